// The signed-in person's coupons under the rotating banner.
import React, { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Menu, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthStore } from '../../auth_store';
import type { CouponItem } from '../../models';
import { service } from '../../platform/registry';
import { AppBar, AppSwitch, AppText, BAR_ICON_TARGET, FilterChip } from '../../ui/components';
import { useAppNavigation } from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { ScreenContainer } from '../../ui/screen_container';
import { useCloseOnBack } from '../../ui/use_close_on_back';
import { interFont, useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import { AdBannerSlider } from './ad_banner';
import { CouponCard } from './coupon_card';
import { couponKey } from './home_rules';
import { useHomeState } from './use_home_state';

const PAGE_PADDING = 16;

export function HomeScreen({ token }: { token: string }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const state = useHomeState(token);
  const { _load } = state;
  const [menuOpen, setMenuOpen] = useState(false);
  useCloseOnBack(menuOpen, () => setMenuOpen(false));
  const [width, setWidth] = useState(0);
  // Banner, switch and chips stay in place above the list; when a large system font makes them
  // take more than half the page, they scroll with the list so that it keeps its room.
  const [bodyHeight, setBodyHeight] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  const headerScrolls = bodyHeight > 0 && headerHeight > bodyHeight / 2;

  const openDetails = useCallback(
    async (coupon: CouponItem) => {
      const result = await navigation.push('CouponDetails', { token, coupon });
      if (result === true && mounted()) void _load(true);
    },
    [navigation, token, mounted, _load],
  );

  const copyCode = useCallback(
    async (code: string) => {
      try {
        await service('clipboard').setText(code);
      } catch {
        if (mounted()) showNotice('Não foi possível copiar o código.');
        return;
      }
      if (mounted()) showNotice('Código copiado!');
    },
    [mounted],
  );

  const _openUrl = useCallback(
    async (link: string) => {
      let opened = false;
      try {
        opened = await service('urlOpener').open(link);
      } catch {
        opened = false;
      }
      if (!opened && mounted()) showNotice('Não foi possível abrir o link.');
    },
    [mounted],
  );

  const openProfile = useCallback(async () => {
    setMenuOpen(false);
    await navigation.push('Profile', { token });
    if (mounted()) void _load(true);
  }, [navigation, token, mounted, _load]);

  const closeApp = useCallback(() => {
    setMenuOpen(false);
    try {
      service('appCloser').close();
    } catch {
      // Nothing to close on this platform.
    }
  }, []);

  const _logoutAndGoToLogin = useCallback(async () => {
    setMenuOpen(false);
    await AuthStore.logout();
    if (mounted()) navigation.replace('Login');
  }, [mounted, navigation]);

  const activate = state._activateFromList;
  const activating = state._activating;
  const renderItem: ListRenderItem<CouponItem> = useCallback(
    ({ item }) => (
      <CouponCard
        coupon={item}
        activationBusy={item.statusShow === 'DESATIVADO' && activating}
        onActivate={activate}
        onOpen={openDetails}
        onCopy={copyCode}
      />
    ),
    [activating, activate, openDetails, copyCode],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setWidth(Math.max(0, e.nativeEvent.layout.width - 2 * PAGE_PADDING));
  }, []);

  // The menu mounts at its first use: on the web, the toolkit's menu moves the focus to its
  // button whenever it mounts closed, which would take it from wherever the person was.
  const [menuUsed, setMenuUsed] = useState(false);
  const menuButton = (
    <Appbar.Action
      icon="dots-vertical"
      onPress={() => {
        setMenuUsed(true);
        setMenuOpen(true);
      }}
      color={theme.app.appBar.iconColor}
      accessibilityLabel="Mais opções"
      style={BAR_ICON_TARGET}
    />
  );

  let body: React.ReactNode;
  if (state._loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Carregando cupons" color={theme.colors.primary} />
      </View>
    );
  } else if (state._error !== undefined && state._items.length === 0) {
    body = (
      <View style={styles.center}>
        <AppText variant="bodyMedium" style={styles.centerText}>
          {state._error}
        </AppText>
      </View>
    );
  } else {
    const header = (
      <View
        style={[styles.fixed, headerScrolls && styles.fixedInList]}
        onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}
      >
        {width > 0 ? <AdBannerSlider width={width} onOpen={_openUrl} /> : null}
        <View style={styles.switchRow}>
          <AppText style={styles.switchLabel}>Mostrar cupons expirados</AppText>
          <AppSwitch
            value={state._showExpired}
            onValueChange={(v) => void state.setShowExpired(v)}
            accessibilityLabel="Mostrar cupons expirados"
          />
        </View>
        <View style={styles.chips}>
          {state._filterChips.map((chip) => (
            <FilterChip
              key={chip.key}
              label={chip.label}
              selected={state._filter === chip.key}
              onPress={() => state.chooseFilter(chip.key)}
              testID={`filter-chip-${chip.key}`}
            />
          ))}
        </View>
      </View>
    );
    body = (
      // Its own key: the web build watches the size only of views that have onLayout from their
      // first render, and this one would otherwise take the place of the loading view.
      <View
        key="list"
        style={styles.page}
        onLayout={(e) => setBodyHeight(e.nativeEvent.layout.height)}
      >
        {headerScrolls ? null : header}
        <FlatList
          style={styles.list}
          ListHeaderComponent={headerScrolls ? header : null}
          data={state._filteredItems}
          keyExtractor={couponKey}
          renderItem={renderItem}
          contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 16 }]}
          ItemSeparatorComponent={Gap}
          ListEmptyComponent={
            <AppText variant="bodyMedium" style={styles.empty}>
              Nenhum cupom para este filtro.
            </AppText>
          }
          refreshControl={
            <RefreshControl
              refreshing={state.refreshing}
              onRefresh={() => void state.pullToRefresh()}
              colors={[theme.colors.primary]}
              tintColor={theme.colors.primary}
            />
          }
          initialNumToRender={6}
          windowSize={7}
          removeClippedSubviews
        />
      </View>
    );
  }

  return (
    <ScreenContainer edges={['top', 'left', 'right']}>
      <View style={styles.page} onLayout={onLayout}>
        <AppBar title="Meus cupons">
          {menuUsed ? (
            <Menu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              anchor={menuButton}
              anchorPosition="bottom"
            >
              {/* The items' own role needs a menu around them. */}
              <View accessibilityRole="menu" accessibilityLabel="Mais opções">
                <MenuEntry title="Meus dados / Configurações" onPress={() => void openProfile()} />
                <MenuEntry title="Fechar app" onPress={closeApp} />
                <MenuEntry title="Sair (trocar conta)" onPress={() => void _logoutAndGoToLogin()} />
              </View>
            </Menu>
          ) : (
            menuButton
          )}
        </AppBar>
        {body}
      </View>
    </ScreenContainer>
  );
}

function Gap() {
  return <View style={styles.gap} />;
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
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  fixed: { paddingHorizontal: PAGE_PADDING, paddingTop: 8, gap: 12 },
  // Inside the list, whose content has the same side padding; as high as in place.
  fixedInList: { paddingHorizontal: 0, paddingTop: 0, paddingBottom: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { fontSize: 15, ...interFont('600'), flexShrink: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingBottom: 4 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: PAGE_PADDING, paddingTop: 8 },
  gap: { height: 12 },
  empty: { textAlign: 'center', marginTop: 32 },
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
