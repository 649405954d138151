// A coupon's code in an outlined box with its copy button, on the card and on the details.
import React from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { AppText } from './app_text';
import { useAppTheme } from '../theme';

export interface CouponCodeBoxProps {
  code: string;
  onCopy(): void;
  /** The code's size, letter spacing, weight and colour. */
  codeStyle: StyleProp<TextStyle>;
  iconSize: number;
  /** The copy icon's colour; Paper's own without. */
  iconColor?: string;
  /** Of the code's text. */
  testID?: string;
}

/** A code worth copying: an empty one would only clear what the person had copied. */
export function hasCode(code: string): boolean {
  return code.trim() !== '';
}

export function CouponCodeBox({
  code,
  onCopy,
  codeStyle,
  iconSize,
  iconColor,
  testID,
}: CouponCodeBoxProps) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.box, { borderColor: colors.outlineVariant }]}>
      <AppText style={[styles.code, codeStyle]} selectable testID={testID}>
        {code}
      </AppText>
      <IconButton
        icon="content-copy"
        size={iconSize}
        iconColor={iconColor}
        onPress={onCopy}
        disabled={!hasCode(code)}
        accessibilityLabel="Copiar código"
        style={styles.copy}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingLeft: 14,
  },
  code: { flex: 1 },
  copy: { margin: 0, width: 48, height: 48 },
});
