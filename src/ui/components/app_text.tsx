// Paper's Text in the theme's colours.
import React from 'react';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme';

export type AppTextProps = React.ComponentProps<typeof Text>;

/** Paper's Text with the colour the theme gives the variant's style. */
export function AppText({ variant, style, ...rest }: AppTextProps) {
  const theme = useAppTheme();
  const color = variant ? theme.app.textColors[variant] : undefined;
  return <Text variant={variant} style={[color ? { color } : null, style]} {...rest} />;
}
