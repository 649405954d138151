// A cap on messages started per minute, as a token bucket on an injected clock. The bucket holds
// a second's worth and refills so that bucket plus refill over any 60 s never pass the cap: a
// burst after a quiet spell and the steady rate together stay under the quota. Integer units
// (one message is 60,000 of them), so no rounding lets one more through.

const MINUTE_MS = 60_000;

export class RateCap {
  private readonly capacity: number;
  /** Units added per millisecond. */
  private readonly refill: number;
  private units: number;
  private last: number | undefined;

  constructor(readonly perMinute: number) {
    if (!Number.isInteger(perMinute) || perMinute < 60) {
      throw new Error(`limite de ${perMinute} por minuto: use um número inteiro de 60 ou mais`);
    }
    const burst = Math.floor(perMinute / 60);
    this.capacity = burst * MINUTE_MS;
    this.refill = perMinute - burst;
    this.units = this.capacity;
  }

  /** Milliseconds until one more may start; 0 when it may now. */
  waitMs(nowMs: number): number {
    this.catchUp(nowMs);
    return this.units >= MINUTE_MS ? 0 : Math.ceil((MINUTE_MS - this.units) / this.refill);
  }

  /** How many may start now, one after another. */
  available(nowMs: number): number {
    this.catchUp(nowMs);
    return Math.max(0, Math.floor(this.units / MINUTE_MS));
  }

  /** Counts one start; call it only when waitMs said 0. */
  take(nowMs: number): void {
    this.catchUp(nowMs);
    this.units -= MINUTE_MS;
  }

  private catchUp(nowMs: number): void {
    const t = Math.floor(nowMs);
    if (this.last !== undefined && t > this.last) {
      this.units = Math.min(this.capacity, this.units + (t - this.last) * this.refill);
    }
    if (this.last === undefined || t > this.last) this.last = t;
  }
}
