import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStorage } from './types';

/** The device's key-value store (AsyncStorage keeps it in localStorage on the web). */
export const preferenceStorage: PreferenceStorage = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const out: [string, string][] = [];
    for (const [key, value] of pairs) {
      if (value !== null) out.push([key, value]);
    }
    return out;
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
