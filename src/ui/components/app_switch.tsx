import React from 'react';
import { Platform, Switch } from 'react-native';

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
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      thumbColor={value ? s.thumbOn : s.thumbOff}
      trackColor={{ true: s.trackOn, false: s.trackOff }}
      ios_backgroundColor={s.trackOff}
      // react-native-web takes the "on" thumb separately.
      {...(Platform.OS === 'web' ? { activeThumbColor: s.thumbOn } : null)}
    />
  );
}
