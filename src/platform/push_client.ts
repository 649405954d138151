import Constants from 'expo-constants';
import {
  addPushTokenListener,
  getDevicePushTokenAsync,
  requestPermissionsAsync,
  type DevicePushToken,
} from 'expo-notifications';

import type { PushClient } from './types';

/** The FCM registration token carried by an Android device token, or null. */
function fcmToken(token: DevicePushToken): string | null {
  return token.type === 'android' && typeof token.data === 'string' && token.data !== ''
    ? token.data
    : null;
}

// Every successful fetch is also echoed to the token listeners; only a token the app has not
// been given yet counts as a refresh.
let known: string | undefined;

/** Firebase Cloud Messaging through Expo's notifications module. */
export const pushClient: PushClient = {
  async initialize() {
    // Firebase starts natively from google-services.json. A build made without it would only
    // fail every fetch, so it is reported here once instead.
    if (Constants.expoConfig?.extra?.pushConfigured === false) {
      throw new Error('build sem google-services.json');
    }
  },

  async requestPermission() {
    // On Android 13 and later this asks for the POST_NOTIFICATIONS runtime permission (earlier
    // versions grant it with the installation); the call takes its options for iOS alone.
    await requestPermissionsAsync({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowProvisional: false,
        allowCriticalAlerts: false,
        allowDisplayInCarPlay: false,
        provideAppNotificationSettings: false,
      },
    });
  },

  async getToken() {
    const token = fcmToken(await getDevicePushTokenAsync());
    if (token !== null) known = token;
    return token;
  },

  onTokenRefresh(listener) {
    const subscription = addPushTokenListener((t) => {
      const token = fcmToken(t);
      if (token === null || token === known) return;
      known = token;
      listener(token);
    });
    return () => subscription.remove();
  },
};
