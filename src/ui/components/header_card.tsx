import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { BRAND, interFont, useAppTheme, withOpacity } from '../theme';
import { AppCard } from './app_card';
import { AppText } from './app_text';

export interface HeaderCardProps {
  /** A Material Community Icons name, shown on a brand-tinted tile. */
  icon: string;
  title: string;
  subtitle: string;
}

/** The card that opens the signed-out pages: an icon tile, the page's heading and one line. */
export function HeaderCard({ icon, title, subtitle }: HeaderCardProps) {
  const theme = useAppTheme();
  return (
    <AppCard style={styles.card}>
      <View style={styles.header}>
        <View style={styles.tile}>
          {/* The brand navy vanishes on the dark card; there the theme's primary stands in. */}
          <Icon source={icon} size={26} color={theme.dark ? theme.colors.primary : BRAND} />
        </View>
        <View style={styles.headerText}>
          <AppText variant="titleMedium" style={interFont('700')} accessibilityRole="header">
            {title}
          </AppText>
          <AppText variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </AppText>
        </View>
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(BRAND, 0.1),
  },
  headerText: { flex: 1, gap: 2 },
});
