import React, { type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme';

export interface AppCardProps {
  children: ReactNode;
  /** Inner padding is the caller's. */
  style?: StyleProp<ViewStyle>;
  /** Makes the whole card a touch target. */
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
  return (
    <TouchableRipple
      borderless
      onPress={onPress}
      style={box}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    >
      <View>{children}</View>
    </TouchableRipple>
  );
}
