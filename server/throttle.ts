// Counts events per key over a sliding window: failed password tries, wrong reset codes, codes
// mailed, registrations. Held in memory: a restart forgets them, which an attacker cannot cause.
//
// A rule either refuses once its limit is reached (a lock) or, with a slowdown, lets tries go on
// one at a time, spaced further apart the further past the limit its key is. The table is
// bounded, and it never evicts a key whose events are still inside its window: each key belongs
// to the client address whose event made it, and when an address (or the whole table) has no
// room left, that address's tries that would need a new key are refused instead.

export type Slowdown = {
  /** The gap between two tries grows by this for each failure past the limit. */
  stepMs: number;
  /** The widest gap between two tries. */
  maxGapMs: number;
  /** A try that would wait longer than this for its turn is refused instead. */
  maxWaitMs: number;
};

export type Rule = { limit: number; windowMs: number; slowdown?: Slowdown };

/** A try under way: it ends one way or the other, once. */
export type Try = { failed(): void; succeeded(): void };

export type ThrottleOptions = {
  /** Keys held at most, whatever their address. */
  maxKeys?: number;
  /** Keys one client address may hold. */
  maxKeysPerOwner?: number;
  /** Milliseconds on a clock that only moves forward, for spacing tries; tests pass their own. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
};

type Entry = { events: number[]; windowMs: number; owner: string };

export const DEFAULT_MAX_KEYS = 100_000;
export const DEFAULT_MAX_KEYS_PER_OWNER = 2_000;
/** The Retry-After given to an address that holds all the keys it may. */
export const NO_ROOM_RETRY_MS = 60_000;
// A full table is swept for aged-out keys at most this often, so a flood does not sweep it on
// every request.
const SWEEP_EVERY_MS = 1_000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();
  private readonly owned = new Map<string, number>();
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  /** The clock time from which the next paced try of a key may go. */
  private readonly turns = new Map<string, number>();
  private lastSweep = -Infinity;
  private readonly maxKeys: number;
  private readonly maxKeysPerOwner: number;
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: ThrottleOptions = {}) {
    this.maxKeys = options.maxKeys ?? DEFAULT_MAX_KEYS;
    this.maxKeysPerOwner = options.maxKeysPerOwner ?? DEFAULT_MAX_KEYS_PER_OWNER;
    this.clock = options.clock ?? (() => performance.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Keys held now. */
  get size(): number {
    return this.entries.size;
  }

  /** Events of `key` still inside the window at `now`, oldest first. */
  private live(key: string, windowMs: number, now: number): number[] {
    const entry = this.entries.get(key);
    if (!entry) return [];
    const kept = entry.events.filter((at) => at > now - windowMs);
    if (kept.length === 0) this.drop(key);
    else if (kept.length !== entry.events.length) entry.events = kept;
    return kept;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    const left = (this.owned.get(entry.owner) ?? 1) - 1;
    if (left > 0) this.owned.set(entry.owner, left);
    else this.owned.delete(entry.owner);
  }

  /** Whether `owner` may make `fresh` new keys; aged-out keys are swept first when needed. */
  private hasRoom(owner: string, fresh: number, now: number): boolean {
    if (fresh === 0) return true;
    const fits = () =>
      this.entries.size + fresh <= this.maxKeys &&
      (this.owned.get(owner) ?? 0) + fresh <= this.maxKeysPerOwner;
    if (fits()) return true;
    if (now - this.lastSweep < SWEEP_EVERY_MS) return false;
    this.lastSweep = now;
    for (const [key, entry] of this.entries) {
      if (entry.events[entry.events.length - 1] <= now - entry.windowMs) this.drop(key);
    }
    return fits();
  }

  private add(owner: string, key: string, rule: Rule, now: number): void {
    const entry = this.entries.get(key);
    if (entry) {
      entry.events.push(now);
      // The widest window any rule gave the key decides when it may go.
      entry.windowMs = Math.max(entry.windowMs, rule.windowMs);
      return;
    }
    this.entries.set(key, { events: [now], windowMs: rule.windowMs, owner });
    this.owned.set(owner, (this.owned.get(owner) ?? 0) + 1);
  }

  /** Milliseconds until `key` may have another event under `rule`; 0 when it may now. */
  waitFor(key: string, rule: Rule, now: number): number {
    const live = this.live(key, rule.windowMs, now);
    if (live.length < rule.limit) return 0;
    // The event that has to age out for the count to drop below the limit.
    return live[live.length - rule.limit] + rule.windowMs - now;
  }

  /**
   * Counts one event of each key for `owner`, unless a rule's limit is reached or the table has
   * no room for a new key: then nothing is counted, and it says so.
   */
  take(owner: string, keys: [string, Rule][], now: number): boolean {
    if (keys.some(([key, rule]) => this.waitFor(key, rule, now) > 0)) return false;
    const fresh = keys.filter(([key]) => !this.entries.has(key)).length;
    if (!this.hasRoom(owner, fresh, now)) return false;
    for (const [key, rule] of keys) this.add(owner, key, rule, now);
    return true;
  }

  clear(key: string): void {
    this.drop(key);
  }

  private runningOf(key: string): number {
    return this.running.get(key) ?? 0;
  }

  /**
   * Reserves the turn of a try under the rules that slow it down, and gives how long it has to
   * wait for that turn; throws, via `refuse`, when that would be longer than a rule allows.
   */
  private pace(keys: [string, Rule][], now: number, refuse: (waitMs: number) => Error): number {
    const t = this.clock();
    let turn = t;
    const paced: [string, number][] = [];
    let maxWait = Infinity;
    for (const [key, rule] of keys) {
      if (!rule.slowdown) continue;
      const past = this.live(key, rule.windowMs, now).length + this.runningOf(key) - rule.limit + 1;
      if (past <= 0) continue;
      const { stepMs, maxGapMs, maxWaitMs } = rule.slowdown;
      turn = Math.max(turn, this.turns.get(key) ?? t);
      paced.push([key, Math.min(maxGapMs, stepMs * past)]);
      maxWait = Math.min(maxWait, maxWaitMs);
    }
    const wait = turn - t;
    if (wait > maxWait) throw refuse(wait);
    for (const [key, gap] of paced) this.turns.set(key, turn + gap);
    if (this.turns.size > 1_000) {
      for (const [key, at] of this.turns) if (at <= t) this.turns.delete(key);
    }
    return wait;
  }

  /**
   * Starts a try, on behalf of the client address `owner`, that counts against every rule only
   * if it fails. Throws, via `refuse`, when a locking rule's limit has been reached, when its turn
   * under a slowing rule is too far off, or when its failure could not be counted for want of
   * room. While tries are under way a locking key lets only as many run as it has failures left,
   * so that tries sent together cannot all slip past the limit; the others wait for those to end,
   * rather than being refused when they would succeed.
   */
  async start(
    owner: string,
    keys: [string, Rule][],
    now: number,
    refuse: (waitMs: number) => Error,
  ): Promise<Try> {
    let paced = false;
    for (;;) {
      const locks = keys.filter(([, rule]) => !rule.slowdown);
      const wait = Math.max(0, ...locks.map(([key, rule]) => this.waitFor(key, rule, now)));
      if (wait > 0) throw refuse(wait);
      const fresh = keys.filter(([key]) => !this.entries.has(key)).length;
      if (!this.hasRoom(owner, fresh, now)) throw refuse(NO_ROOM_RETRY_MS);
      const full = locks.find(
        ([key, rule]) =>
          this.live(key, rule.windowMs, now).length + this.runningOf(key) >= rule.limit,
      );
      if (full) {
        await new Promise<void>((resolve) => {
          const list = this.waiting.get(full[0]) ?? [];
          list.push(resolve);
          this.waiting.set(full[0], list);
        });
        continue;
      }
      if (paced) break;
      paced = true;
      const delay = this.pace(keys, now, refuse);
      // After a wait the locks are looked at again: another try may have failed meanwhile.
      if (delay > 0) await this.sleep(delay);
    }
    for (const [key] of keys) this.running.set(key, this.runningOf(key) + 1);
    let ended = false;
    const end = (failed: boolean) => {
      if (ended) return;
      ended = true;
      for (const [key, rule] of keys) {
        // Room was found when the try started; tries under way may pass the bound by their few
        // keys, which is better than forgetting a count.
        if (failed) this.add(owner, key, rule, now);
        const left = this.runningOf(key) - 1;
        if (left > 0) this.running.set(key, left);
        else this.running.delete(key);
        const list = this.waiting.get(key);
        this.waiting.delete(key);
        for (const wake of list ?? []) wake();
      }
    };
    return { failed: () => end(true), succeeded: () => end(false) };
  }
}
