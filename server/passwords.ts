// Password hashing with scrypt. A stored hash names its own cost, so raising the cost for new
// hashes leaves older ones verifiable; a login upgrades them.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

import { hashPoolSize } from './thread_pool';

export type ScryptCost = { N: number; r: number; p: number };

/** The cost of new hashes: N = 2^17 with r = 8 takes 128 MiB and most of a second per hash. */
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
// Hashes written as "scrypt$salt$key" before the cost was stored with them.
const LEGACY_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };
// A stored hash asking for more than this is refused rather than allowed to take the memory.
const MAX_MEMORY = 1024 * 1024 * 1024;
const KEY_LEN = 32;

/** scrypt needs 128 · N · r bytes (lanes run one after another); Node refuses past maxmem. */
function maxmemFor({ N, r, p }: ScryptCost): number {
  return 128 * N * r * p + 16 * 1024 * 1024;
}

function isSaneCost({ N, r, p }: ScryptCost): boolean {
  const whole = (n: number) => Number.isSafeInteger(n) && n > 0;
  if (!whole(N) || !whole(r) || !whole(p) || N < 2 || (N & (N - 1)) !== 0) return false;
  return 128 * N * r * p <= MAX_MEMORY;
}

function formatHash(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return `scrypt$N=${cost.N},r=${cost.r},p=${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

type Parsed = { cost: ScryptCost; salt: Buffer; key: Buffer };

/** The parts of a stored hash, or undefined when it is not one this module can check. */
export function parseHash(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return undefined;
  let cost = LEGACY_COST;
  let saltB64: string;
  let keyB64: string;
  if (parts.length === 3) {
    [, saltB64, keyB64] = parts;
  } else if (parts.length === 4) {
    const m = /^N=(\d+),r=(\d+),p=(\d+)$/.exec(parts[1]);
    if (!m) return undefined;
    cost = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
    [, , saltB64, keyB64] = parts;
  } else {
    return undefined;
  }
  if (!saltB64 || !keyB64 || !isSaneCost(cost)) return undefined;
  const key = Buffer.from(keyB64, 'base64');
  return key.length > 0 ? { cost, salt: Buffer.from(saltB64, 'base64'), key } : undefined;
}

/** Checks of a password (sign-ins) go before making new hashes (registrations, resets). */
type Lane = 'check' | 'make';

/** Why a hash was not computed: the queue was full, the client left, or the server is stopping. */
export class HashNotRun extends Error {
  constructor(readonly reason: 'full' | 'gone' | 'dropped') {
    super(`hash not run: ${reason}`);
  }
}

type Waiter = { wake: () => void; refuse: (err: HashNotRun) => void };

/** Hashes waiting for a thread, per thread: past this a request is refused, not queued. */
const WAITING_PER_THREAD = 40;

export class PasswordHasher {
  readonly cost: ScryptCost;
  private readonly maxConcurrent: number;
  private readonly maxMaking: number;
  private readonly maxWaiting: number;
  private running = 0;
  private making = 0;
  private readonly waiting: Record<Lane, Waiter[]> = { check: [], make: [] };
  private dummy: Promise<string> | undefined;

  /**
   * maxConcurrent bounds the hashes computed at once (default: one per core, see thread_pool.ts):
   * each takes a thread of the pool and 128 MiB at the default cost. New hashes take at most a
   * quarter of it, so that a flood of registrations never holds sign-ins back. At most
   * maxWaiting wait for a thread (default: 40 per thread, more than a client's 20 s would see
   * served); past it a hash is refused with HashNotRun('full').
   *
   * A hash given an AbortSignal is dropped from the queue once it fires (the client left), and
   * dropWaiting() drops every one still waiting.
   */
  constructor(options: { cost?: ScryptCost; maxConcurrent?: number; maxWaiting?: number } = {}) {
    this.cost = options.cost ?? SCRYPT_COST;
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? hashPoolSize());
    this.maxMaking = Math.max(1, Math.floor(this.maxConcurrent / 4));
    this.maxWaiting = Math.max(0, options.maxWaiting ?? this.maxConcurrent * WAITING_PER_THREAD);
  }

  async hash(password: string, signal?: AbortSignal): Promise<string> {
    const salt = randomBytes(16);
    return formatHash(
      this.cost,
      salt,
      await this.limited('make', password, salt, this.cost, KEY_LEN, signal),
    );
  }

  /** Refuses every hash still waiting (the server is stopping); running ones finish. */
  dropWaiting(): void {
    for (const lane of ['check', 'make'] as const) {
      for (const w of this.waiting[lane].splice(0)) w.refuse(new HashNotRun('dropped'));
    }
  }

  /** Hashes waiting for a thread now. */
  get queued(): number {
    return this.waiting.check.length + this.waiting.make.length;
  }

  /** For seeding at start-up, before the server answers anything. */
  hashSync(password: string): string {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, KEY_LEN, { ...this.cost, maxmem: maxmemFor(this.cost) });
    return formatHash(this.cost, salt, key);
  }

  async verify(password: string, stored: string, signal?: AbortSignal): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const actual = await this.limited(
      'check',
      password,
      parsed.salt,
      parsed.cost,
      parsed.key.length,
      signal,
    );
    return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
  }

  /**
   * Spends the time of a real check when there is no account to check against, so that the time
   * of an answer does not tell which CPFs have one. Always false.
   */
  async verifyNothing(password: string, signal?: AbortSignal): Promise<false> {
    await this.verify(password, await this.dummyHash(), signal);
    return false;
  }

  /** Makes the stand-in hash now, so that the first unknown CPF does not wait for it. */
  warmUp(): void {
    this.dummyHash().catch(() => {
      // Made again at its first use.
      this.dummy = undefined;
    });
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    return this.dummy;
  }

  /** Whether a stored hash was made at another cost than new ones. */
  needsRehash(stored: string): boolean {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const { N, r, p } = parsed.cost;
    return N !== this.cost.N || r !== this.cost.r || p !== this.cost.p;
  }

  /** The key derivation itself; tests replace it to watch how many run at once. */
  protected derive(
    password: string,
    salt: Buffer,
    cost: ScryptCost,
    keyLen: number,
  ): Promise<Buffer> {
    return new Promise((resolve, reject) =>
      scrypt(password, salt, keyLen, { ...cost, maxmem: maxmemFor(cost) }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  }

  private mayStart(lane: Lane): boolean {
    if (this.running >= this.maxConcurrent) return false;
    return lane === 'check' || this.making < this.maxMaking;
  }

  private wakeNext(): void {
    if (this.waiting.check.length > 0 && this.mayStart('check')) {
      this.waiting.check.shift()?.wake();
    } else if (this.waiting.make.length > 0 && this.mayStart('make')) {
      this.waiting.make.shift()?.wake();
    }
  }

  /** Waits for a thread; refused when the queue is full, once the signal fires, or when dropped. */
  private waitTurn(lane: Lane, signal: AbortSignal | undefined): Promise<void> {
    if (this.queued >= this.maxWaiting) return Promise.reject(new HashNotRun('full'));
    return new Promise<void>((resolve, reject) => {
      const queue = this.waiting[lane];
      const onAbort = () => {
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        reject(new HashNotRun('gone'));
      };
      const waiter: Waiter = {
        wake: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        refuse: (err) => {
          signal?.removeEventListener('abort', onAbort);
          reject(err);
        },
      };
      queue.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private async limited(
    lane: Lane,
    password: string,
    salt: Buffer,
    cost: ScryptCost,
    keyLen = KEY_LEN,
    signal?: AbortSignal,
  ): Promise<Buffer> {
    for (let woken = false; ; woken = true) {
      // A client that left is owed nothing: its hash would only hold the others back.
      if (signal?.aborted) {
        // The turn this one was woken for goes to the next in line.
        if (woken) this.wakeNext();
        throw new HashNotRun('gone');
      }
      if (this.mayStart(lane)) break;
      await this.waitTurn(lane, signal);
    }
    this.running++;
    if (lane === 'make') this.making++;
    try {
      return await this.derive(password, salt, cost, keyLen);
    } finally {
      this.running--;
      if (lane === 'make') this.making--;
      this.wakeNext();
    }
  }
}
