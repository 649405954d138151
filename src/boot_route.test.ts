/*
 * Runs bootRoute on what readStoredBootData returns, so the reading of stored text and the choice
 * of the first screen are checked as one path. Each table row pairs stored items with the route
 * they must give, on a storage object built for that row alone. The last test takes storage that
 * throws: the reader must answer null, which bootRoute turns into the login.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bootRoute } from './boot_route';
import { readStoredBootData, WEB_STORAGE_KEYS as K, type SyncStorage } from './stored_boot_data';

/**
 * The result is a getter because the reader obtains the storage itself, which lets access fail
 * inside it. `??` replaces only a missing key, so an empty token still arrives as text, not as
 * null.
 */
const storage =
  (items: Record<string, string>): (() => SyncStorage) =>
  () => ({ getItem: (key) => items[key] ?? null });

describe('the first route read at once from the browser storage', () => {
  const cases: [string, Record<string, string>, ReturnType<typeof bootRoute>][] = [
    ['nothing stored', {}, { kind: 'login' }],
    ['an empty token', { [K.token]: '' }, { kind: 'login' }],
    ['the flag without a token', { [K.biometricEnabled]: 'true' }, { kind: 'login' }],
    ['a token', { [K.token]: 'tok' }, { kind: 'home', token: 'tok', gated: false }],
    [
      'a token and the flag off',
      { [K.token]: 'tok', [K.biometricEnabled]: 'false' },
      { kind: 'home', token: 'tok', gated: false },
    ],
    [
      'a token and the flag on',
      { [K.token]: 'tok', [K.biometricEnabled]: 'true' },
      { kind: 'home', token: 'tok', gated: true },
    ],
    [
      'a token an older build kept',
      { [K.legacyToken]: '"old"' },
      { kind: 'home', token: 'old', gated: false },
    ],
    [
      'both tokens: the protected one wins',
      { [K.legacyToken]: '"old"', [K.token]: 'new' },
      { kind: 'home', token: 'new', gated: false },
    ],
    // What the store refuses to read counts as a failed load: the login, also with a token.
    ['an unreadable flag', { [K.token]: 'tok', [K.biometricEnabled]: '{' }, { kind: 'login' }],
    [
      'a flag that is not true/false',
      { [K.token]: 'tok', [K.biometricEnabled]: '"yes"' },
      { kind: 'login' },
    ],
    [
      'an older token that is not a text',
      { [K.legacyToken]: '7', [K.token]: 'tok' },
      { kind: 'login' },
    ],
  ];
  for (const [name, items, route] of cases) {
    test(name, () => assert.deepEqual(bootRoute(readStoredBootData(storage(items))), route));
  }

  test('storage that throws, on access or on a read, routes to the login', () => {
    const noStorage = () => {
      throw new Error('SecurityError');
    };
    // Here access succeeds and the failure comes one step later, at getItem; noStorage fails
    // before any key is asked for.
    const failingRead = () => ({
      getItem: () => {
        throw new Error('blocked');
      },
    });
    assert.equal(readStoredBootData(noStorage), null);
    assert.equal(readStoredBootData(failingRead), null);
    assert.deepEqual(bootRoute(readStoredBootData(noStorage)), { kind: 'login' });
  });
});
