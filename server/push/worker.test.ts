/*
 * Runs the push worker one pass at a time over seeded SQLite files and checks which notices leave,
 * for which devices, and what stays marked in the database. The first two suites put a recording
 * sender in place of the FCM client and set the worker's clock by hand, so no timer has to fire.
 * The last suite joins settings, key file, real client and a fake of the service, with a test
 * server's database as the source. Coupons arrive as plain inserts, and the worker finds them by
 * their empty mark column.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { openDb, type Db } from '../db';
import { PasswordHasher } from '../passwords';
import { DEMO_CPF, SECOND_DEMO_CPF, seedIfEmpty } from '../seed';
import { startTestServer, MARIA, TEST_SCRYPT_COST } from '../test_server';
import { startFakeFcm, type FakeFcm } from './fake_fcm';
import { FcmClient, readServiceAccount, type SendResult } from './fcm';
import type { Notice } from './messages';
import { adoptSeededCoupons, NOTICE_COLUMN, REMINDER_COLUMN } from './schema';
import { senderFromSettings, startPushSender } from './start';
import { PushWorker, type Sender } from './worker';

let tmp: string;
// One directory holds the database and key files of the whole run; mkdtemp adds a random suffix,
// so runs side by side do not share it.
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-push-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Shared by all seeds, since every test in the first two suites seeds a database and scrypt is
 * slow by design.
 */
const hasher = new PasswordHasher({ cost: TEST_SCRYPT_COST });

/** A seeded database file of its own; `at` is the seed's clock. */
function seededDb(at: Date): { db: Db; file: string } {
  // The random part keeps names apart when two databases are made in the same millisecond. The
  // path is returned so that a test can reopen the same file.
  const file = path.join(tmp, `db-${Date.now()}-${Math.random()}.sqlite`);
  const db = openDb(file);
  seedIfEmpty(db, at, hasher);
  // What the server's first pass does at start, before anyone can give a coupon.
  adoptSeededCoupons(db, at);
  return { db, file };
}

/**
 * Expects the CPF to be seeded: with no row, get() gives undefined and reading the id throws.
 */
function accountId(db: Db, cpf: string): number {
  return (db.prepare('SELECT id FROM accounts WHERE cpf = ?').get(cpf) as { id: number }).id;
}

/**
 * Writes the row directly, past the route and its limit per account. The order of calls becomes
 * the rowid order, which is the order the worker sends in.
 */
function addToken(db: Db, cpf: string, token: string): void {
  db.prepare(
    'INSERT INTO push_tokens (token, platform, account_id, updated_at) VALUES (?, ?, ?, 0)',
  ).run(token, 'android', accountId(db, cpf));
}

/** A coupon as the clinic's command gives it: a plain insert that knows nothing of pushes. */
function giveCoupon(
  db: Db,
  cpf: string,
  over: { titulo?: string; status?: string; valid_until?: string } = {},
): number {
  // The insert does not name the mark columns, so the worker sees a coupon nobody has announced.
  // With no overrides it is open and valid past MORNING, hence owed a notice. The row id may be a
  // number or a bigint, so it is made a number.
  return Number(
    db
      .prepare(
        `INSERT INTO coupons (account_id, status, titulo, discount_type, discount_value, valid_until)
         VALUES (?, ?, ?, 'PERCENT', '15', ?)`,
      )
      .run(
        accountId(db, cpf),
        over.status ?? 'DESATIVADO',
        over.titulo ?? 'Consulta de retorno',
        over.valid_until ?? '2031-04-30',
      ).lastInsertRowid,
  );
}

/** Records every send; answers with `answer` for a token, 'sent' otherwise. */
class RecordingSender implements Sender {
  sent: { token: string; notice: Notice }[] = [];
  answer = new Map<string, SendResult>();
  /**
   * Called before the send is recorded or answered, which lets a test look at the database at that
   * very moment.
   */
  onSend?: (token: string) => void;
  async send(token: string, notice: Notice): Promise<SendResult> {
    this.onSend?.(token);
    this.sent.push({ token, notice });
    return this.answer.get(token) ?? { kind: 'sent' };
  }
}

/**
 * 30 March 2031, 10:00 local time (months count from 0). The worker reads local hours, and 10 lies
 * inside its reminder window of 9 to 21.
 */
const MORNING = new Date(2031, 2, 30, 10, 0, 0);

describe('new-coupon notices', () => {
  let db: Db;
  let sender: RecordingSender;
  let logs: string[];
  // Reads db and sender when called, so it picks up those of the current test. Each worker is new
  // and starts with its reminder check due, but no coupon given in this suite ends on 31 March, so
  // only new-coupon notices are counted.
  const worker = (now = MORNING) =>
    new PushWorker({ db, sender, now: () => now, log: (l) => logs.push(l) });

  beforeEach(() => {
    ({ db } = seededDb(MORNING));
    sender = new RecordingSender();
    logs = [];
    addToken(db, DEMO_CPF, 'maria-phone');
    addToken(db, DEMO_CPF, 'maria-tablet');
    addToken(db, SECOND_DEMO_CPF, 'joao-phone');
  });
  afterEach(() => db.close());

  test('the seed is no news; a coupon given later goes to every device of its patient alone, once', async () => {
    await worker().pass();
    assert.equal(sender.sent.length, 0);

    const id = giveCoupon(db, DEMO_CPF, { titulo: 'Retorno cardiológico' });
    await worker().pass();
    assert.deepEqual(
      sender.sent.map((s) => s.token),
      ['maria-phone', 'maria-tablet'],
    );
    // The data value is the id as text, because FCM accepts only strings there.
    assert.deepEqual(sender.sent[0].notice, {
      title: 'Novo cupom: Retorno cardiológico',
      body: '15% de desconto, válido até 30/04/2031.',
      data: { user_coupon_id: String(id) },
    });
    // Both passes come from new workers with no memory of the first, so only the mark in the
    // database can hold the notice back.
    await worker().pass();
    await worker().pass();
    assert.equal(sender.sent.length, 2);
    assert.ok(logs.some((l) => l.includes(`cupom ${id}: 2 enviado(s)`)));
  });

  test('the notice is marked before it is sent: a crash during the send never repeats it', async () => {
    const id = giveCoupon(db, DEMO_CPF);
    const marks: unknown[] = [];
    // Reads the mark from inside the send. If the worker marked after sending, this would collect
    // null.
    sender.onSend = () =>
      marks.push(
        (
          db
            .prepare(`SELECT ${NOTICE_COLUMN} AS m FROM coupons WHERE user_coupon_id = ?`)
            .get(id) as { m: unknown }
        ).m,
      );
    await worker().pass();
    // Two devices give two reads, and both see the time of the single claim made before the first
    // send.
    assert.deepEqual(marks, [MORNING.getTime(), MORNING.getTime()]);
  });

  test('two servers on one database never both send a notice', async () => {
    giveCoupon(db, DEMO_CPF, { titulo: 'A' });
    giveCoupon(db, DEMO_CPF, { titulo: 'B' });
    // Each send yields, so the two passes interleave.
    const slow: Sender = {
      // The wait hands control to the other pass in the middle of a delivery. The first pass has
      // read A and B and claimed A; the second then finds only B and claims it; when the first
      // reaches B its update changes no row, and it moves on.
      send: async (token, notice) => {
        await new Promise((r) => setTimeout(r, 5));
        return sender.send(token, notice);
      },
    };
    const two = () => new PushWorker({ db, sender: slow, now: () => MORNING, log: () => {} });
    await Promise.all([two().pass(), two().pass()]);
    // Two coupons on two devices make four sends. They are sorted because the interleaving decides
    // their order, and a coupon taken by both passes would add two more.
    assert.deepEqual(sender.sent.map((s) => s.notice.title).sort(), [
      'Novo cupom: A',
      'Novo cupom: A',
      'Novo cupom: B',
      'Novo cupom: B',
    ]);
  });

  test('coupons that are no news are marked without a message', async () => {
    giveCoupon(db, DEMO_CPF, { status: 'CANCELADO' });
    giveCoupon(db, DEMO_CPF, { status: 'USADO' });
    giveCoupon(db, DEMO_CPF, { valid_until: '2031-03-29' });
    const deleted = giveCoupon(db, SECOND_DEMO_CPF);
    // This coupon is open and in date; only its deactivated account makes it no news.
    db.prepare('UPDATE accounts SET active = 0 WHERE cpf = ?').run(SECOND_DEMO_CPF);
    await worker().pass();
    assert.equal(sender.sent.length, 0);
    const owed = db
      .prepare(`SELECT COUNT(*) AS n FROM coupons WHERE ${NOTICE_COLUMN} IS NULL`)
      .get();
    // The worker claims a coupon before judging it. Rows skipped without a mark would come back
    // from the same query again and again, and its loop would not end.
    assert.deepEqual(owed, { n: 0 });
    assert.ok(deleted > 0);
  });

  test('a token the service reports unregistered is removed; the others stay', async () => {
    sender.answer.set('maria-tablet', { kind: 'unregistered' });
    sender.answer.set('maria-phone', { kind: 'failed', reason: 'FCM respondeu 500' });
    giveCoupon(db, DEMO_CPF);
    await worker().pass();
    const left = db.prepare('SELECT token FROM push_tokens ORDER BY rowid').all();
    // A failed send keeps its token, since the device may still be reachable later; only the
    // unregistered answer deletes one.
    assert.deepEqual(left, [{ token: 'maria-phone' }, { token: 'joao-phone' }]);
    assert.ok(logs.some((l) => l.includes('0 enviado(s), 1 aparelho(s) removido(s), 1 falha(s)')));
    // Both of this patient's tokens begin with this text, so one search over all lines covers
    // them.
    assert.ok(!logs.join('\n').includes('maria-'), 'a token reached the log');
  });

  test('without a sender nothing goes out and the owed notices are settled', async () => {
    giveCoupon(db, DEMO_CPF);
    // A worker without a sender still claims what is owed. The second worker has a sender and
    // finds nothing left, so turning notifications on later releases no backlog.
    await new PushWorker({ db, sender: undefined, now: () => MORNING, log: () => {} }).pass();
    await worker().pass();
    assert.equal(sender.sent.length, 0);
  });
});

describe('reminders', () => {
  let file: string;
  let db: Db;
  let sender: RecordingSender;
  beforeEach(() => {
    ({ db, file } = seededDb(MORNING));
    sender = new RecordingSender();
    addToken(db, DEMO_CPF, 'maria-phone');
  });
  afterEach(() => {
    // The restart test closes and reopens the database itself; should it stop between the two, the
    // handle is already closed here.
    if (db.open) db.close();
  });

  test('once per coupon still open the day before it ends, across a restart, never at night', async () => {
    const open = giveCoupon(db, DEMO_CPF, { titulo: 'Exame', valid_until: '2031-03-31' });
    const active = giveCoupon(db, DEMO_CPF, {
      titulo: 'Raio-X',
      status: 'ATIVO',
      valid_until: '2031-03-31',
    });
    // These two end tomorrow as well but are ruled out by status; the next one is open and ruled
    // out by its date, two days ahead.
    giveCoupon(db, DEMO_CPF, { status: 'USADO', valid_until: '2031-03-31' });
    giveCoupon(db, DEMO_CPF, { status: 'EXPIRADO', valid_until: '2031-03-31' });
    giveCoupon(db, DEMO_CPF, { valid_until: '2031-04-01' });
    // The new-coupon notices are not under test here.
    db.prepare(`UPDATE coupons SET ${NOTICE_COLUMN} = 1`).run();

    let now = new Date(2031, 2, 30, 3, 0, 0);
    // Each run is a server start: its first pass checks the reminders.
    const run = () => new PushWorker({ db, sender, now: () => now, log: () => {} }).pass();
    // At 3:00 the worker returns before it claims anything, so the reminders stay owed for the run
    // at 9:00, the first hour allowed.
    await run();
    assert.equal(sender.sent.length, 0, 'sent at 3 in the morning');

    now = new Date(2031, 2, 30, 9, 0, 0);
    await run();
    assert.deepEqual(
      sender.sent.map((s) => s.notice),
      [
        {
          title: 'Seu cupom vence amanhã: Exame',
          body: '15% de desconto, válido até 31/03/2031.',
          data: { user_coupon_id: String(open) },
        },
        {
          title: 'Seu cupom vence amanhã: Raio-X',
          body: '15% de desconto, válido até 31/03/2031.',
          data: { user_coupon_id: String(active) },
        },
      ],
    );

    // The server restarts on the same file later that day.
    db.close();
    // A new connection to the same file: what was sent must be known from disk. The run helper
    // reads db when called and so uses this one.
    db = openDb(file);
    // Still inside the reminder hours, so the marks and not the clock keep this run silent.
    now = new Date(2031, 2, 30, 15, 0, 0);
    await run();
    assert.equal(sender.sent.length, 2);
    const marked = db
      .prepare(`SELECT COUNT(*) AS n FROM coupons WHERE ${REMINDER_COLUMN} IS NOT NULL`)
      .get();
    assert.deepEqual(marked, { n: 2 });
  });

  test('a night start sends them with the first poll of the morning', async () => {
    giveCoupon(db, DEMO_CPF, { valid_until: '2031-03-31' });
    db.prepare(`UPDATE coupons SET ${NOTICE_COLUMN} = 1`).run();
    let now = new Date(2031, 2, 30, 8, 59, 0);
    // One worker makes both passes. Outside the hours it sets its reminder flag again, and without
    // that the pass at 9:00:05 would skip the check, as no timer runs here to raise the flag.
    const w = new PushWorker({ db, sender, now: () => now, log: () => {} });
    await w.pass();
    assert.equal(sender.sent.length, 0);
    now = new Date(2031, 2, 30, 9, 0, 5);
    await w.pass();
    assert.equal(sender.sent.length, 1);
  });
});

describe('settings and the real client', () => {
  let fake: FakeFcm;
  beforeEach(async () => {
    fake = await startFakeFcm();
  });
  afterEach(() => fake.close());

  test('no key file: nothing is sent, and start-up says so in one line', () => {
    const { client, line } = senderFromSettings({});
    assert.equal(client, undefined);
    assert.match(line, /^Notificações push desligadas: defina FCM_SERVICE_ACCOUNT_FILE/);
    const missing = senderFromSettings({ FCM_SERVICE_ACCOUNT_FILE: path.join(tmp, 'nada.json') });
    assert.equal(missing.client, undefined);
    assert.match(missing.line, /desligadas: arquivo .*nada\.json não encontrado/);
    // The key file exists, so what turns the sender off here is the test endpoint.
    const key = fake.writeKeyFile(path.join(tmp, 'key-remote.json'));
    const remote = senderFromSettings({
      FCM_SERVICE_ACCOUNT_FILE: key,
      FCM_TEST_ENDPOINT: 'http://fcm.example.com',
    });
    assert.equal(remote.client, undefined);
    assert.match(remote.line, /FCM_TEST_ENDPOINT/);
  });

  test('a coupon given through the database reaches the fake, addressed to the token the app registered', async () => {
    const s = await startTestServer();
    try {
      const session = await s.login(MARIA);
      const r = await s.call('POST', '/me/push-token', {
        token: session,
        body: { token: 'fcm-token-of-maria', platform: 'android' },
      });
      assert.equal(r.json.ok, true);
      const logs: string[] = [];
      const key = fake.writeKeyFile(path.join(tmp, 'key-road.json'));
      // Started before the coupon exists, so the insert has to be found by the running worker and
      // not by a call from the test.
      const worker = startPushSender(
        s.app.db,
        { FCM_SERVICE_ACCOUNT_FILE: key, FCM_TEST_ENDPOINT: fake.url },
        (l) => logs.push(l),
      );
      try {
        const id = giveCoupon(s.app.db, DEMO_CPF, { titulo: 'Check-up' });
        const [m] = await fake.waitForMessages(1);
        assert.equal(m.body.message.token, 'fcm-token-of-maria');
        assert.equal(m.body.message.notification.title, 'Novo cupom: Check-up');
        assert.deepEqual(m.body.message.data, { user_coupon_id: String(id) });
        assert.deepEqual(logs.slice(0, 1), ['Notificações push ligadas (projeto velmora-teste).']);
      } finally {
        // Waits for a running pass, and so must come before the outer block closes the server
        // under it.
        await worker.stop();
      }
    } finally {
      await s.close();
    }
  });

  test("a coupon's write and listing are untouched while the service is down", async () => {
    const s = await startTestServer();
    const down = await startFakeFcm();
    const account = readServiceAccount(down.writeKeyFile(path.join(tmp, 'key-down.json')));
    // Closing the fake after its key file is written leaves a valid account and an address where
    // nothing answers.
    await down.close();
    try {
      const session = await s.login(MARIA);
      await s.call('POST', '/me/push-token', {
        token: session,
        body: { token: 'fcm-token-of-maria', platform: 'android' },
      });
      const logs: string[] = [];
      // The small limits make the client give up quickly, so the pass below ends soon with a
      // failure.
      const client = new FcmClient({
        account,
        testEndpoint: down.url,
        maxTotalMs: 300,
        firstDelayMs: 50,
      });
      const w = new PushWorker({ db: s.app.db, sender: client, log: (l) => logs.push(l) });
      // Started with the server, before the coupon is given.
      await w.pass();
      const id = giveCoupon(s.app.db, DEMO_CPF, { titulo: 'Durante a queda' });
      await w.pass();
      // The pass resolves although the send failed: the failure is counted for the one device and
      // does not throw. The joined log is shown if no line matches.
      assert.ok(
        logs.some((l) =>
          l.includes(`cupom ${id}: 0 enviado(s), 0 aparelho(s) removido(s), 1 falha(s)`),
        ),
        logs.join('\n'),
      );
      const list = await s.call('GET', '/coupons', { token: session });
      assert.ok(
        list.json.data.coupons.some((c: { titulo: string }) => c.titulo === 'Durante a queda'),
      );
    } finally {
      await s.close();
    }
  });
});
