import React, { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { Icon, Menu, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { useCloseOnBack } from '../use_close_on_back';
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
  // The menu mounts at its first opening: on the web, the toolkit's menu moves the focus to its
  // button whenever it mounts closed, which would take it from the field being typed in.
  const [used, setUsed] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  const anchor = (
    <TouchableRipple
      borderless
      onPress={() => {
        Keyboard.dismiss();
        setUsed(true);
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
  );
  return (
    <View style={styles.row}>
      <AppText variant="bodyLarge">Sexo:</AppText>
      {used ? (
        <Menu
          visible={open}
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          anchor={anchor}
        >
          {/* The items' own role needs a menu around them. */}
          <View accessibilityRole="menu" accessibilityLabel="Sexo">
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
          </View>
        </Menu>
      ) : (
        anchor
      )}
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
