/*
 * Runs the preference store against an in-memory fake and checks typed reads, the shared first
 * load and the order of writes. The module under test keeps its state in module variables, so a
 * new fake and a reset come before each test. Within a test, a reset on its own stands for a
 * process restart: memory is dropped while the fake keeps its data. Tests seed or inspect the fake
 * directly to tell what was persisted from what is only in memory.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { setServices } from './platform/registry';
import type { PreferenceStorage } from './platform/types';
import { Preferences } from './preferences';

/** A preference store whose loads can fail and whose persists can be held back. */
class FakePreferenceStorage implements PreferenceStorage {
  /**
   * Raw JSON text by key, as the store persists it; a string value therefore includes its quotes,
   * as in '"123"'.
   */
  data = new Map<string, string>();
  loads = 0;
  /**
   * Counts down: each failing load uses one up, so 1 makes the next load fail and the one after
   * succeed.
   */
  failLoads = 0;
  failWrites = 0;
  private holds: Promise<void>[] = [];

  /** The next persist waits until the returned function is called. */
  holdNext(): () => void {
    // A Promise executor runs synchronously, so release is already assigned when it is returned;
    // the "!" tells the compiler so.
    let release!: () => void;
    this.holds.push(new Promise<void>((r) => (release = r)));
    return release;
  }

  async loadAll(): Promise<[string, string][]> {
    this.loads += 1;
    await Promise.resolve();
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('disco indisponível');
    }
    return [...this.data.entries()];
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.persist(() => this.data.set(key, value));
  }

  async removeItem(key: string): Promise<void> {
    await this.persist(() => this.data.delete(key));
  }

  private async persist(apply: () => void): Promise<void> {
    // The hold is taken when the persist starts, not when it ends, so it belongs to the first
    // persist that reaches the fake. The change is applied last, which leaves the data untouched
    // while held or after a failure.
    const hold = this.holds.shift();
    if (hold) await hold;
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error('falha de escrita');
    }
    apply();
  }
}

let store: FakePreferenceStorage;

function restart(): void {
  Preferences._resetForTests();
}

beforeEach(() => {
  store = new FakePreferenceStorage();
  setServices({ preferenceStorage: store });
  restart();
});

describe('Preferences values', () => {
  test('keeps the kind of each value as JSON text and across a restart', async () => {
    await Preferences.setString('cpf', '123');
    await Preferences.setBool('flag', true);
    assert.equal(store.data.get('cpf'), '"123"');
    assert.equal(store.data.get('flag'), 'true');

    restart();
    assert.equal(await Preferences.getString('cpf'), '123');
    assert.equal(await Preferences.getBool('flag'), true);
    assert.equal(await Preferences.getString('missing'), undefined);
    assert.equal(await Preferences.getBool('missing'), undefined);
  });

  const wrongKinds: [string, string, 'getString' | 'getBool'][] = [
    ['a number read as text', '123', 'getString'],
    ['a flag read as text', 'true', 'getString'],
    ['text read as a flag', '"true"', 'getBool'],
    ['a number read as a flag', '1', 'getBool'],
    ['unreadable text', 'not json', 'getString'],
    ['unreadable flag', '{', 'getBool'],
  ];
  for (const [name, raw, getter] of wrongKinds) {
    test(`fails the read for ${name}`, async () => {
      // Seeded before the first operation, because the load copies the entries and later changes
      // here would go unseen. '123' parses to a number and fails the type check, while '{' already
      // fails in the parse.
      store.data.set('k', raw);
      await assert.rejects(Preferences[getter]('k'), Error);
      // The failure is about that value only; the store stays usable.
      await Preferences.setString('other', 'x');
      assert.equal(await Preferences.getString('other'), 'x');
    });
  }

  test('remove drops the value from memory and from the store', async () => {
    store.data.set('k', '"v"');
    await Preferences.remove('k');
    assert.equal(await Preferences.getString('k'), undefined);
    assert.equal(store.data.has('k'), false);
  });
});

describe('Preferences loading', () => {
  test('loads once per process, even for operations issued during the first load', async () => {
    // The three calls are issued in one turn, before the load can settle, so they share one
    // pending promise; the later read finds the copy in memory.
    await Promise.all([
      Preferences.getString('a'),
      Preferences.getBool('b'),
      Preferences.setString('c', 'x'),
    ]);
    await Preferences.getString('c');
    assert.equal(store.loads, 1);
  });

  test('a failed first load is not remembered: the next operation loads again', async () => {
    store.data.set('k', '"v"');
    store.failLoads = 1;
    await assert.rejects(Preferences.getString('k'));
    assert.equal(await Preferences.getString('k'), 'v');
    assert.equal(store.loads, 2);
  });

  test('reads answer from memory, not from the store', async () => {
    await Preferences.setString('k', 'v');
    store.data.set('k', '"changed behind its back"');
    assert.equal(await Preferences.getString('k'), 'v');
  });
});

describe('Preferences writes', () => {
  for (const loadedFirst of [false, true]) {
    test(`a write not waited for is read back at once (store loaded first: ${loadedFirst})`, async () => {
      if (loadedFirst) await Preferences.open();
      // The persist of 'new' stays held during both reads, so the answers can come only from
      // memory. When nothing is loaded yet, the write and the read wait on the same load and run
      // in issue order.
      const release = store.holdNext();
      void Preferences.setString('k', 'new');
      assert.equal(await Preferences.getString('k'), 'new');
      void Preferences.remove('k');
      assert.equal(await Preferences.getString('k'), undefined);
      release();
    });
  }

  test('writes are persisted in issue order even when the first persist is slower', async () => {
    await Preferences.open();
    // The hold catches the persist of '1'. If the others did not queue behind it, '12' and '123'
    // would land at once and the released '1' would overwrite them.
    const releaseFirst = store.holdNext();
    const first = Preferences.setString('cpf', '1');
    const second = Preferences.setString('cpf', '12');
    const third = Preferences.setString('cpf', '123');
    // Nothing issued after the held write may land before it.
    await new Promise((r) => setImmediate(r));
    assert.equal(store.data.has('cpf'), false);
    releaseFirst();
    await Promise.all([first, second, third]);
    assert.equal(store.data.get('cpf'), '"123"');

    restart();
    assert.equal(await Preferences.getString('cpf'), '123');
  });

  test('a failed persist rejects that write and later writes still persist', async () => {
    await Preferences.open();
    // The rejection reaches the caller of the first write, but the chain swallows its own copy;
    // otherwise the second persist would never run.
    store.failWrites = 1;
    await assert.rejects(Preferences.setBool('flag', true));
    await Preferences.setBool('flag', false);
    assert.equal(store.data.get('flag'), 'false');
  });
});
