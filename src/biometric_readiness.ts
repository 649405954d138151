// Whether the device can confirm the person, under the two rules of its two kinds of prompt.
// Both ask the same two questions, in the same order; a failure to answer rejects.
import { service } from './platform/registry';

/**
 * The lock screen's rule: its prompt takes the screen lock as well as a biometric, so either
 * answer yes will do. The profile's switch follows it, since the switch turns that lock on.
 */
export async function canUnlockWithAnyCredential(): Promise<boolean> {
  const biometrics = service('biometrics');
  const canCheck = await biometrics.canCheckBiometrics();
  const supported = await biometrics.isDeviceSupported();
  return canCheck || supported;
}

/** The sign-in's rule: its prompts take biometrics only, so both answers must be yes. */
export async function canUnlockWithBiometricsOnly(): Promise<boolean> {
  const biometrics = service('biometrics');
  const canCheck = await biometrics.canCheckBiometrics();
  const supported = await biometrics.isDeviceSupported();
  return canCheck && supported;
}
