// Above the coupons: the banner slider, the "expired" switch and the filter chips.
import React from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AppSwitch, AppText, FilterChip } from '../../ui/components';
import { interFont } from '../../ui/theme';
import { AdBannerSlider } from './ad_banner';
import { PAGE_PADDING } from './use_fixed_header';
import type { HomeState } from './use_home_state';

export interface ListHeaderProps {
  state: HomeState;
  /** The banner's width; the banner waits for it. */
  width: number;
  /** Drawn inside the list, which has the side padding already. */
  inList: boolean;
  onLayout(e: LayoutChangeEvent): void;
  onOpenUrl(link: string): void;
}

export function ListHeader({ state, width, inList, onLayout, onOpenUrl }: ListHeaderProps) {
  return (
    <View style={[styles.fixed, inList && styles.fixedInList]} onLayout={onLayout}>
      {width > 0 ? <AdBannerSlider width={width} onOpen={onOpenUrl} /> : null}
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
}

const styles = StyleSheet.create({
  fixed: { paddingHorizontal: PAGE_PADDING, paddingTop: 8, gap: 12 },
  // Inside the list, whose content has the same side padding; as high as in place.
  fixedInList: { paddingHorizontal: 0, paddingTop: 0, paddingBottom: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { fontSize: 15, ...interFont('600'), flexShrink: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingBottom: 4 },
});
