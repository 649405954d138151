import React, { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { Icon, Menu, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { AppText } from './app_text';

export const SEX_CODES = ['M', 'F', 'O'] as const;
export type SexCode = (typeof SEX_CODES)[number];

export interface SexSelectProps {
  /** The current code, shown as it is: also one that is not among the menu's choices. */
  value: string;
  onChange(code: SexCode): void;
}

/** The row "Sexo:" with "M" / "F" / "O" in a menu under a button that shows the current code. */
export function SexSelect({ value, onChange }: SexSelectProps) {
  const { colors, app } = useAppTheme();
  const { textField } = app;
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.row}>
      <AppText variant="bodyLarge">Sexo:</AppText>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <TouchableRipple
            borderless
            onPress={() => {
              Keyboard.dismiss();
              setOpen(true);
            }}
            accessibilityRole="button"
            accessibilityLabel={`Sexo: ${value}`}
            accessibilityState={{ expanded: open }}
            style={[
              styles.box,
              {
                borderRadius: textField.borderRadius,
                borderColor: textField.outlineColor,
                borderWidth: textField.outlineWidth,
                backgroundColor: textField.fillColorOnSurface,
              },
            ]}
          >
            <View style={styles.value}>
              <AppText variant="bodyLarge" style={{ color: colors.onSurface }}>
                {value}
              </AppText>
              <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={colors.onSurface} />
            </View>
          </TouchableRipple>
        }
      >
        {SEX_CODES.map((code) => (
          <Menu.Item
            key={code}
            title={code}
            trailingIcon={code === value ? 'check' : undefined}
            onPress={() => {
              setOpen(false);
              onChange(code);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  box: { minWidth: 96 },
  value: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 8,
    paddingVertical: 12,
  },
});
