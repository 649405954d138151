import { service } from './platform/registry';

// The preference store, loaded once per process and then answered from memory. Values are kept
// as JSON text so that a string stays a string and a flag stays a flag across restarts.

type Memory = Map<string, string>;

let memory: Memory | undefined;
let loading: Promise<Memory> | undefined;
// Bumped by _resetForTests so a load started before a reset cannot install a stale copy.
let generation = 0;
// Every persist waits for the one issued before it, so the last write issued is the one that stays.
let persistChain: Promise<void> = Promise.resolve();

function load(): Promise<Memory> {
  if (loading === undefined) {
    const gen = generation;
    const started = (async () => {
      const entries = await service('preferenceStorage').loadAll();
      return new Map(entries);
    })();
    loading = started;
    started.then(
      (m) => {
        if (gen === generation && memory === undefined) memory = m;
        if (loading === started) loading = undefined;
      },
      () => {
        // Not remembered: the next operation loads again.
        if (loading === started) loading = undefined;
      },
    );
  }
  return loading.then((m) => memory ?? m);
}

/**
 * Runs `fn` against the loaded copy: at once when it is in memory, else after the (shared) load,
 * so operations issued in a row see each other's changes in issue order.
 */
function withMemory<T>(fn: (m: Memory) => T | Promise<T>): Promise<T> {
  if (memory !== undefined) {
    try {
      return Promise.resolve(fn(memory));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  return load().then(fn);
}

function persist(op: () => Promise<void>): Promise<void> {
  const done = persistChain.then(op);
  persistChain = done.catch(() => undefined);
  return done;
}

function decode(key: string, raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new Error(`Preferência "${key}" ilegível.`);
  }
}

function typed<T>(key: string, kind: 'string' | 'boolean'): Promise<T | undefined> {
  return withMemory((m) => {
    const value = decode(key, m.get(key));
    if (value === undefined) return undefined;
    if (typeof value !== kind) throw new Error(`Preferência "${key}" não é do tipo ${kind}.`);
    return value as T;
  });
}

function write(key: string, value: string | boolean): Promise<void> {
  const raw = JSON.stringify(value);
  return withMemory((m) => {
    m.set(key, raw);
    return persist(() => service('preferenceStorage').setItem(key, raw));
  });
}

export class Preferences {
  /** Loads the store into memory if that has not happened yet in this process. */
  static open(): Promise<void> {
    return withMemory(() => undefined);
  }

  /** undefined when absent; rejects when the stored value is not a text. */
  static getString(key: string): Promise<string | undefined> {
    return typed<string>(key, 'string');
  }

  /** undefined when absent; rejects when the stored value is not true/false. */
  static getBool(key: string): Promise<boolean | undefined> {
    return typed<boolean>(key, 'boolean');
  }

  static setString(key: string, value: string): Promise<void> {
    return write(key, value);
  }

  static setBool(key: string, value: boolean): Promise<void> {
    return write(key, value);
  }

  static remove(key: string): Promise<void> {
    return withMemory((m) => {
      m.delete(key);
      return persist(() => service('preferenceStorage').removeItem(key));
    });
  }

  /** Forgets the loaded copy, as a new process would. */
  static _resetForTests(): void {
    generation += 1;
    memory = undefined;
    loading = undefined;
    persistChain = Promise.resolve();
  }
}
