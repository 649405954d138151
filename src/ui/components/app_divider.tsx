/*
 * Draws Paper's divider in the theme's colour and thickness.
 */
import React from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import { Divider } from 'react-native-paper';

import { useAppTheme } from '../theme';

export function AppDivider({ style }: { style?: StyleProp<ViewStyle> }) {
  const { divider } = useAppTheme().app;
  // The caller's style comes last, so it wins over either theme value.
  return <Divider style={[{ backgroundColor: divider.color, height: divider.thickness }, style]} />;
}
