import React from 'react';
import { Platform, Pressable, StyleSheet, Switch } from 'react-native';

import { useAppTheme } from '../theme';

export interface AppSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

export function AppSwitch({
  value,
  onValueChange,
  disabled,
  accessibilityLabel,
  testID,
}: AppSwitchProps) {
  const s = useAppTheme().app.switch;
  const colours = {
    thumbColor: value ? s.thumbOn : s.thumbOff,
    trackColor: { true: s.trackOn, false: s.trackOff },
    ios_backgroundColor: s.trackOff,
  };
  if (Platform.OS !== 'web') {
    return (
      <Switch
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        {...colours}
      />
    );
  }
  // react-native-web takes the "on" thumb separately.
  const webThumb = { activeThumbColor: s.thumbOn };
  // react-native-web's switch takes touches only on the 40 × 20 it draws, and that size is its
  // look. So a 48 × 48 target around it is the switch for touch and assistive technology, and the
  // drawn one only shows: disabled (given colours, that keeps its look) and hidden.
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      aria-checked={value}
      aria-disabled={disabled === true}
      testID={testID}
      style={styles.webTarget}
    >
      <Switch value={value} disabled aria-hidden pointerEvents="none" {...colours} {...webThumb} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Reaches into the room around the switch, so its row keeps its height.
  webTarget: {
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: -12,
    marginHorizontal: -4,
  },
});
