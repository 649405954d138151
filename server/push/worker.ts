// Sends the notices the coupons are owed, from the database alone: whoever gives a coupon (the
// clinic's command, in any process) only commits it, and the next poll here finds it.
//
// Each notice is marked on its coupon before it is sent, so it goes out at most once: a crash
// or a restart in the middle loses that one notice, it never repeats it. A patient told twice of
// the same new coupon would take it for two, and the coupon is in the app's list either way.
import type Database from 'better-sqlite3';

import { addDays, dateText } from '../dates';
import { adoptSeededCoupons, NOTICE_COLUMN, REMINDER_COLUMN } from './schema';
import type { FcmClient, SendResult } from './fcm';
import { newCouponNotice, reminderNotice, type Notice, type NoticeCoupon } from './messages';
import { errorMessage } from '../../src/error_message';
import { isOpenStatus, shownStatus } from '../../src/rules/coupon_status';

type Db = Database.Database;

export const POLL_MS = 5_000;
export const REMINDER_CHECK_MS = 60 * 60 * 1000;
/** Reminders go out between these local hours (from inclusive, to exclusive), never at night. */
export const REMINDER_HOURS = { from: 9, to: 21 };
const BATCH = 100;

/** What a notice goes through; the FCM client, or a fake in tests. */
export type Sender = Pick<FcmClient, 'send'>;

export type PushWorkerOptions = {
  db: Db;
  /** undefined: notifications are off; owed notices are marked without being sent. */
  sender: Sender | undefined;
  now?: () => Date;
  log?: (line: string) => void;
  pollMs?: number;
  reminderCheckMs?: number;
};

type OwedRow = NoticeCoupon & { account_id: number; status: string; active: number };

export type Tally = { sent: number; dropped: number; failed: number };

export class PushWorker {
  private readonly db: Db;
  private readonly sender: Sender | undefined;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly pollMs: number;
  private readonly reminderCheckMs: number;
  private timers: ReturnType<typeof setInterval>[] = [];
  /** The pass running now; passes never overlap. */
  private running: Promise<void> | undefined;
  private reminderDue = true;
  private stopped = false;

  constructor(options: PushWorkerOptions) {
    this.db = options.db;
    this.sender = options.sender;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((line) => console.log(line));
    this.pollMs = options.pollMs ?? POLL_MS;
    this.reminderCheckMs = options.reminderCheckMs ?? REMINDER_CHECK_MS;
  }

  /** A first pass (reminders included) at once, then polls; the timers keep no process alive. */
  start(): void {
    this.tick();
    const poll = setInterval(() => this.tick(), this.pollMs);
    const reminders = setInterval(() => {
      this.reminderDue = true;
    }, this.reminderCheckMs);
    poll.unref();
    reminders.unref();
    this.timers.push(poll, reminders);
  }

  /** Stops the timers and waits for a pass that is running. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await this.running;
  }

  private tick(): void {
    if (this.running !== undefined || this.stopped) return;
    this.running = this.pass().finally(() => {
      this.running = undefined;
    });
  }

  /** One pass: owed notices, and the reminders when their check is due. */
  async pass(): Promise<void> {
    // The server closes its database on the way out; a last tick finds it closed.
    if (!this.db.open) return;
    try {
      adoptSeededCoupons(this.db, this.now());
      await this.sendNewCouponNotices();
      if (this.reminderDue && !this.stopped) {
        this.reminderDue = false;
        await this.sendReminders();
      }
    } catch (e) {
      // A closed or busy database: the next poll tries again.
      this.log(`push: falha ao enviar avisos: ${errorMessage(e)}`);
    }
  }

  async sendNewCouponNotices(): Promise<void> {
    for (;;) {
      const rows = this.db
        .prepare(
          `SELECT c.user_coupon_id, c.account_id, c.status, c.titulo, c.discount_type,
             c.discount_value, c.valid_until, a.active
           FROM coupons c JOIN accounts a ON a.id = c.account_id
           WHERE c.${NOTICE_COLUMN} IS NULL ORDER BY c.user_coupon_id LIMIT ?`,
        )
        .all(BATCH) as OwedRow[];
      if (rows.length === 0 || this.stopped) return;
      for (const row of rows) {
        if (this.stopped) return;
        if (!this.claim(NOTICE_COLUMN, row.user_coupon_id)) continue;
        // A cancelled, used or already expired coupon is no news worth a notification.
        const worthIt = row.active === 1 && isOpenStatus(shownStatus(row, this.now()));
        if (!worthIt || this.sender === undefined) continue;
        const tally = await this.deliver(row.account_id, newCouponNotice(row));
        this.log(`push: aviso do cupom ${row.user_coupon_id}: ${tallyText(tally)}`);
      }
    }
  }

  async sendReminders(): Promise<void> {
    const now = this.now();
    const hour = now.getHours();
    if (hour < REMINDER_HOURS.from || hour >= REMINDER_HOURS.to) {
      // Checked again at the next poll, so the morning's first pass sends them.
      this.reminderDue = true;
      return;
    }
    const tomorrow = dateText(addDays(now, 1));
    const rows = this.db
      .prepare(
        `SELECT c.user_coupon_id, c.account_id, c.status, c.titulo, c.discount_type,
           c.discount_value, c.valid_until, a.active
         FROM coupons c JOIN accounts a ON a.id = c.account_id
         WHERE c.${REMINDER_COLUMN} IS NULL AND c.valid_until = ?
           AND c.status IN ('DESATIVADO', 'ATIVO') AND a.active = 1
         ORDER BY c.user_coupon_id`,
      )
      .all(tomorrow) as OwedRow[];
    for (const row of rows) {
      if (this.stopped) return;
      if (!this.claim(REMINDER_COLUMN, row.user_coupon_id)) continue;
      if (this.sender === undefined) continue;
      const tally = await this.deliver(row.account_id, reminderNotice(row));
      this.log(`push: lembrete do cupom ${row.user_coupon_id}: ${tallyText(tally)}`);
    }
  }

  /** Marks the notice as gone out; false when another pass or process took it first. */
  private claim(column: string, couponId: number): boolean {
    return (
      this.db
        .prepare(`UPDATE coupons SET ${column} = ? WHERE user_coupon_id = ? AND ${column} IS NULL`)
        .run(this.now().getTime(), couponId).changes === 1
    );
  }

  /** The notice to every device of the account; tokens the service has given up on are removed. */
  private async deliver(accountId: number, notice: Notice): Promise<Tally> {
    const tokens = this.db
      .prepare('SELECT token FROM push_tokens WHERE account_id = ? ORDER BY rowid')
      .all(accountId) as { token: string }[];
    const tally: Tally = { sent: 0, dropped: 0, failed: 0 };
    for (const { token } of tokens) {
      let result: SendResult;
      try {
        result = await this.sender!.send(token, notice);
      } catch (e) {
        result = { kind: 'failed', reason: errorMessage(e) };
      }
      if (result.kind === 'sent') {
        tally.sent += 1;
      } else if (result.kind === 'unregistered') {
        tally.dropped += 1;
        this.db
          .prepare('DELETE FROM push_tokens WHERE token = ? AND account_id = ?')
          .run(token, accountId);
      } else {
        tally.failed += 1;
        // The reason names the answer only; the token stays out of the log.
        this.log(`push: envio falhou: ${result.reason}`);
      }
    }
    return tally;
  }
}

function tallyText({ sent, dropped, failed }: Tally): string {
  return `${sent} enviado(s), ${dropped} aparelho(s) removido(s), ${failed} falha(s)`;
}
