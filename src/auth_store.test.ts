import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { AuthStore } from './auth_store';
import { setServices } from './platform/registry';
import type { PreferenceStorage, PushClient, SecureStorage } from './platform/types';
import { Preferences } from './preferences';
import { PushService, _resetForTests as resetPush } from './push_service';

class FakePrefs implements PreferenceStorage {
  data = new Map<string, string>();
  /**
   * Number of coming loads to reject; each failure uses one up, so 1 fails a single load and lets
   * the next succeed.
   */
  failLoads = 0;
  async loadAll(): Promise<[string, string][]> {
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('disco indisponível');
    }
    return [...this.data.entries()];
  }
  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** Protected storage whose writes can be held back and whose operations can fail. */
class FakeSecure implements SecureStorage {
  data = new Map<string, string>();
  broken = false;
  private hold: Promise<void> | undefined;
  /**
   * Arms a hold for one write and returns the function that lifts it. The promise executor runs
   * synchronously, so `release` is assigned before it is returned.
   */
  holdNextWrite(): () => void {
    let release!: () => void;
    this.hold = new Promise<void>((r) => (release = r));
    return release;
  }
  private async gate(): Promise<void> {
    // The hold is taken and cleared before the wait, so it delays one write and a second write
    // passes straight through. `broken` is read after the wait, so its value at that later moment
    // decides whether the write fails.
    const h = this.hold;
    this.hold = undefined;
    if (h) await h;
    if (this.broken) throw new Error('keystore indisponível');
  }
  async getItem(key: string): Promise<string | null> {
    // Reads never wait on a hold; they only fail while the storage is broken.
    if (this.broken) throw new Error('keystore indisponível');
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await this.gate();
    this.data.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    await this.gate();
    this.data.delete(key);
  }
}

let prefs: FakePrefs;
let secure: FakeSecure;

/** A new process over the same device stores. */
function restart(): void {
  Preferences._resetForTests();
}

beforeEach(() => {
  prefs = new FakePrefs();
  secure = new FakeSecure();
  setServices({ preferenceStorage: prefs, secureStorage: secure });
  restart();
});

describe('AuthStore', () => {
  test('a fresh installation has no token, no CPF and both flags false', async () => {
    assert.equal(await AuthStore.getToken(), undefined);
    assert.equal(await AuthStore.getLastCpf(), undefined);
    assert.equal(await AuthStore.getBiometricEnabled(), false);
    assert.equal(await AuthStore.getBiometricAsked(), false);
  });

  test('the token lives in protected storage only', async () => {
    await AuthStore.saveToken('sess-1');
    assert.equal(secure.data.get('token'), 'sess-1');
    assert.equal(prefs.data.has('token'), false);
    assert.equal(await AuthStore.getToken(), 'sess-1');
  });

  test('logout removes the token and keeps the CPF and both flags across a restart', async () => {
    await AuthStore.saveToken('sess-1');
    await AuthStore.setLastCpf('1234');
    await AuthStore.setBiometricEnabled(true);
    await AuthStore.setBiometricAsked();
    await AuthStore.logout();

    restart();
    assert.equal(await AuthStore.getToken(), undefined);
    assert.equal(await AuthStore.getLastCpf(), '1234');
    assert.equal(await AuthStore.getBiometricEnabled(), true);
    assert.equal(await AuthStore.getBiometricAsked(), true);
  });

  test('logout with nothing stored completes', async () => {
    await AuthStore.logout();
    assert.equal(await AuthStore.getToken(), undefined);
  });

  test('turning biometrics off leaves "biometric_asked" true', async () => {
    await AuthStore.setBiometricAsked();
    await AuthStore.setBiometricEnabled(false);
    assert.equal(await AuthStore.getBiometricEnabled(), false);
    assert.equal(await AuthStore.getBiometricAsked(), true);
  });

  // Only null from protected storage becomes undefined, through `??`; a truthiness check there
  // would turn '' into a missing token.
  test('an empty token is kept as it is', async () => {
    await AuthStore.saveToken('');
    assert.equal(await AuthStore.getToken(), '');
  });
});

describe('AuthStore old token in the preference store', () => {
  test('is moved to protected storage on the first read', async () => {
    prefs.data.set('token', '"sess-old"');
    assert.equal(await AuthStore.getToken(), 'sess-old');
    assert.equal(secure.data.get('token'), 'sess-old');
    assert.equal(prefs.data.has('token'), false);

    // The preference copy is gone by now, so this second read can get the token only from
    // protected storage.
    restart();
    assert.equal(await AuthStore.getToken(), 'sess-old');
  });

  // With both present, getToken skips the write because the protected value is not null, yet still
  // removes the preference copy and returns 'sess-new'.
  test('gives way to a token already in protected storage, and is still removed', async () => {
    prefs.data.set('token', '"sess-old"');
    secure.data.set('token', 'sess-new');
    assert.equal(await AuthStore.getToken(), 'sess-new');
    assert.equal(secure.data.get('token'), 'sess-new');
    assert.equal(prefs.data.has('token'), false);
  });

  // The protected read rejects before the preference copy is removed, so the only copy of the
  // token survives. Once storage works again, the same call completes the move, which also shows
  // that a failed operation leaves the queue usable.
  test('stays where it is when protected storage cannot take it', async () => {
    prefs.data.set('token', '"sess-old"');
    secure.broken = true;
    await assert.rejects(AuthStore.getToken());
    assert.equal(prefs.data.get('token'), '"sess-old"');

    secure.broken = false;
    assert.equal(await AuthStore.getToken(), 'sess-old');
    assert.equal(prefs.data.has('token'), false);
  });

  // If logout left the old copy behind, the next getToken would move it to protected storage and
  // bring the ended session back.
  test('is removed by logout as well', async () => {
    prefs.data.set('token', '"sess-old"');
    await AuthStore.logout();
    restart();
    assert.equal(await AuthStore.getToken(), undefined);
    assert.equal(prefs.data.has('token'), false);
  });
});

describe('AuthStore failures', () => {
  // Each row holds a label, the raw JSON text to seed, and a read wrapped in a function so that it
  // starts only after seeding.
  const wrongKinds: [string, string, () => Promise<unknown>][] = [
    ['a number under "last_cpf"', '12345678901', () => AuthStore.getLastCpf()],
    ['text under "biometric_enabled"', '"true"', () => AuthStore.getBiometricEnabled()],
    ['a number under "biometric_asked"', '1', () => AuthStore.getBiometricAsked()],
    ['a number under an old "token"', '42', () => AuthStore.getToken()],
  ];
  for (const [name, raw, read] of wrongKinds) {
    test(`fails the read for ${name}`, async () => {
      // The key is the first quoted word of the label, so 'a number under an old "token"' seeds
      // `token`. A new row must quote its exact key.
      const key = name.match(/"(\w+)"/)![1];
      prefs.data.set(key, raw);
      await assert.rejects(read(), Error);
    });
  }

  test('a failed first load fails that operation and the next one loads again', async () => {
    secure.data.set('token', 'sess-1');
    prefs.data.set('biometric_enabled', 'true');
    // getToken opens the preferences before joining the queue, so this one failure rejects the
    // first call and the second call loads afresh.
    prefs.failLoads = 1;
    await assert.rejects(AuthStore.getToken());
    assert.equal(await AuthStore.getToken(), 'sess-1');
    assert.equal(await AuthStore.getBiometricEnabled(), true);
  });

  test('a protected storage failure fails the token operations', async () => {
    secure.broken = true;
    await assert.rejects(AuthStore.getToken());
    await assert.rejects(AuthStore.saveToken('sess-1'));
    await assert.rejects(AuthStore.logout());
  });
});

describe('AuthStore logout and push registration', () => {
  for (const storage of ['working', 'failing'] as const) {
    test(`with ${storage} protected storage, logout ends the refresh subscription`, async () => {
      // Stands for the live refresh subscriptions: subscribing adds a listener and the returned
      // function deletes it, so the size tells whether logout unsubscribed.
      const listeners = new Set<(t: string) => void>();
      const pushClient: PushClient = {
        async initialize() {},
        async requestPermission() {},
        async getToken() {
          return 'push-1';
        },
        onTokenRefresh(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      setServices({ pushClient });
      resetPush();
      PushService.listenTokenRefresh('sess-1');
      assert.equal(listeners.size, 1);

      secure.broken = storage === 'failing';
      // In the failing run logout rejects when it deletes the token, and that rejection is
      // swallowed here. The count must still be 0, because logout drops the push session before it
      // touches either store.
      await AuthStore.logout().catch(() => undefined);
      assert.equal(listeners.size, 0);
    });
  }
});

describe('AuthStore writes not waited for', () => {
  // Save, read, logout and read are issued without waiting and must take effect in that order: the
  // first read gives 'sess-1' and the second undefined.
  test('a token read after an unfinished save or logout sees its outcome', async () => {
    const release = secure.holdNextWrite();
    void AuthStore.saveToken('sess-1');
    const afterSave = AuthStore.getToken();
    void AuthStore.logout();
    const afterLogout = AuthStore.getToken();
    release();
    assert.equal(await afterSave, 'sess-1');
    assert.equal(await afterLogout, undefined);
  });

  test('the CPF typed last is the one read back and kept', async () => {
    const writes = ['1', '12', '123', '1234'].map((cpf) => AuthStore.setLastCpf(cpf));
    assert.equal(await AuthStore.getLastCpf(), '1234');
    // All four writes finish before the restart, so the last read checks which value the store
    // ended up with.
    await Promise.all(writes);
    restart();
    assert.equal(await AuthStore.getLastCpf(), '1234');
  });
});
