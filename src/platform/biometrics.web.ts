import type { Biometrics } from './types';

// Browsers have no biometric prompt the app could use for this, so the web build reports a
// device without biometrics and the biometric sign-in is never offered there.
export const biometrics: Biometrics = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};
