import type { AppCloser } from './types';

// A page cannot close its own tab, so closing the app does nothing in the web build.
export const appCloser: AppCloser = {
  close() {},
};
