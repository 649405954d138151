// The title bar's "Mais opções" button and its menu.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text, TouchableRipple } from 'react-native-paper';

import { BAR_ICON_TARGET } from '../../ui/components';
import { useAppTheme } from '../../ui/theme';
import type { HomeMenu } from './use_home_menu';

export function HomeMenuButton({ menu }: { menu: HomeMenu }) {
  const theme = useAppTheme();
  const button = (
    <Appbar.Action
      icon="dots-vertical"
      onPress={menu.show}
      color={theme.app.appBar.iconColor}
      accessibilityLabel="Mais opções"
      style={BAR_ICON_TARGET}
    />
  );
  // The menu mounts at its first use: on the web, the toolkit's menu moves the focus to its
  // button whenever it mounts closed, which would take it from wherever the person was.
  if (!menu.used) return button;
  return (
    <Menu visible={menu.open} onDismiss={menu.dismiss} anchor={button} anchorPosition="bottom">
      {/* The items' own role needs a menu around them. */}
      <View accessibilityRole="menu" accessibilityLabel="Mais opções">
        <MenuEntry title="Meus dados / Configurações" onPress={() => void menu.openProfile()} />
        <MenuEntry title="Fechar app" onPress={menu.closeApp} />
        <MenuEntry title="Sair (trocar conta)" onPress={() => void menu._logoutAndGoToLogin()} />
      </View>
    </Menu>
  );
}

/**
 * A menu entry as the toolkit draws one, but its text wraps: the toolkit's stays on one line and
 * ends in "…" under a large system font.
 */
function MenuEntry({ title, onPress }: { title: string; onPress: () => void }) {
  const { colors } = useAppTheme();
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="menuitem" style={styles.menuEntry}>
      <Text variant="bodyLarge" selectable={false} style={{ color: colors.onSurface }}>
        {title}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // The toolkit's item: 48 high (at least), 112 to 280 wide, its text 16 in from the start.
  menuEntry: {
    minHeight: 48,
    minWidth: 112,
    maxWidth: 280,
    paddingLeft: 16,
    paddingRight: 12,
    paddingVertical: 8,
    justifyContent: 'center',
  },
});
