// Counts events per key over a sliding window: failed sign-ins per CPF and per client address,
// reset codes per account, wrong reset codes per CPF. Held in memory: a restart forgets them,
// which an attacker cannot cause.

export type Rule = { limit: number; windowMs: number };

/** A try under way: it ends one way or the other, once. */
export type Try = { failed(): void; succeeded(): void };

// Past this many keys the ones whose events have all aged out are dropped, then the oldest.
const MAX_KEYS = 50_000;

export class Throttle {
  private readonly events = new Map<string, number[]>();
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  /** Events of `key` still inside the window at `now`, oldest first. */
  private live(key: string, windowMs: number, now: number): number[] {
    const all = this.events.get(key);
    if (!all) return [];
    const kept = all.filter((at) => at > now - windowMs);
    if (kept.length === 0) this.events.delete(key);
    else if (kept.length !== all.length) this.events.set(key, kept);
    return kept;
  }

  /** Milliseconds until `key` may have another event under `rule`; 0 when it may now. */
  waitFor(key: string, rule: Rule, now: number): number {
    const live = this.live(key, rule.windowMs, now);
    if (live.length < rule.limit) return 0;
    // The event that has to age out for the count to drop below the limit.
    return live[live.length - rule.limit] + rule.windowMs - now;
  }

  record(key: string, now: number): void {
    const list = this.events.get(key);
    if (list) {
      list.push(now);
      // Re-insert, so that the map's order stays oldest activity first for pruning.
      this.events.delete(key);
      this.events.set(key, list);
    } else {
      this.events.set(key, [now]);
      if (this.events.size > MAX_KEYS) this.prune(now);
    }
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /**
   * Starts a try that counts against every rule only if it fails. Throws, via `refuse`, when a
   * rule's limit has been reached. While tries are under way a key lets only as many run as it
   * has failures left, so that tries sent together cannot all slip past the limit; the others
   * wait for those to end, rather than being refused when they would succeed.
   */
  async start(
    keys: [string, Rule][],
    now: number,
    refuse: (waitMs: number) => Error,
  ): Promise<Try> {
    for (;;) {
      const wait = Math.max(0, ...keys.map(([key, rule]) => this.waitFor(key, rule, now)));
      if (wait > 0) throw refuse(wait);
      const full = keys.find(
        ([key, rule]) =>
          this.live(key, rule.windowMs, now).length + (this.running.get(key) ?? 0) >= rule.limit,
      );
      if (!full) break;
      await new Promise<void>((resolve) => {
        const list = this.waiting.get(full[0]) ?? [];
        list.push(resolve);
        this.waiting.set(full[0], list);
      });
    }
    for (const [key] of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let ended = false;
    const end = (failed: boolean) => {
      if (ended) return;
      ended = true;
      for (const [key] of keys) {
        if (failed) this.record(key, now);
        const left = (this.running.get(key) ?? 1) - 1;
        if (left > 0) this.running.set(key, left);
        else this.running.delete(key);
        const list = this.waiting.get(key);
        this.waiting.delete(key);
        for (const wake of list ?? []) wake();
      }
    };
    return { failed: () => end(true), succeeded: () => end(false) };
  }

  private prune(now: number): void {
    // Windows here are at most a day; anything older is of no use to any rule.
    const day = 24 * 60 * 60 * 1000;
    for (const [key, list] of this.events) {
      if (list[list.length - 1] <= now - day) this.events.delete(key);
    }
    for (const key of this.events.keys()) {
      if (this.events.size <= MAX_KEYS) break;
      this.events.delete(key);
    }
  }
}
