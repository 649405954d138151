import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

// How far the touch target reaches above and below the 32-high chip: 48 in all.
const REACH = 8;

/**
 * A choice chip as Material sizes it: the 32-high chip under a 48-high touch target. The target
 * lies over the chip and reaches into the room around it, so rows of chips stay as close as
 * before; it takes the press and carries the role and state, and the chip only shows.
 */
export function FilterChip({ label, selected, onPress, testID }: FilterChipProps) {
  return (
    <View>
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Chip
          selected={selected}
          showSelectedCheck
          mode={selected ? 'flat' : 'outlined'}
          style={styles.chip}
        >
          {label}
        </Chip>
      </View>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected }}
        // The web takes the chosen state from here.
        {...(Platform.OS === 'web' ? { 'aria-pressed': selected } : null)}
        testID={testID}
        style={styles.target}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 999 },
  target: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: -REACH,
    bottom: -REACH,
    borderRadius: 999,
  },
});
