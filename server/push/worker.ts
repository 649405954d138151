// Sends the notices the coupons are owed, from the database alone: whoever gives a coupon (the
// clinic's command, in any process) only commits it, and the next poll here finds it.
//
// Each notice is claimed on its coupon before it is sent, so it goes out at most once: a crash
// in the middle loses the notices claimed and not yet sent, it never repeats one. A patient told
// twice of the same new coupon would take it for two, and the coupon is in the app's list either
// way. Only a sender that can send claims anything: a server with push off, or with a key the
// token service refuses, leaves every notice to a server (or a later start) that can.
//
// Notices are claimed in batches, one short statement each, and their messages go out many at a
// time, under a cap on messages started a minute.
import type Database from 'better-sqlite3';

import { addDays, dateText } from '../dates';
import { adoptSeededCoupons, NOTICE_COLUMN, REMINDER_COLUMN } from './schema';
import type { SendResult } from './fcm';
import { newCouponNotice, reminderNotice, type Notice, type NoticeCoupon } from './messages';
import { RateCap } from './rate_cap';
import { createLogger, outsideText, type Log } from '../log';
import { errorMessage } from '../../src/error_message';
import { isOpenStatus, shownStatus } from '../../src/rules/coupon_status';

type Db = Database.Database;

export const POLL_MS = 5_000;
/** Reminders go out between these local hours (from inclusive, to exclusive), never at night. */
export const REMINDER_HOURS = { from: 9, to: 21 };
export const DEFAULT_MAX_IN_FLIGHT = 200;
/** Under FCM's default quota of 600,000 messages a minute per project. */
export const DEFAULT_MAX_PER_MINUTE = 500_000;
/** While nothing can be sent, the check is repeated from one poll, doubling, up to this. */
const MAX_UNREADY_WAIT_MS = 5 * 60_000;
const STARTS_PER_TURN = 16;
const BUSY_RETRY_MS = 20;

const COUPON_FIELDS =
  'user_coupon_id, account_id, status, titulo, discount_type, discount_value, valid_until';

/** Every statement the sender runs, named, for the query-plan checks. */
export const WORKER_SQL = {
  claimNotices: `UPDATE coupons SET ${NOTICE_COLUMN} = ?
    WHERE ${NOTICE_COLUMN} IS NULL AND user_coupon_id IN (
      SELECT user_coupon_id FROM coupons WHERE ${NOTICE_COLUMN} IS NULL
      ORDER BY user_coupon_id LIMIT ?)
    RETURNING ${COUPON_FIELDS}`,
  // No ORDER BY: on a day that ends a campaign, sorting every coupon due to take a batch would
  // read them all at each batch.
  claimReminders: `UPDATE coupons SET ${REMINDER_COLUMN} = ?
    WHERE ${REMINDER_COLUMN} IS NULL AND user_coupon_id IN (
      SELECT c.user_coupon_id FROM coupons c JOIN accounts a ON a.id = c.account_id
      WHERE c.${REMINDER_COLUMN} IS NULL AND c.valid_until = ?
        AND c.status IN ('DESATIVADO', 'ATIVO') AND a.active = 1
      LIMIT ?)
    RETURNING ${COUPON_FIELDS}`,
  releaseNotice: `UPDATE coupons SET ${NOTICE_COLUMN} = NULL
    WHERE user_coupon_id = ? AND ${NOTICE_COLUMN} = ?`,
  releaseReminder: `UPDATE coupons SET ${REMINDER_COLUMN} = NULL
    WHERE user_coupon_id = ? AND ${REMINDER_COLUMN} = ?`,
  accountActive: 'SELECT active FROM accounts WHERE id = ?',
  tokensOf: 'SELECT token FROM push_tokens WHERE account_id = ? ORDER BY rowid',
  dropToken: 'DELETE FROM push_tokens WHERE token = ? AND account_id = ?',
} as const;

type Statements = { [K in keyof typeof WORKER_SQL]: Database.Statement };

/** What a notice goes through; the FCM client, or a fake in tests. */
export type Sender = {
  send(token: string, notice: Notice): Promise<SendResult>;
  /** Why nothing can be sent now, or undefined when it can; a sender without it always can. */
  readiness?(): Promise<string | undefined>;
};

export type PushWorkerOptions = {
  db: Db;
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
};

type ClaimedRow = NoticeCoupon & { account_id: number; status: string };

type Kind = 'notice' | 'reminder';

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
  tally: Tally;
};

type Message = { delivery: Delivery; token: string };

const PASS_FAILED = { event: 'push.pass_failed', level: 'error' } as const;
/** A failure's reason, our words around the service's, as long as a log line keeps it. */
const REASON_MAX = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class PushWorker {
  private readonly db: Db;
  private readonly sender: Sender | undefined;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: Log;
  private readonly pollMs: number;
  private readonly maxInFlight: number;
  private readonly batch: number;
  private readonly rate: RateCap;
  private sql: Statements | undefined;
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

  constructor(options: PushWorkerOptions) {
    this.db = options.db;
    this.sender = options.sender;
    this.now = options.now ?? (() => new Date());
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = options.log ?? createLogger('text', (line) => console.log(line));
    this.pollMs = options.pollMs ?? POLL_MS;
    this.maxInFlight = Math.max(1, options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT);
    // Claimed ahead of sending no more than keeps every place in flight busy.
    this.batch = Math.max(50, this.maxInFlight);
    this.rate = new RateCap(options.maxPerMinute ?? DEFAULT_MAX_PER_MINUTE);
  }

  /**
   * A first pass at once, then polls; the timers keep no process alive. With push off there
   * is nothing to poll for: the seed of a new database is marked, and that is all.
   */
  start(): void {
    if (this.sender === undefined) {
      try {
        adoptSeededCoupons(this.db, this.now());
      } catch (e) {
        this.log(`push: falha ao marcar os cupons de demonstração: ${errorMessage(e)}`, {
          event: 'push.adopt_failed',
          level: 'error',
        });
      }
      return;
    }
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
    this.releaseUnstarted();
    await this.running;
  }

  private tick(): void {
    if (this.running !== undefined || this.stopped) return;
    this.running = this.pass().finally(() => {
      this.running = undefined;
    });
  }

  /** One pass: owed notices, then the reminders due when it is their time of day. */
  async pass(): Promise<void> {
    // The server closes its database on the way out; a last tick finds it closed.
    if (!this.db.open || this.sender === undefined || this.stopped) return;
    try {
      adoptSeededCoupons(this.db, this.now());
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
          await new Promise((r) => setTimeout(r, BUSY_RETRY_MS));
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
      const wait = this.rate.waitMs(this.now().getTime());
      if (wait > 0) {
        await this.sleep(wait);
        continue;
      }
      this.rate.take(this.now().getTime());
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

  private statements(): Statements {
    if (this.sql === undefined) {
      const entries = Object.entries(WORKER_SQL).map(([k, q]) => [k, this.db.prepare(q)]);
      this.sql = Object.fromEntries(entries) as Statements;
    }
    return this.sql;
  }

  /**
   * Claims the next batch in one statement, so two servers never both take a coupon, and
   * queues its messages (a batch may hold none). 'none': none is owed, or nothing can be sent;
   * 'busy': another connection holds the write lock.
   */
  private async claim(kind: Kind): Promise<Claimed> {
    if (!(await this.canSend()) || this.stopped || !this.db.open) return 'none';
    const now = this.now();
    if (kind === 'reminder' && !isReminderHour(now)) return 'none';
    const at = now.getTime();
    const sql = this.statements();
    const rows = withoutBusyWait(this.db, () =>
      kind === 'notice'
        ? sql.claimNotices.all(at, this.probing ? 1 : this.batch)
        : sql.claimReminders.all(at, dateText(addDays(now, 1)), this.probing ? 1 : this.batch),
    ) as ClaimedRow[] | undefined;
    if (rows === undefined) return 'busy';
    if (rows.length === 0) return 'none';
    rows.sort((a, b) => a.user_coupon_id - b.user_coupon_id);
    const deliveries: Delivery[] = [];
    for (const row of rows) {
      const active = (sql.accountActive.get(row.account_id) as { active: number } | undefined)
        ?.active;
      // A cancelled, used or already expired coupon is no news worth a notification.
      const worthIt = active === 1 && isOpenStatus(shownStatus(row, now));
      if (!worthIt) continue;
      deliveries.push({
        kind,
        couponId: row.user_coupon_id,
        accountId: row.account_id,
        claimedAt: at,
        notice: kind === 'notice' ? newCouponNotice(row) : reminderNotice(row),
        messages: 0,
        waiting: 0,
        left: 0,
        tally: { sent: 0, dropped: 0, failed: 0 },
      });
    }
    // In the same turn as the claim: a stop never finds a claimed notice outside the queue.
    this.enqueue(deliveries);
    return 'some';
  }

  private enqueue(deliveries: Delivery[]): void {
    const sql = this.statements();
    for (const d of deliveries) {
      const tokens = sql.tokensOf.all(d.accountId) as { token: string }[];
      d.messages = d.waiting = d.left = tokens.length;
      if (tokens.length === 0) this.logDelivery(d);
      for (const { token } of tokens) this.queue.push({ delivery: d, token });
    }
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
        if (this.db.open) {
          withoutBusyWait(this.db, () => this.statements().dropToken.run(token, d.accountId));
        }
      } else {
        d.tally.failed += 1;
        // The reason names the answer only; the token stays out of the log.
        const reason = outsideText(result.reason, REASON_MAX);
        this.log(`push: envio falhou: ${reason}`, {
          event: 'push.send_failed',
          level: 'warn',
          fields: { coupon_id: d.couponId, reason },
        });
        if (result.service) this.pause(reason);
      }
      d.left -= 1;
      if (d.left === 0) this.logDelivery(d);
    } catch (e) {
      this.log(`push: falha ao registrar um envio: ${errorMessage(e)}`, {
        event: 'push.record_failed',
        level: 'error',
      });
    }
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
  private pause(why: string): void {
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
    this.releaseUnstarted();
  }

  /** Gives back the claims of coupons none of whose messages has started. */
  private releaseUnstarted(): void {
    const waiting = this.queue.slice(this.head);
    this.queue = [];
    this.head = 0;
    if (!this.db.open) return;
    const sql = this.statements();
    const seen = new Set<Delivery>();
    try {
      this.db.transaction(() => {
        for (const { delivery: d } of waiting) {
          // One device told already: giving it back would tell that one twice.
          if (seen.has(d) || d.waiting !== d.messages) continue;
          seen.add(d);
          const release = d.kind === 'notice' ? sql.releaseNotice : sql.releaseReminder;
          release.run(d.couponId, d.claimedAt);
        }
      })();
    } catch (e) {
      this.log(`push: falha ao devolver avisos não enviados: ${errorMessage(e)}`, {
        event: 'push.release_failed',
        level: 'error',
      });
    }
  }
}

export function isReminderHour(now: Date): boolean {
  const hour = now.getHours();
  return hour >= REMINDER_HOURS.from && hour < REMINDER_HOURS.to;
}

/**
 * Runs a write without waiting in SQLite's busy handler, which would hold the event loop;
 * undefined when another connection holds the write lock.
 */
function withoutBusyWait<T>(db: Db, write: () => T): T | undefined {
  const saved = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    return write();
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return undefined;
    throw e;
  } finally {
    db.pragma(`busy_timeout = ${saved}`);
  }
}

function tallyText({ sent, dropped, failed }: Tally): string {
  return `${sent} enviado(s), ${dropped} aparelho(s) removido(s), ${failed} falha(s)`;
}
