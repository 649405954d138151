import type { SecureStorage } from './types';

// A browser has no protected credential storage; the web build exists only for trying and
// testing the app on a laptop, so the token sits in localStorage (prefixed, so the preference
// store, which shares localStorage, never sees it under its own "token" key).
const PREFIX = 'secure:';

export const secureStorage: SecureStorage = {
  getItem: async (key) => window.localStorage.getItem(PREFIX + key),
  setItem: async (key, value) => window.localStorage.setItem(PREFIX + key, value),
  deleteItem: async (key) => window.localStorage.removeItem(PREFIX + key),
};
