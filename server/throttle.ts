// Counts events per key over a sliding window: failed password tries, wrong reset codes, codes
// mailed, registrations. Held in memory: a restart forgets them, which an attacker cannot cause.
//
// A rule either refuses once its limit is reached (a lock) or, with a slowdown, lets tries go on
// one at a time, spaced further apart the further past the limit its key is. The table is
// bounded. Each key belongs to the client address whose event made it; an address that holds all
// the keys it may is refused tries that would need a new one. When the whole table is full, room
// is made from the addresses that hold the most keys: their oldest single failures first, then
// their least recently counted keys. A key at or past its limit (a lock that holds, a slowdown
// under way) or with a try under way is never given up, so a flood of cheap failures costs the
// flooders their own counts, never a lock and never the room of an address that has not failed.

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

type Entry = { events: number[]; windowMs: number; limit: number; owner: string };

/**
 * The keys of one address: those counted once, oldest first, and the others, least recently
 * counted first (a Set keeps the order keys went in).
 */
type Held = { singles: Set<string>; others: Set<string> };

export const DEFAULT_MAX_KEYS = 100_000;
export const DEFAULT_MAX_KEYS_PER_OWNER = 2_000;
/** The Retry-After given to an address that holds all the keys it may. */
export const NO_ROOM_RETRY_MS = 60_000;
// A full table is swept for aged-out keys at most this often, so a flood does not sweep it on
// every request.
const SWEEP_EVERY_MS = 1_000;
// Keys and addresses looked at, at most, to find one key to give up: the eviction never walks the
// table, even when what it meets first may not go.
const EVICTION_LOOKS = 256;

export class Throttle {
  private readonly entries = new Map<string, Entry>();
  private readonly held = new Map<string, Held>();
  /** Addresses by the number of keys they hold, and the highest such number. */
  private readonly byCount = new Map<number, Set<string>>();
  private topCount = 0;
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

  /** Keys `owner` holds now. */
  heldBy(owner: string): number {
    const held = this.held.get(owner);
    return held ? held.singles.size + held.others.size : 0;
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

  /** Moves `owner` to the bucket of its count, after a key more (+1) or less (-1). */
  private recount(owner: string, change: 1 | -1): void {
    const after = this.heldBy(owner);
    const before = after - change;
    const from = this.byCount.get(before);
    if (from) {
      from.delete(owner);
      if (from.size === 0) this.byCount.delete(before);
    }
    if (after > 0) {
      const to = this.byCount.get(after) ?? new Set<string>();
      to.add(owner);
      this.byCount.set(after, to);
    }
    if (after > this.topCount) this.topCount = after;
    while (this.topCount > 0 && !this.byCount.has(this.topCount)) this.topCount--;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    const held = this.held.get(entry.owner);
    if (!held) return;
    held.singles.delete(key);
    held.others.delete(key);
    if (held.singles.size + held.others.size === 0) this.held.delete(entry.owner);
    this.recount(entry.owner, -1);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const [key, entry] of this.entries) {
      if (entry.events[entry.events.length - 1] <= now - entry.windowMs) this.drop(key);
    }
  }

  /** Whether `key` must stay: a try on it is under way, or it has reached its limit. */
  private holds(key: string, entry: Entry, now: number): boolean {
    if (this.running.has(key)) return true;
    let live = 0;
    for (const at of entry.events) if (at > now - entry.windowMs) live++;
    return live >= entry.limit;
  }

  /**
   * Gives up the first key of `keys` (an address's singles or its others) that may go, and says
   * whether it found one. A key that must stay is moved to the back, so that the next look
   * starts past it.
   */
  private evictFrom(
    keys: Set<string>,
    now: number,
    keep: ReadonlySet<string>,
    budget: { looks: number },
  ): boolean {
    let left = keys.size;
    for (const key of keys) {
      if (left-- === 0 || budget.looks-- <= 0) return false;
      const entry = this.entries.get(key)!;
      if (keep.has(key) || this.holds(key, entry, now)) {
        keys.delete(key);
        keys.add(key);
        continue;
      }
      this.drop(key);
      return true;
    }
    return false;
  }

  /**
   * Makes room for `fresh` new keys in a full table, from the addresses that hold the most:
   * single failures before anything else, then keys counted longest ago. False when no key that
   * may go was found.
   */
  private evict(fresh: number, now: number, keep: ReadonlySet<string>): boolean {
    while (this.entries.size + fresh > this.maxKeys) {
      if (!this.evictOne('singles', now, keep) && !this.evictOne('others', now, keep)) {
        return false;
      }
    }
    return true;
  }

  /** Gives up one key of that kind, the biggest holders' first, within the looks allowed. */
  private evictOne(which: keyof Held, now: number, keep: ReadonlySet<string>): boolean {
    const budget = { looks: EVICTION_LOOKS };
    for (let count = this.topCount; count > 0; count--) {
      for (const owner of this.byCount.get(count) ?? []) {
        if (budget.looks-- <= 0) return false;
        if (this.evictFrom(this.held.get(owner)![which], now, keep, budget)) return true;
      }
    }
    return false;
  }

  /** Whether `owner` may make the new keys among `keys`, room being made when needed. */
  private hasRoom(owner: string, keys: [string, Rule][], now: number): boolean {
    const fresh = keys.filter(([key]) => !this.entries.has(key)).length;
    if (fresh === 0) return true;
    const ownerFits = () => this.heldBy(owner) + fresh <= this.maxKeysPerOwner;
    if (!ownerFits() || this.entries.size + fresh > this.maxKeys) this.sweep(now);
    if (!ownerFits()) return false;
    if (this.entries.size + fresh <= this.maxKeys) return true;
    return this.evict(fresh, now, new Set(keys.map(([key]) => key)));
  }

  private add(owner: string, key: string, rule: Rule, now: number): void {
    const entry = this.entries.get(key);
    if (entry) {
      entry.events.push(now);
      // The widest window any rule gave the key decides when it may go, the lowest limit
      // whether it holds.
      entry.windowMs = Math.max(entry.windowMs, rule.windowMs);
      entry.limit = Math.min(entry.limit, rule.limit);
      const held = this.held.get(entry.owner)!;
      held.singles.delete(key);
      held.others.delete(key);
      held.others.add(key);
      return;
    }
    this.entries.set(key, { events: [now], windowMs: rule.windowMs, limit: rule.limit, owner });
    const held = this.held.get(owner) ?? { singles: new Set<string>(), others: new Set<string>() };
    held.singles.add(key);
    this.held.set(owner, held);
    this.recount(owner, 1);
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
    if (!this.hasRoom(owner, keys, now)) return false;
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
      if (!this.hasRoom(owner, keys, now)) throw refuse(NO_ROOM_RETRY_MS);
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
