import type { PushClient } from './types';

// The development push client: a browser has no Firebase push here, so each browser profile
// gets one random token of its own and sign-in and push registration run end to end.
const TOKEN_KEY = 'dev_push_token';

function newToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return 'web-dev-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const pushClient: PushClient = {
  async initialize() {},
  async requestPermission() {},
  async getToken() {
    let token = window.localStorage.getItem(TOKEN_KEY);
    if (!token) {
      token = newToken();
      window.localStorage.setItem(TOKEN_KEY, token);
    }
    return token;
  },
  onTokenRefresh() {
    return () => {};
  },
};
