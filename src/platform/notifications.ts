import {
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
  AndroidImportance,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  getLastNotificationResponse,
  setNotificationChannelAsync,
  setNotificationHandler,
  type Notification,
  type NotificationResponse,
} from 'expo-notifications';

import { SEED_COLOR } from '../ui/theme/scheme_roles';
import type { AppNotification, Notifications } from './types';

// The back end addresses every message to this channel; the system shows it as "Cupons" in the
// app's notification settings. Icon and colour come from the manifest (app.config.ts).
const CHANNEL_ID = 'cupons';
const CHANNEL_NAME = 'Cupons';

function toAppNotification(n: Notification): AppNotification {
  const content = n.request.content.data;
  // A message the system drew while the app was away may carry its data only on the
  // Firebase message itself.
  const trigger = n.request.trigger as { remoteMessage?: { data?: Record<string, string> } } | null;
  const data =
    content && Object.keys(content).length > 0 ? content : (trigger?.remoteMessage?.data ?? {});
  return { id: n.request.identifier, data: data as Record<string, unknown> };
}

function isTap(r: NotificationResponse): boolean {
  return r.actionIdentifier === DEFAULT_ACTION_IDENTIFIER;
}

/** Notifications through Expo's module, which receives them from Firebase Cloud Messaging. */
export const notifications: Notifications = {
  async configure() {
    // With the app in front the system shows nothing by itself; these are shown as in the back.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    await setNotificationChannelAsync(CHANNEL_ID, {
      name: CHANNEL_NAME,
      importance: AndroidImportance.HIGH,
      lightColor: SEED_COLOR,
    });
  },

  onReceived(listener) {
    const sub = addNotificationReceivedListener((n) => listener(toAppNotification(n)));
    return () => sub.remove();
  },

  onTapped(listener) {
    const sub = addNotificationResponseReceivedListener((r) => {
      if (isTap(r)) listener(toAppNotification(r.notification));
    });
    return () => sub.remove();
  },

  launchTap() {
    const r = getLastNotificationResponse();
    if (r === null || !isTap(r)) return null;
    // Read once: a later start of the screens must not open the same coupon again.
    clearLastNotificationResponse();
    return toAppNotification(r.notification);
  },
};
