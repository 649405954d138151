import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme';

export interface AppCardProps {
  children: ReactNode;
  /** Inner padding is the caller's. */
  style?: StyleProp<ViewStyle>;
  /**
   * Makes the card a touch target behind its content: taps on the card's own buttons stay
   * theirs, and the content the caller marks `pointerEvents="none"` lets taps through.
   */
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
}

export function AppCard({ children, style, onPress, accessibilityLabel, testID }: AppCardProps) {
  const { card } = useAppTheme().app;
  const box = [card, style];
  if (!onPress) {
    return (
      <View style={box} testID={testID} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  // The target is a sibling, not a parent, of the content, so no button sits inside another.
  return (
    <View style={box} testID={testID}>
      <TouchableRipple
        borderless
        onPress={onPress}
        style={[StyleSheet.absoluteFill, { borderRadius: card.borderRadius }]}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
      >
        <View />
      </TouchableRipple>
      <View pointerEvents="box-none">{children}</View>
    </View>
  );
}
