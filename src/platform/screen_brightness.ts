import * as Brightness from 'expo-brightness';
import { Platform } from 'react-native';

import type { ScreenBrightness } from './types';

// Only the window-level calls: on Android they override the brightness of this app's window
// alone, and the override ends with the window, so no crash can leave it behind.
let before: number | null = null;

export const screenBrightness: ScreenBrightness = {
  get: () => Brightness.getBrightnessAsync(),

  async set(value) {
    // iOS has no window-level override to drop, so its earlier level is kept to put back.
    if (Platform.OS !== 'android' && before === null) {
      before = await Brightness.getBrightnessAsync();
    }
    await Brightness.setBrightnessAsync(value);
  },

  async restore() {
    if (Platform.OS === 'android') {
      // Back to following the system setting, automatic brightness included.
      await Brightness.restoreSystemBrightnessAsync();
      return;
    }
    if (before === null) return;
    const level = before;
    before = null;
    await Brightness.setBrightnessAsync(level);
  },
};
