// The signed-in person's coupons under the rotating banner.
import React, { useCallback, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CouponItem } from '../../models';
import { useCouponNotifications } from '../../notifications/use_coupon_notifications';
import { AppBar, AppText, FilledButton } from '../../ui/components';
import { ScreenContainer } from '../../ui/screen_container';
import { useAppTheme } from '../../ui/theme';
import { CouponCard } from './coupon_card';
import { HomeMenuButton } from './home_menu';
import { couponKeys } from './home_rules';
import { ListHeader } from './list_header';
import { useCardActions } from './use_card_actions';
import { PAGE_PADDING, useFixedHeader } from './use_fixed_header';
import { useHomeMenu } from './use_home_menu';
import { useHomeState } from './use_home_state';

/**
 * The hooks feed one another: the list state supplies _load, which the menu and the card actions
 * call with silent=true after the profile or an activation, and the measured layout decides where
 * the header goes. One of three bodies is then chosen: the spinner, the error text or the list.
 */
export function HomeScreen({ token }: { token: string }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const state = useHomeState(token);
  const menu = useHomeMenu(token, state._load);
  const actions = useCardActions(token, state._load);
  const layout = useFixedHeader();

  // useCardActions returns a new object at each render while its callbacks are memoised, so the
  // callbacks are taken out here and used as dependencies instead of the object.
  const { openDetails, copyCode } = actions;
  useCouponNotifications({
    loading: state._loading,
    items: state._items,
    load: state._load,
    openDetails,
  });
  const activate = state._activateFromList;
  const activating = state._activating;
  // The function changes when activating flips, which makes FlatList draw its rows again with the
  // new flag. Every DESATIVADO card turns busy, not just the tapped one; a card with another
  // status gets false before and after.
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

  // The keys run parallel to _filteredItems: keyOf ignores the item and looks up its index, so the
  // list's data must be this same array. Row 2 gets keys[2].
  const keys = useMemo(() => couponKeys(state._filteredItems), [state._filteredItems]);
  const keyOf = useCallback((_item: CouponItem, index: number) => keys[index], [keys]);

  let body: React.ReactNode;
  if (state._loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Carregando cupons" color={theme.colors.primary} />
      </View>
    );
  } else if (state._error !== undefined && state._items.length === 0) {
    // The error takes the page only while no coupon is held. If a reload fails with 3 coupons
    // still in _items, the list branch below keeps showing them.
    body = (
      <View style={styles.center}>
        <AppText variant="bodyMedium" style={styles.centerText}>
          {state._error}
        </AppText>
        {/* A refused session cannot be cured by a reload: a way back to the login. */}
        {state.sessionRefused ? (
          <FilledButton
            label="Entrar novamente"
            onPress={() => void menu._logoutAndGoToLogin()}
            style={styles.again}
          />
        ) : null}
      </View>
    );
  } else {
    // One element serves both places, and its measured height feeds headerScrolls again. In place
    // it has 8 of top padding, in the list 8 of bottom padding; if these differed, moving the
    // header could change the very height that decided the move.
    const header = (
      <ListHeader
        state={state}
        width={layout.width}
        inList={layout.headerScrolls}
        onLayout={layout.onHeaderLayout}
        onOpenUrl={actions._openUrl}
      />
    );
    body = (
      // Its own key: the web build watches the size only of views that have onLayout from their
      // first render, and this one would otherwise take the place of the loading view.
      <View key="list" style={styles.page} onLayout={layout.onBodyLayout} testID="home-body">
        {layout.headerScrolls ? null : header}
        <FlatList
          style={styles.list}
          ListHeaderComponent={layout.headerScrolls ? header : null}
          data={state._filteredItems}
          keyExtractor={keyOf}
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

  // The bottom edge is left out, so the list's own padding keeps the last card clear: an inset of
  // 34 gives 50. The page's width is measured outside the body and so is known while coupons still
  // load; 360 leaves 328 for the banner.
  return (
    <ScreenContainer edges={['top', 'left', 'right']}>
      <View style={styles.page} onLayout={layout.onPageLayout}>
        <AppBar title="Meus cupons">
          <HomeMenuButton menu={menu} />
        </AppBar>
        {body}
      </View>
    </ScreenContainer>
  );
}

/**
 * Declared outside HomeScreen so that its identity stays the same; a component made during render
 * would remount every separator each time.
 */
function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  again: { marginTop: 16 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: PAGE_PADDING, paddingTop: 8 },
  gap: { height: 12 },
  empty: { textAlign: 'center', marginTop: 32 },
});
