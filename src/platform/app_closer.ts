/*
 * Leaves the app through React Native's BackHandler, which does nothing on iOS.
 */
import { BackHandler } from 'react-native';

import type { AppCloser } from './types';

export const appCloser: AppCloser = {
  close() {
    BackHandler.exitApp();
  },
};
