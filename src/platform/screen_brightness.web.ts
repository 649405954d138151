import type { ScreenBrightness } from './types';

// A page has no say over the screen's brightness, so the web build reports full brightness and
// leaves it alone.
export const screenBrightness: ScreenBrightness = {
  get: async () => 1,
  set: async () => {},
  restore: async () => {},
};
