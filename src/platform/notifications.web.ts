import type { Notifications } from './types';

// The web build has no push messages to show (its push client is a development one), so nothing
// ever arrives or is tapped here; the app's handling is the same and simply never called.
export const notifications: Notifications = {
  async configure() {},
  onReceived() {
    return () => {};
  },
  onTapped() {
    return () => {};
  },
  launchTap() {
    return null;
  },
};
