import React from 'react';
import { StyleSheet, View, type AccessibilityProps } from 'react-native';
import { Icon } from 'react-native-paper';

import { CONFIRM_GREEN, ERROR_RED, interFont, useAppTheme, withOpacity } from '../theme';
import { AppText } from './app_text';

export interface MessageBoxProps {
  text: string;
  /** Red with the alert icon and announced as an alert; green with the check mark otherwise. */
  isError: boolean;
  accessibilityLiveRegion?: AccessibilityProps['accessibilityLiveRegion'];
  testID?: string;
  /** The box itself, for a form that brings it into view after a refusal. */
  boxRef?: React.Ref<View>;
}

/** A form's outcome in a tinted box under its buttons. */
export function MessageBox({
  text,
  isError,
  accessibilityLiveRegion,
  testID,
  boxRef,
}: MessageBoxProps) {
  const { messageText } = useAppTheme().app;
  const tone = isError ? ERROR_RED : CONFIRM_GREEN;
  return (
    <View
      ref={boxRef}
      testID={testID}
      accessible
      // Focusable by the routine only, so the web's reader can be moved onto it.
      tabIndex={-1}
      accessibilityRole={isError ? 'alert' : 'text'}
      accessibilityLiveRegion={accessibilityLiveRegion}
      style={[
        styles.box,
        { borderColor: withOpacity(tone, 0.25), backgroundColor: withOpacity(tone, 0.1) },
      ]}
    >
      <Icon
        source={isError ? 'alert-circle-outline' : 'check-circle-outline'}
        size={20}
        color={tone}
      />
      <AppText
        style={[
          styles.text,
          interFont('600'),
          { color: isError ? messageText.error : messageText.success },
        ]}
      >
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  text: { flex: 1 },
});
