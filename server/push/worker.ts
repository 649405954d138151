// Sends the notices the coupons are owed, from the database alone: whoever gives a coupon (the
// clinic's command, in any process) only commits it, and the next poll here finds it.
//
// A notice goes through three marks on its coupon (schema.ts). A sender takes a batch with a
// hold (minus the time), so no other server takes it; just before the first of a coupon's
// messages starts, the hold becomes the mark for good, in one write for a group of them. So a
// notice goes out at most once: a crash loses only the notices whose messages had begun (most of
// which went out). The holds of a sender that died are found after HOLD_MS by any sender, its
// own next start too, and given back. A patient told twice of the same new coupon would take it for two, and the coupon
// is in the app's list either way. Only a sender that can send takes anything: a server with
// push off, or with a key the token service refuses, leaves every notice to a server (or a later
// start) that can.
//
// Batches are taken in short transactions, and their messages go out many at a time, under a cap
// on messages started a minute.
import type Database from 'better-sqlite3';

import { addDays, dateText } from '../dates';
import { heldMark, NOTICE_COLUMN, REMINDER_COLUMN, type MarkColumn } from './schema';
import type { SendResult } from './fcm';
import { newCouponNotice, reminderNotice, type Notice, type NoticeCoupon } from './messages';
import { RateCap } from './rate_cap';
import { createLogger, outsideText, type Log } from '../log';
import type { Engine, Q, Store } from '../store/store';
import { errorMessage } from '../../src/error_message';
import { isOpenStatus, shownStatus } from '../../src/rules/coupon_status';

export const POLL_MS = 5_000;
/** Reminders go out between these local hours (from inclusive, to exclusive), never at night. */
export const REMINDER_HOURS = { from: 9, to: 21 };
export const DEFAULT_MAX_IN_FLIGHT = 200;
/** Under FCM's default quota of 600,000 messages a minute per project. */
export const DEFAULT_MAX_PER_MINUTE = 500_000;
/**
 * A hold older than this belongs to a sender that stopped without a word: another gives it back.
 * Far longer than a batch waits for its turn. A clock running ahead only gives holds back early:
 * a sender starts a coupon's messages only once its own hold, unchanged, became the mark.
 */
export const HOLD_MS = 10 * 60_000;
/** Coupons (by key) looked over for old holds in one pass; each round over all starts every HOLD_MS / 2. */
export const SWEEP_SPAN = 50_000;
/** While nothing can be sent, the check is repeated from one poll, doubling, up to this. */
const MAX_UNREADY_WAIT_MS = 5 * 60_000;
const STARTS_PER_TURN = 16;
const BUSY_RETRY_MS = 20;

/** What a notice goes through; the FCM client, or a fake in tests. */
export type Sender = {
  send(token: string, notice: Notice): Promise<SendResult>;
  /** Why nothing can be sent now, or undefined when it can; a sender without it always can. */
  readiness?(): Promise<string | undefined>;
};

export type PushWorkerOptions = {
  store: Store;
  /** undefined: notifications are off; nothing is claimed, every notice stays owed. */
  sender: Sender | undefined;
  now?: () => Date;
  /** Waits for the rate cap; on the same clock as `now`. */
  sleep?: (ms: number) => Promise<void>;
  log?: Log;
  pollMs?: number;
  /** Messages sent at once, at most. */
  maxInFlight?: number;
  /** Messages started in any minute, at most. */
  maxPerMinute?: number;
  /** Coupons looked over for old holds in one pass (SWEEP_SPAN). */
  sweepSpan?: number;
};

export type Kind = 'notice' | 'reminder';

const COLUMN: Record<Kind, MarkColumn> = { notice: NOTICE_COLUMN, reminder: REMINDER_COLUMN };

const markOf = (kind: Kind, mark: number | null) =>
  kind === 'notice' ? { push_noticed_at: mark } : { push_reminded_at: mark };

type Claimed = 'some' | 'none' | 'busy';

export type Tally = { sent: number; dropped: number; failed: number };

/** One coupon's notice to all its patient's devices. */
type Delivery = {
  kind: Kind;
  couponId: number;
  accountId: number;
  claimedAt: number;
  notice: Notice;
  /** Its messages: in all, not started yet, not finished yet. */
  messages: number;
  waiting: number;
  left: number;
  /** Marked for good: its messages may start. */
  confirmed: boolean;
  /** Given back meanwhile (by a stop, or by another server after HOLD_MS): nothing starts. */
  lost: boolean;
  tally: Tally;
};

type Message = { delivery: Delivery; token: string };

const PASS_FAILED = { event: 'push.pass_failed', level: 'error' } as const;
/** A failure's reason, our words around the service's, as long as a log line keeps it. */
const REASON_MAX = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PushWorker {
  private readonly store: Store;
  private readonly sender: Sender | undefined;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: Log;
  private readonly pollMs: number;
  private readonly maxInFlight: number;
  private readonly batch: number;
  private readonly rate: RateCap;
  private readonly sweepSpan: number;
  private timers: ReturnType<typeof setInterval>[] = [];
  /** The pass running now; passes never overlap. */
  private running: Promise<void> | undefined;
  private stopped = false;
  /** Messages claimed and waiting for a place in flight: queue[head..]. */
  private queue: Message[] = [];
  private head = 0;
  private inFlight = 0;
  /** Wakes the pass waiting for a message to end. */
  private wake: (() => void) | undefined;
  /** 0 while the sender can send; else the current wait between checks. */
  private unreadyWaitMs = 0;
  private nextReadyCheckAt = 0;
  /** After the service failed: one message at a time, until one goes through. */
  private probing = false;
  private outageWaitMs = 0;
  /** Counts the service's failures, so a batch taken meanwhile is given back. */
  private pauses = 0;
  /** The next key the look for old holds starts after; 0 between rounds. */
  private sweepFrom = 0;
  private sweepTo = 0;
  private nextSweepAt = 0;

  constructor(options: PushWorkerOptions) {
    this.store = options.store;
    this.sender = options.sender;
    this.now = options.now ?? (() => new Date());
    this.sleep = options.sleep ?? pause;
    this.log = options.log ?? createLogger('text', (line) => console.log(line));
    this.pollMs = options.pollMs ?? POLL_MS;
    this.maxInFlight = Math.max(1, options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT);
    // Claimed ahead of sending no more than keeps every place in flight busy.
    this.batch = Math.max(50, this.maxInFlight);
    this.rate = new RateCap(options.maxPerMinute ?? DEFAULT_MAX_PER_MINUTE);
    this.sweepSpan = Math.max(1, options.sweepSpan ?? SWEEP_SPAN);
  }

  /** A first pass at once, then polls; the timers keep no process alive. With push off, none. */
  start(): void {
    if (this.sender === undefined) return;
    this.tick();
    const poll = setInterval(() => this.tick(), this.pollMs);
    poll.unref();
    this.timers.push(poll);
  }

  /**
   * Stops the timers, gives back the notices claimed and not started (a later pass or another
   * server sends them), and waits for the messages in flight.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await this.releaseUnstarted();
    await this.running;
  }

  private tick(): void {
    if (this.running !== undefined || this.stopped) return;
    this.running = this.pass().finally(() => {
      this.running = undefined;
    });
  }

  /** One pass: old holds given back, owed notices, then the reminders when it is their time. */
  async pass(): Promise<void> {
    if (this.sender === undefined || this.stopped) return;
    try {
      if (await this.canSend()) await this.takeBackAbandoned();
    } catch (e) {
      this.log(`push: falha ao enviar avisos: ${errorMessage(e)}`, PASS_FAILED);
      return;
    }
    await this.drain('notice');
    await this.drain('reminder');
  }

  /** Claims batches of one kind and sends their messages until none is owed. */
  private async drain(kind: Kind): Promise<void> {
    let more = true;
    let startedThisTurn = 0;
    while (!this.stopped) {
      const limit = this.probing ? 1 : this.maxInFlight;
      if (more && this.queued() < limit) {
        let got: Claimed = 'none';
        try {
          got = await this.claim(kind);
        } catch (e) {
          // A closed database, or one gone wrong: the next poll tries again.
          this.log(`push: falha ao enviar avisos: ${errorMessage(e)}`, PASS_FAILED);
        }
        if (got === 'busy') {
          // Another process is writing (a campaign, say): try again shortly, without blocking.
          await pause(BUSY_RETRY_MS);
          continue;
        }
        more = got === 'some';
        // A batch of coupons that are no news sends nothing: let the server answer meanwhile.
        await nextTurn();
        continue;
      }
      if (this.queued() === 0 || this.inFlight >= limit) {
        if (this.inFlight === 0) return;
        await this.messageEnded();
        continue;
      }
      const nowMs = this.now().getTime();
      const wait = this.rate.waitMs(nowMs);
      if (wait > 0) {
        await this.sleep(wait);
        continue;
      }
      if (!this.queue[this.head].delivery.confirmed) {
        const places = Math.min(limit - this.inFlight, this.rate.available(nowMs));
        // Marked for good a group at a time rather than one write a message: while messages
        // are in flight, wait until a few places are free.
        const group = Math.min(Math.ceil(limit / 8), this.queued(), this.rate.available(nowMs));
        if (this.inFlight > 0 && places < group) {
          await this.messageEnded();
          continue;
        }
        let got: 'done' | 'busy';
        try {
          got = await this.confirmAhead(kind, places);
        } catch (e) {
          this.log(`push: falha ao enviar avisos: ${errorMessage(e)}`, PASS_FAILED);
          await this.releaseUnstarted();
          break;
        }
        if (got === 'busy') await pause(BUSY_RETRY_MS);
        continue;
      }
      this.rate.take(nowMs);
      this.startNext();
      // A few starts a turn: the answers then come back spread out, and a request to the server
      // never queues behind hundreds of them.
      if (++startedThisTurn >= STARTS_PER_TURN) {
        startedThisTurn = 0;
        await nextTurn();
      }
    }
    while (this.inFlight > 0) await this.messageEnded();
  }

  private queued(): number {
    return this.queue.length - this.head;
  }

  private messageEnded(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  /**
   * Claims the next batch with a hold, in one short transaction, so two servers never both
   * take a coupon, and queues its messages (a batch may hold none). 'none': none is owed, or
   * nothing can be sent; 'busy': another connection holds SQLite's write lock.
   */
  private async claim(kind: Kind): Promise<Claimed> {
    if (!(await this.canSend()) || this.stopped) return 'none';
    const now = this.now();
    if (kind === 'reminder' && !isReminderHour(now)) return 'none';
    const pausesBefore = this.pauses;
    const limit = this.probing ? 1 : this.batch;
    const taken = await withoutWaiting(this.store, (q) =>
      takeBatch(q, this.store, kind, now, limit),
    );
    if (taken === undefined) return 'busy';
    if (taken.rows === 0) return 'none';
    const tokensOf = new Map<number, string[]>();
    for (const { account_id, token } of taken.tokens) {
      const list = tokensOf.get(account_id);
      if (list) list.push(token);
      else tokensOf.set(account_id, [token]);
    }
    const deliveries: Delivery[] = taken.worthy.map((row) => {
      const tokens = tokensOf.get(row.account_id) ?? [];
      return {
        kind,
        couponId: row.user_coupon_id,
        accountId: row.account_id,
        claimedAt: now.getTime(),
        notice: kind === 'notice' ? newCouponNotice(row) : reminderNotice(row),
        messages: tokens.length,
        waiting: tokens.length,
        left: tokens.length,
        // A patient without devices: marked for good in the claim itself.
        confirmed: tokens.length === 0,
        lost: false,
        tally: { sent: 0, dropped: 0, failed: 0 },
      };
    });
    for (const d of deliveries) if (d.messages === 0) this.logDelivery(d);
    const held = deliveries.filter((d) => d.messages > 0);
    if (this.stopped || this.pauses !== pausesBefore) {
      // Stopped, or the service failed, while the batch was being taken: none of it starts.
      await this.giveBack(held);
      return this.stopped ? 'none' : 'some';
    }
    for (const d of held) {
      for (const token of tokensOf.get(d.accountId)!) this.queue.push({ delivery: d, token });
    }
    return 'some';
  }

  /**
   * Marks for good the coupons whose messages start next, enough for `places` messages, in one
   * transaction; a coupon whose hold is no longer ours (given back meanwhile) is dropped.
   */
  private async confirmAhead(kind: Kind, places: number): Promise<'done' | 'busy'> {
    const group: Delivery[] = [];
    let messages = 0;
    let last: Delivery | undefined;
    for (let i = this.head; i < this.queue.length && messages < places; i++) {
      const d = this.queue[i].delivery;
      if (d === last || d.confirmed || d.lost) continue;
      last = d;
      group.push(d);
      messages += d.messages;
    }
    const byClaim = new Map<number, number[]>();
    for (const d of group) {
      const ids = byClaim.get(d.claimedAt);
      if (ids) ids.push(d.couponId);
      else byClaim.set(d.claimedAt, [d.couponId]);
    }
    const column = COLUMN[kind];
    const ours = await withoutWaiting(this.store, async (q) => {
      const kept = new Set<number>();
      for (const [at, ids] of byClaim) {
        const rows = await q
          .updateTable('coupons')
          .set(markOf(kind, at))
          .where('user_coupon_id', 'in', ids)
          .where(column, '=', heldMark(at))
          .returning('user_coupon_id')
          .execute();
        for (const r of rows) kept.add(r.user_coupon_id);
      }
      return kept;
    });
    if (ours === undefined) return 'busy';
    let lost = false;
    for (const d of group) {
      if (ours.has(d.couponId)) d.confirmed = true;
      else lost = d.lost = true;
    }
    if (lost) {
      this.queue = this.queue.slice(this.head).filter((m) => !m.delivery.lost);
      this.head = 0;
    }
    return 'done';
  }

  private startNext(): void {
    const message = this.queue[this.head++];
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    }
    message.delivery.waiting -= 1;
    this.inFlight += 1;
    void this.sendOne(message).finally(() => {
      this.inFlight -= 1;
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    });
  }

  /** One message; tokens the service has given up on are removed. Never fails. */
  private async sendOne({ delivery: d, token }: Message): Promise<void> {
    let result: SendResult;
    try {
      result = await this.sender!.send(token, d.notice);
    } catch (e) {
      result = { kind: 'failed', reason: outsideText(errorMessage(e)) };
    }
    try {
      if (result.kind === 'sent') {
        d.tally.sent += 1;
        this.probing = false;
        this.outageWaitMs = 0;
      } else if (result.kind === 'unregistered') {
        d.tally.dropped += 1;
        // Busy: the token stays, and the next message to it removes it.
        await withoutWaiting(this.store, (q) =>
          q
            .deleteFrom('push_tokens')
            .where('token', '=', token)
            .where('account_id', '=', d.accountId)
            .execute(),
        );
      } else {
        d.tally.failed += 1;
        // The reason names the answer only; the token stays out of the log.
        const reason = outsideText(result.reason, REASON_MAX);
        this.log(`push: envio falhou: ${reason}`, {
          event: 'push.send_failed',
          level: 'warn',
          fields: { coupon_id: d.couponId, reason },
        });
        if (result.service) await this.pauseSending(reason);
      }
    } catch (e) {
      this.log(`push: falha ao registrar um envio: ${errorMessage(e)}`, {
        event: 'push.record_failed',
        level: 'error',
      });
    }
    d.left -= 1;
    if (d.left === 0) this.logDelivery(d);
  }

  private logDelivery(d: Delivery): void {
    const what = d.kind === 'notice' ? 'aviso' : 'lembrete';
    this.log(`push: ${what} do cupom ${d.couponId}: ${tallyText(d.tally)}`, {
      event: 'push.delivered',
      fields: { kind: d.kind, coupon_id: d.couponId, ...d.tally },
    });
  }

  private logPaused(why: string): void {
    this.log(`push: sem como enviar agora (${why}); os avisos ficam guardados até dar.`, {
      event: 'push.paused',
      level: 'warn',
      fields: { reason: why },
    });
  }

  /** Whether the sender can send now; says so in the log when that changes. */
  private async canSend(): Promise<boolean> {
    if (this.sender === undefined) return false;
    if (this.sender.readiness === undefined) return true;
    if (this.unreadyWaitMs > 0 && this.now().getTime() < this.nextReadyCheckAt) return false;
    const ready = await this.sender.readiness();
    const why = ready === undefined ? undefined : outsideText(ready, REASON_MAX);
    if (why === undefined) {
      if (this.unreadyWaitMs > 0) {
        this.log('push: envio retomado; os avisos guardados saem agora.', {
          event: 'push.resumed',
        });
      }
      this.unreadyWaitMs = 0;
      return true;
    }
    if (this.unreadyWaitMs === 0) {
      this.logPaused(why);
    }
    this.unreadyWaitMs = Math.min(
      MAX_UNREADY_WAIT_MS,
      Math.max(this.pollMs, this.unreadyWaitMs * 2),
    );
    this.nextReadyCheckAt = this.now().getTime() + this.unreadyWaitMs;
    return false;
  }

  /**
   * The service itself failed: nothing more is claimed until it can send again, and what is
   * claimed and not started goes back, rather than fail one by one, each after its retries.
   */
  private async pauseSending(why: string): Promise<void> {
    this.pauses += 1;
    if (this.unreadyWaitMs === 0) {
      if (!this.probing) {
        this.logPaused(why);
      }
      this.outageWaitMs = Math.min(
        MAX_UNREADY_WAIT_MS,
        Math.max(this.pollMs, this.outageWaitMs * 2),
      );
      this.unreadyWaitMs = this.outageWaitMs;
      this.nextReadyCheckAt = this.now().getTime() + this.unreadyWaitMs;
    }
    this.probing = true;
    await this.releaseUnstarted();
  }

  /** Gives back the claims of coupons none of whose messages has started. */
  private async releaseUnstarted(): Promise<void> {
    // Out of the queue at once: nothing of it starts while the write waits.
    const waiting = this.queue.slice(this.head);
    this.queue = [];
    this.head = 0;
    const unstarted = new Set<Delivery>();
    for (const { delivery: d } of waiting) {
      // One device told already: giving it back would tell that one twice.
      if (d.waiting === d.messages && !d.lost) unstarted.add(d);
    }
    await this.giveBack([...unstarted]);
  }

  /** Makes these coupons owed again, held or marked by this sender and not started. */
  private async giveBack(deliveries: Delivery[]): Promise<void> {
    if (deliveries.length === 0) return;
    const groups = new Map<string, { kind: Kind; at: number; ids: number[] }>();
    for (const d of deliveries) {
      const key = `${d.kind}:${d.claimedAt}`;
      const group = groups.get(key);
      if (group) group.ids.push(d.couponId);
      else groups.set(key, { kind: d.kind, at: d.claimedAt, ids: [d.couponId] });
    }
    try {
      await this.store.write(async (tx) => {
        for (const { kind, at, ids } of groups.values()) {
          await tx
            .updateTable('coupons')
            .set(markOf(kind, null))
            .where('user_coupon_id', 'in', ids)
            .where(COLUMN[kind], 'in', [at, heldMark(at)])
            .execute();
        }
      });
    } catch (e) {
      // The holds among them come back after HOLD_MS all the same.
      this.log(`push: falha ao devolver avisos não enviados: ${errorMessage(e)}`, {
        event: 'push.release_failed',
        level: 'error',
      });
    }
  }

  /**
   * Gives back the holds older than HOLD_MS, left by a sender that stopped without giving them
   * back, looking over a span of keys a pass: a round over all coupons starts every HOLD_MS / 2.
   */
  private async takeBackAbandoned(): Promise<void> {
    const at = this.now().getTime();
    if (this.sweepFrom === 0) {
      if (at < this.nextSweepAt) return;
      const last = await this.store.db
        .selectFrom('coupons')
        .select((e) => e.fn.max('user_coupon_id').as('id'))
        .executeTakeFirst();
      this.sweepTo = Number(last?.id ?? 0);
      this.nextSweepAt = at + HOLD_MS / 2;
    }
    const from = this.sweepFrom;
    const to = from + this.sweepSpan;
    const before = heldMark(at - HOLD_MS);
    const back = await withoutWaiting(this.store, async (q) => {
      let n = 0;
      for (const kind of ['notice', 'reminder'] as const) {
        const column = COLUMN[kind];
        const r = await q
          .updateTable('coupons')
          .set(markOf(kind, null))
          .where('user_coupon_id', '>', from)
          .where('user_coupon_id', '<=', to)
          .where(column, '<', 0)
          .where(column, '>', before)
          .executeTakeFirst();
        n += Number(r.numUpdatedRows);
      }
      return n;
    });
    if (back === undefined) return;
    this.sweepFrom = to >= this.sweepTo ? 0 : to;
    if (back > 0) {
      this.log(`push: ${back} aviso(s) de um envio interrompido voltam a ser enviados.`, {
        event: 'push.taken_back',
        level: 'warn',
        fields: { count: back },
      });
    }
  }
}

export function isReminderHour(now: Date): boolean {
  const hour = now.getHours();
  return hour >= REMINDER_HOURS.from && hour < REMINDER_HOURS.to;
}

type TakenRow = NoticeCoupon & { account_id: number };

/**
 * The coupons a batch of one kind is taken from, `limit` at most. PostgreSQL: rows another
 * server is taking are skipped, not waited for. SQLite: the write lock, from the first read,
 * keeps the others out.
 */
export function batchQuery(q: Q, engine: Engine, kind: Kind, now: Date, limit: number) {
  const column = COLUMN[kind];
  let query = q
    .selectFrom('coupons as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select([
      'c.user_coupon_id',
      'c.account_id',
      'c.status',
      'c.titulo',
      'c.discount_type',
      'c.discount_value',
      'c.valid_until',
      'a.active',
    ])
    .where(`c.${column}`, 'is', null);
  // Reminders, and notices on PostgreSQL, in no order: on a day that ends a campaign, or after
  // one, sorting every coupon owed to take a batch would read them all at each batch. SQLite's
  // index of owed notices keeps them in key order, so there the oldest go first at no cost.
  if (kind === 'notice') {
    if (engine === 'sqlite') query = query.orderBy('c.user_coupon_id');
  } else {
    query = query
      .where('c.valid_until', '=', dateText(addDays(now, 1)))
      .where('c.status', 'in', ['DESATIVADO', 'ATIVO'])
      .where('a.active', '=', 1);
  }
  query = query.limit(limit);
  return engine === 'postgres' ? query.forUpdate('c').skipLocked() : query;
}

/**
 * The next batch of one kind: coupons worth a message, with their patients' devices, held;
 * those no news (cancelled, used, past their date, of a deleted account, of a patient without
 * devices) marked for good.
 */
async function takeBatch(
  q: Q,
  store: Store,
  kind: Kind,
  now: Date,
  limit: number,
): Promise<{ rows: number; worthy: TakenRow[]; tokens: { account_id: number; token: string }[] }> {
  const column = COLUMN[kind];
  const query = batchQuery(q, store.engine, kind, now, limit);
  const rows = await query.execute();
  if (rows.length === 0) return { rows: 0, worthy: [], tokens: [] };
  rows.sort((a, b) => a.user_coupon_id - b.user_coupon_id);

  const worth = rows.filter((r) => r.active === 1 && isOpenStatus(shownStatus(r, now)));
  const accounts = [...new Set(worth.map((r) => r.account_id))];
  const tokens =
    accounts.length === 0
      ? []
      : await q
          .selectFrom('push_tokens')
          .select(['account_id', 'token'])
          .where('account_id', 'in', accounts)
          .orderBy('account_id')
          .orderBy('token')
          .execute();
  const withDevices = new Set(tokens.map((t) => t.account_id));
  const held = worth.filter((r) => withDevices.has(r.account_id)).map((r) => r.user_coupon_id);
  const heldIds = new Set(held);
  const settled = rows.map((r) => r.user_coupon_id).filter((id) => !heldIds.has(id));
  const at = now.getTime();
  if (held.length > 0) {
    await q
      .updateTable('coupons')
      .set(markOf(kind, heldMark(at)))
      .where('user_coupon_id', 'in', held)
      .where(column, 'is', null)
      .execute();
  }
  if (settled.length > 0) {
    await q
      .updateTable('coupons')
      .set(markOf(kind, at))
      .where('user_coupon_id', 'in', settled)
      .where(column, 'is', null)
      .execute();
  }
  return { rows: rows.length, worthy: worth, tokens };
}

/**
 * A short transaction of the sender's. SQLite: BEGIN IMMEDIATE without waiting in the busy
 * handler, which would hold the event loop: undefined when another connection holds the write
 * lock. PostgreSQL: READ COMMITTED, for the row locks the claim takes and skips.
 */
async function withoutWaiting<T>(store: Store, work: (q: Q) => Promise<T>): Promise<T | undefined> {
  const handle = store.sqlite;
  if (handle === undefined) return store.write(work, { isolation: 'read committed' });
  // The connection held alone throughout: no other statement of this process runs meanwhile.
  return store.db.connection().execute(async (conn) => {
    if (!beginWithoutWaiting(handle)) return undefined;
    try {
      const result = await work(conn);
      handle.exec('COMMIT');
      return result;
    } catch (e) {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw e;
    }
  });
}

function beginWithoutWaiting(handle: Database.Database): boolean {
  const saved = handle.pragma('busy_timeout', { simple: true }) as number;
  handle.pragma('busy_timeout = 0');
  try {
    handle.exec('BEGIN IMMEDIATE');
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return false;
    throw e;
  } finally {
    handle.pragma(`busy_timeout = ${saved}`);
  }
}

function tallyText({ sent, dropped, failed }: Tally): string {
  return `${sent} enviado(s), ${dropped} aparelho(s) removido(s), ${failed} falha(s)`;
}
