import { PermissionsAndroid, Platform } from 'react-native';
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onTokenRefresh,
  requestPermission,
  type Messaging,
} from '@react-native-firebase/messaging';

import type { PushClient } from './types';

function messaging(): Messaging {
  return getMessaging(getApp());
}

/** Firebase Cloud Messaging; the default app comes natively from google-services.json. */
export const pushClient: PushClient = {
  async initialize() {
    try {
      getApp();
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new Error(`Firebase sem app padrão (build sem google-services.json): ${why}`);
    }
  },

  async requestPermission() {
    // Firebase's request does nothing on Android; since Android 13 showing notifications is a
    // runtime permission of its own.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    await requestPermission(messaging(), {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
  },

  async getToken() {
    const token = await getToken(messaging());
    return token === '' ? null : token;
  },

  onTokenRefresh(listener) {
    return onTokenRefresh(messaging(), listener);
  },
};
