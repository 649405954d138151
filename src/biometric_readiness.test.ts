/*
 * Checks both unlock rules against a fake device for all four combinations of its two answers,
 * then with no biometrics service at all.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { canUnlockWithAnyCredential, canUnlockWithBiometricsOnly } from './biometric_readiness';
import { setServices } from './platform/registry';
import type { Biometrics } from './platform/types';

function device(canCheck: boolean, supported: boolean): Biometrics {
  return {
    canCheckBiometrics: async () => canCheck,
    isDeviceSupported: async () => supported,
    authenticate: async () => true,
  };
}

describe('the two biometric rules', () => {
  // Removes the fake after each test, so no device carries over into the next one.
  afterEach(() => setServices({ biometrics: undefined }));

  // [can check biometrics, device supported, any credential, biometrics only]
  const cases: [boolean, boolean, boolean, boolean][] = [
    [true, true, true, true],
    [true, false, true, false],
    [false, true, true, false],
    [false, false, false, false],
  ];
  // The rules part on mixed answers: for true and false, `||` gives true while `&&` gives false.
  for (const [canCheck, supported, any, only] of cases) {
    test(`can check ${canCheck}, supported ${supported}`, async () => {
      setServices({ biometrics: device(canCheck, supported) });
      assert.equal(await canUnlockWithAnyCredential(), any);
      assert.equal(await canUnlockWithBiometricsOnly(), only);
    });
  }

  // Both rules are async functions, so a throw caused by the absent service reaches the caller as
  // a rejection, not as false.
  test('a device that cannot answer rejects under both rules', async () => {
    setServices({ biometrics: undefined });
    await assert.rejects(canUnlockWithAnyCredential());
    await assert.rejects(canUnlockWithBiometricsOnly());
  });
});
