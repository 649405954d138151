/*
 * Runs the push sender's passes against a real database on the run's engine and checks both what
 * was sent and what mark each coupon was left with. A test inserts devices and coupons, builds a
 * PushWorker with an injected clock, calls pass() or start(), and then reads a recording sender, a
 * sender that holds its answers, or a fake FCM server that the real client talks to over HTTP. The
 * groups that need a seeded database make a new one before each test and close it after, so marks
 * and keys don't leak between tests; the files live in one temporary directory shared by the whole
 * run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type Database from 'better-sqlite3';

import { openDb } from '../db';
import { PasswordHasher } from '../passwords';
import { DEMO_CPF, SECOND_DEMO_CPF, seedIfEmpty } from '../seed';
import { postgresStore, sqliteStore, type Store } from '../store/store';
import { newTestDatabaseUrl, TEST_ENGINE } from '../store/test_store';
import { startTestServer, MARIA, TEST_SCRYPT_COST } from '../test_server';
import { startFakeFcm, type FakeFcm } from './fake_fcm';
import { FcmClient, readServiceAccount, type SendResult } from './fcm';
import type { Notice } from './messages';
import { NOTICE_COLUMN, REMINDER_COLUMN } from './schema';
import { limitsFromSettings, senderFromSettings, startPushSender } from './start';
import { batchQuery, HOLD_MS, PushWorker, type Kind, type Sender } from './worker';

/**
 * Filled by the before hook, so it may be read inside hooks and tests but not while the describe
 * bodies are being set up.
 */
let tmp: string;
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-push-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * One hasher serves every seeding. Its cost is the one the test server uses, as each test seeds a
 * database anew and would pay for a higher one each time.
 */
const hasher = new PasswordHasher({ cost: TEST_SCRYPT_COST });
/**
 * Gives the options for a test that makes sense on SQLite alone. On PostgreSQL `skip` is the
 * reason as a string, which node:test prints; on SQLite the `&&` yields false and the test runs.
 */
const SQLITE_ONLY = (why: string) => ({
  skip: TEST_ENGINE === 'postgres' && `SQLite only: ${why}`,
});

/** A seeded database of its own on the run's engine; `at` is the seed's clock. */
type Seeded = {
  store: Store;
  /** Another connection to the same database, as a second server has (closed by close()). */
  open(): Promise<Store>;
  /** The SQLite file, on SQLite. */
  file?: string;
  /**
   * Closes the first store and those that open() gave out, so a test needn't close its extra
   * connections itself.
   */
  close(): Promise<void>;
};

/**
 * Settles once, by engine, how a connection is opened, then uses that same way for the first store
 * and for later ones. That is what makes a "second server" in these tests share coupons and marks
 * with the first instead of getting a database of its own.
 */
async function seeded(at: Date): Promise<Seeded> {
  let open: () => Promise<Store>;
  let file: string | undefined;
  if (TEST_ENGINE === 'postgres') {
    const url = await newTestDatabaseUrl();
    open = () => postgresStore(url);
  } else {
    // A constant besides `file`, because the closure below needs a value typed as a plain string,
    // which a reassigned `let` is not. The time and a random part in the name keep databases made
    // within the same millisecond apart.
    const f = path.join(tmp, `db-${Date.now()}-${Math.random()}.sqlite`);
    file = f;
    open = async () => sqliteStore(openDb(f));
  }
  const opened: Store[] = [];
  const openOne = async () => {
    const s = await open();
    opened.push(s);
    return s;
  };
  const store = await openOne();
  // Seeded through the first connection before anyone else can open one. `at` is the seed's clock,
  // so tests whose worker runs at MORNING see demo coupons dated to match.
  await seedIfEmpty(store, at, hasher);
  return {
    store,
    open: openOne,
    file,
    close: async () => {
      // splice(0) empties the list as it hands the stores over, so a second close() finds nothing
      // to do. A rejection is swallowed because a test may have closed a store itself, and the
      // ones after it must still be closed.
      for (const s of opened.splice(0)) await s.close().catch(() => {});
    },
  };
}

/**
 * Throws when no account has the CPF, so a test that names an unseeded patient fails here and not
 * later with a coupon or token tied to nobody.
 */
async function accountId(store: Store, cpf: string): Promise<number> {
  const row = await store.db
    .selectFrom('accounts')
    .select('id')
    .where('cpf', '=', cpf)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Registers a device straight in the table, without the HTTP route. The account has to be seeded
 * already, since its id is looked up first.
 */
async function addToken(store: Store, cpf: string, token: string): Promise<void> {
  await store.db
    .insertInto('push_tokens')
    .values({ token, platform: 'android', account_id: await accountId(store, cpf), updated_at: 0 })
    .execute();
}

/** A coupon as the clinic's command gives it: a plain insert that knows nothing of pushes. */
async function giveCoupon(
  store: Store,
  cpf: string,
  over: { titulo?: string; status?: string; valid_until?: string } = {},
): Promise<number> {
  // Neither mark column is named, so both take their default, NULL, and the coupon is owed its
  // messages. With no overrides it ends on 2031-04-30, a month after MORNING, so it yields a
  // new-coupon notice and no reminder.
  const row = await store.db
    .insertInto('coupons')
    .values({
      account_id: await accountId(store, cpf),
      status: over.status ?? 'DESATIVADO',
      titulo: over.titulo ?? 'Consulta de retorno',
      discount_type: 'PERCENT',
      discount_value: '15',
      valid_until: over.valid_until ?? '2031-04-30',
    })
    .returning('user_coupon_id')
    .executeTakeFirstOrThrow();
  return row.user_coupon_id;
}

/** Every coupon's new-coupon notice counted as sent. */
async function noticesDone(store: Store): Promise<void> {
  // Any positive mark means settled, so 1 does as well as a real time. The reminder column is left
  // alone: the same coupons can still be reminded, which is what the callers go on to test.
  await store.db.updateTable('coupons').set({ push_noticed_at: 1 }).execute();
}

async function tokensLeft(store: Store): Promise<string[]> {
  const rows = await store.db.selectFrom('push_tokens').select('token').orderBy('token').execute();
  return rows.map((r) => r.token);
}

/**
 * The raw mark: null while the notice is owed, negative while a sender holds it, positive once its
 * sends have begun or it was found to be no news.
 */
async function markOf(store: Store, id: number): Promise<number | null> {
  const row = await store.db
    .selectFrom('coupons')
    .select(NOTICE_COLUMN)
    .where('user_coupon_id', '=', id)
    .executeTakeFirstOrThrow();
  return row.push_noticed_at;
}

/** Records every send; answers with `answer` for a token, 'sent' otherwise. */
class RecordingSender implements Sender {
  sent: { token: string; notice: Notice }[] = [];
  answer = new Map<string, SendResult>();
  /**
   * Called at the very start of send, before the message is recorded, so that a test can look at
   * the database as it stands when a message leaves.
   */
  onSend?: (token: string) => void;
  async send(token: string, notice: Notice): Promise<SendResult> {
    this.onSend?.(token);
    this.sent.push({ token, notice });
    // A token without a scripted answer counts as delivered, so tests name just the devices that
    // should fail or be gone.
    return this.answer.get(token) ?? { kind: 'sent' };
  }
}

/**
 * 30 March 2031, 10:00 in local time (months count from 0, so 2 is March). It lies inside the
 * hours when reminders go out, and makes 2031-03-31 "tomorrow" whatever time zone the run is in.
 */
const MORNING = new Date(2031, 2, 30, 10, 0, 0);
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/**
 * Counts coupons whose notice is still NULL. Held ones (negative) and settled ones (positive) are
 * both left out, so a hold that was never given back shows up as a missing count.
 */
async function owedNotices(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('coupons')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where(NOTICE_COLUMN, 'is', null)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string, its type being a 64-bit integer; Number makes
  // both engines give the same value to assert.equal.
  return Number(row.n);
}

/** A key file the fake accepts, read as the server reads it. */
function keyOf(fake: FakeFcm) {
  // Each call writes a key file under a fresh name, so a test may hold keys of two fakes at once
  // without one overwriting the other.
  return readServiceAccount(
    fake.writeKeyFile(path.join(tmp, `key-${Date.now()}-${Math.random()}.json`)),
  );
}

/**
 * Titles in the order the fake took the messages in, so comparing with a plain list also checks
 * the order of sending.
 */
const titlesAt = (fake: FakeFcm) =>
  fake.received.map((m) => m.body.message.notification.title as string);

describe('new-coupon notices', () => {
  let fx: Seeded;
  let store: Store;
  let sender: RecordingSender;
  let logs: string[];
  const worker = (now = MORNING) =>
    new PushWorker({ store, sender, now: () => now, log: (l) => logs.push(l) });

  beforeEach(async () => {
    fx = await seeded(MORNING);
    store = fx.store;
    sender = new RecordingSender();
    logs = [];
    // Two devices for one patient and one for another: the first pair shows that a notice reaches
    // every device, the third that it stays with its own patient.
    await addToken(store, DEMO_CPF, 'maria-phone');
    await addToken(store, DEMO_CPF, 'maria-tablet');
    await addToken(store, SECOND_DEMO_CPF, 'joao-phone');
  });
  afterEach(() => fx.close());

  test('the seed is no news; a coupon given later goes to every device of its patient alone, once', async () => {
    // The devices are registered before this pass, so an announcement of seeded coupons would have
    // had somewhere to go. Zero messages therefore means the seed's coupons were already marked.
    await worker().pass();
    assert.equal(sender.sent.length, 0);

    const id = await giveCoupon(store, DEMO_CPF, { titulo: 'Retorno cardiológico' });
    await worker().pass();
    assert.deepEqual(
      sender.sent.map((s) => s.token),
      ['maria-phone', 'maria-tablet'],
    );
    assert.deepEqual(sender.sent[0].notice, {
      title: 'Novo cupom: Retorno cardiológico',
      body: '15% de desconto, válido até 30/04/2031.',
      data: { user_coupon_id: String(id) },
    });
    // Two more passes, each by a new worker with no memory of the first. The count stays at 2, one
    // per device, because the mark in the database is what prevents a repeat.
    await worker().pass();
    await worker().pass();
    assert.equal(sender.sent.length, 2);
    assert.ok(logs.some((l) => l.includes(`cupom ${id}: 2 enviado(s)`)));
  });

  test('the notice is marked before it is sent: a crash during the send never repeats it', async () => {
    const id = await giveCoupon(store, DEMO_CPF);
    // The hook can't wait, so it starts reading the mark as each send begins and keeps the
    // promise. Two devices give two readings, and both must be the positive time of taking: a
    // negative value would mean a send began while the notice could still be given back and sent
    // again.
    const marks: Promise<unknown>[] = [];
    sender.onSend = () => marks.push(markOf(store, id));
    await worker().pass();
    assert.deepEqual(await Promise.all(marks), [MORNING.getTime(), MORNING.getTime()]);
  });

  test('two servers on one database never both send a notice', async () => {
    await giveCoupon(store, DEMO_CPF, { titulo: 'A' });
    await giveCoupon(store, DEMO_CPF, { titulo: 'B' });
    const other = await fx.open();
    // Each send yields, so the two passes interleave.
    const slow: Sender = {
      send: async (token, notice) => {
        await new Promise((r) => setTimeout(r, 5));
        return sender.send(token, notice);
      },
    };
    const two = (on: Store) =>
      new PushWorker({ store: on, sender: slow, now: () => MORNING, log: () => {} });
    // Both passes run at once over separate connections. Two coupons times two devices make four
    // messages; a double claim would make more. The titles are sorted because which server gets
    // which coupon isn't fixed.
    await Promise.all([two(store).pass(), two(other).pass()]);
    assert.deepEqual(sender.sent.map((s) => s.notice.title).sort(), [
      'Novo cupom: A',
      'Novo cupom: A',
      'Novo cupom: B',
      'Novo cupom: B',
    ]);
  });

  // Four reasons for silence: a cancelled coupon, a used one, one that ended on 29 March, the day
  // before MORNING, and one whose account is inactive.
  test('coupons that are no news are marked without a message', async () => {
    await giveCoupon(store, DEMO_CPF, { status: 'CANCELADO' });
    await giveCoupon(store, DEMO_CPF, { status: 'USADO' });
    await giveCoupon(store, DEMO_CPF, { valid_until: '2031-03-29' });
    const deleted = await giveCoupon(store, SECOND_DEMO_CPF);
    await store.db
      .updateTable('accounts')
      .set({ active: 0 })
      .where('cpf', '=', SECOND_DEMO_CPF)
      .execute();
    await worker().pass();
    assert.equal(sender.sent.length, 0);
    // Silence alone isn't enough. The coupons must also be marked, or they would stay in the set
    // of owed notices and be looked at again by each later pass.
    assert.equal(await owedNotices(store), 0);
    assert.ok(deleted > 0);
  });

  test('a token the service reports unregistered is removed; the others stay', async () => {
    sender.answer.set('maria-tablet', { kind: 'unregistered' });
    // A failure says nothing about the token itself, so the phone stays registered, while the
    // tablet, reported unregistered, is deleted. The log line counts the two apart: 0 sent, 1
    // removed, 1 failed.
    sender.answer.set('maria-phone', { kind: 'failed', reason: 'FCM respondeu 500' });
    await giveCoupon(store, DEMO_CPF);
    await worker().pass();
    assert.deepEqual(await tokensLeft(store), ['joao-phone', 'maria-phone']);
    assert.ok(logs.some((l) => l.includes('0 enviado(s), 1 aparelho(s) removido(s), 1 falha(s)')));
    // A device token addresses a person's phone, so log lines name the coupon and give counts.
    // Both tokens begin with "maria-", which lets one check cover them.
    assert.ok(!logs.join('\n').includes('maria-'), 'a token reached the log');
  });
});

describe('reminders', () => {
  let fx: Seeded;
  let store: Store;
  let sender: RecordingSender;
  beforeEach(async () => {
    fx = await seeded(MORNING);
    store = fx.store;
    sender = new RecordingSender();
    await addToken(store, DEMO_CPF, 'maria-phone');
  });
  afterEach(() => fx.close());

  test('once per coupon still open the day before it ends, across a restart, never at night', async () => {
    // Of five coupons two qualify: those ending on the 31st that are DESATIVADO or ATIVO. The used
    // and the expired one share that date but are closed, and the one ending on 1 April is two
    // days away.
    const open = await giveCoupon(store, DEMO_CPF, { titulo: 'Exame', valid_until: '2031-03-31' });
    const active = await giveCoupon(store, DEMO_CPF, {
      titulo: 'Raio-X',
      status: 'ATIVO',
      valid_until: '2031-03-31',
    });
    await giveCoupon(store, DEMO_CPF, { status: 'USADO', valid_until: '2031-03-31' });
    await giveCoupon(store, DEMO_CPF, { status: 'EXPIRADO', valid_until: '2031-03-31' });
    await giveCoupon(store, DEMO_CPF, { valid_until: '2031-04-01' });
    // The new-coupon notices are not under test here.
    await noticesDone(store);

    let now = new Date(2031, 2, 30, 3, 0, 0);
    // Each run is a server start: its first pass checks the reminders.
    const run = () => new PushWorker({ store, sender, now: () => now, log: () => {} }).pass();
    // The night run must leave the reminders owed, not settle them unsent; the run at nine, by a
    // new worker, depends on finding them still unmarked.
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

    // The server restarts on the same database later that day.
    await store.close();
    // `run` reads `store` and `now` when it is called, so the next run works on this new
    // connection at 15:00. Opening through the fixture means it will be closed along with the
    // rest.
    store = await fx.open();
    now = new Date(2031, 2, 30, 15, 0, 0);
    await run();
    assert.equal(sender.sent.length, 2);
    const marked = await store.db
      .selectFrom('coupons')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where(REMINDER_COLUMN, 'is not', null)
      .executeTakeFirstOrThrow();
    // Counted over the whole table: just the two coupons reminded carry a reminder mark, so the
    // ones passed over were not marked as if they had been.
    assert.equal(Number(marked.n), 2);
  });

  test('a night start sends them with the first poll of the morning', async () => {
    await giveCoupon(store, DEMO_CPF, { valid_until: '2031-03-31' });
    await noticesDone(store);
    let now = new Date(2031, 2, 30, 8, 59, 0);
    // One worker lives through both passes, unlike the test above, so this shows that a running
    // server notices nine o'clock by itself and needs no restart to look at the reminders again.
    const w = new PushWorker({ store, sender, now: () => now, log: () => {} });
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
    // Three ways to end up without a client: no key file named, a named file that isn't there, and
    // a test endpoint that isn't a loopback address. In each, senderFromSettings returns a line
    // for the console and doesn't throw, so a push setting can't keep the server from starting.
    const { client, line } = senderFromSettings({});
    assert.equal(client, undefined);
    assert.match(line, /^Notificações push desligadas: defina FCM_SERVICE_ACCOUNT_FILE/);
    const missing = senderFromSettings({ FCM_SERVICE_ACCOUNT_FILE: path.join(tmp, 'nada.json') });
    assert.equal(missing.client, undefined);
    assert.match(missing.line, /desligadas: arquivo .*nada\.json não encontrado/);
    const key = fake.writeKeyFile(path.join(tmp, 'key-remote.json'));
    // The key file is a good one here, so the endpoint is the sole cause of the refusal, and the
    // line has to name that setting.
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
      // The whole road with no shortcuts: the token is registered over HTTP, the worker is built
      // from settings, and it polls by itself on the real clock. No pass() is called; the message
      // must come from start().
      const worker = startPushSender(
        s.app.store,
        { FCM_SERVICE_ACCOUNT_FILE: key, FCM_TEST_ENDPOINT: fake.url },
        (l) => logs.push(l),
      );
      try {
        const id = await giveCoupon(s.app.store, DEMO_CPF, { titulo: 'Check-up' });
        const [m] = await fake.waitForMessages(1);
        assert.equal(m.body.message.token, 'fcm-token-of-maria');
        assert.equal(m.body.message.notification.title, 'Novo cupom: Check-up');
        assert.deepEqual(m.body.message.data, { user_coupon_id: String(id) });
        // The start line comes first because startPushSender logs it before the worker runs. Later
        // lines depend on how far the notice has got, so they aren't compared.
        assert.deepEqual(logs.slice(0, 1), ['Notificações push ligadas (projeto velmora-teste).']);
      } finally {
        // The inner finally stops the sender while its store is still open; the outer one then
        // closes the server. The other way round, a poll could hit a closed store.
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
    // Closed once its key file has been read: the key is sound and the address was real, but
    // nobody listens there now. The client below gets short limits, 300 ms in all, so that its
    // retries end quickly.
    await down.close();
    try {
      const session = await s.login(MARIA);
      await s.call('POST', '/me/push-token', {
        token: session,
        body: { token: 'fcm-token-of-maria', platform: 'android' },
      });
      const logs: string[] = [];
      const client = new FcmClient({
        account,
        testEndpoint: down.url,
        maxTotalMs: 300,
        firstDelayMs: 50,
      });
      // This worker isn't started, so the test decides when it polls: once with nothing owed, and
      // once after the coupon is given.
      const w = new PushWorker({ store: s.app.store, sender: client, log: (l) => logs.push(l) });
      // Started with the server, before the coupon is given.
      await w.pass();
      await giveCoupon(s.app.store, DEMO_CPF, { titulo: 'Durante a queda' });
      await w.pass();
      // Nothing could be sent, so nothing was taken: the notice waits for the service.
      assert.equal(await owedNotices(s.app.store), 1);
      assert.ok(
        logs.some((l) => l.startsWith('push: sem como enviar agora (token de acesso indisponível')),
        logs.join('\n'),
      );
      // The patient's own list doesn't depend on the sender: the coupon appears there although its
      // notice couldn't go out.
      const list = await s.call('GET', '/coupons', { token: session });
      assert.ok(
        list.json.data.coupons.some((c: { titulo: string }) => c.titulo === 'Durante a queda'),
      );
    } finally {
      await s.close();
    }
  });
});

describe('a server that cannot send leaves every notice to one that can', () => {
  let fake: FakeFcm;
  let fx: Seeded;
  let store: Store;
  let other: Store;
  beforeEach(async () => {
    fake = await startFakeFcm();
    fx = await seeded(MORNING);
    store = fx.store;
    // The second server's own connection to the same database.
    other = await fx.open();
    await addToken(store, DEMO_CPF, 'maria-phone');
  });
  afterEach(async () => {
    await fx.close();
    await fake.close();
  });

  test('two servers on one database, one with push off: each coupon announced once, by the other', async () => {
    // A worker with no sender stands for a server whose push is off. It is started and also polled
    // by hand, to show that neither way makes it claim a coupon.
    const off = new PushWorker({
      store: other,
      sender: undefined,
      now: () => MORNING,
      log: () => {},
    });
    const on = new PushWorker({
      store,
      sender: new FcmClient({ account: keyOf(fake), testEndpoint: fake.url }),
      now: () => MORNING,
      log: () => {},
    });
    off.start();
    try {
      for (const titulo of ['A', 'B', 'C', 'D']) {
        await giveCoupon(store, DEMO_CPF, { titulo });
        // The server with push off polls first, and takes nothing.
        await off.pass();
        // Still 1 after the idle server's pass, which ran first. Had it claimed or settled the
        // coupon, the other server would find nothing and the notice would be lost.
        assert.equal(await owedNotices(store), 1);
        await on.pass();
      }
      assert.deepEqual(titlesAt(fake), [
        'Novo cupom: A',
        'Novo cupom: B',
        'Novo cupom: C',
        'Novo cupom: D',
      ]);
      assert.equal(await owedNotices(store), 0);
    } finally {
      await off.stop();
    }
  });

  test('a key the token service refuses takes nothing; started again with the right key, the owed notices go out', async () => {
    // A second fake is started just to write a key that the first one doesn't accept. It can be
    // closed at once, as the key has already been read into memory.
    const stranger = await startFakeFcm();
    const wrongKey = keyOf(stranger);
    await stranger.close();
    let now = MORNING;
    const logs: string[] = [];
    const wrong = new PushWorker({
      store,
      sender: new FcmClient({ account: wrongKey, testEndpoint: fake.url }),
      now: () => now,
      log: (l) => logs.push(l),
    });
    await giveCoupon(store, DEMO_CPF, { titulo: 'Dado com a chave errada' });
    // A coupon that is no news is given as well. It too stays owed while the key is refused, hence
    // the count of 2 below: a sender that isn't ready doesn't even settle coupons that need no
    // message.
    await giveCoupon(store, DEMO_CPF, { titulo: 'Cancelado depois', status: 'CANCELADO' });
    for (let i = 0; i < 4; i++) {
      await wrong.pass();
      // Ten minutes go by between passes, so the worker has reason to try the token service again;
      // four refusals must still give a single log line.
      now = new Date(now.getTime() + 10 * 60_000);
    }
    await wrong.stop();
    assert.equal(await owedNotices(store), 2);
    // No message was even tried. The refusal came when asking for the access token, before any
    // coupon was taken, which is why nothing had to be given back.
    assert.equal(fake.attempts.length, 0);
    // Said once, not at every poll.
    assert.deepEqual(logs, [
      'push: sem como enviar agora (token de acesso recusado (400)); os avisos ficam guardados até dar.',
    ]);

    const right = new PushWorker({
      store: other,
      sender: new FcmClient({ account: keyOf(fake), testEndpoint: fake.url }),
      now: () => now,
      log: () => {},
    });
    await right.pass();
    // The rules for what is no news still hold: the cancelled coupon is settled unsent.
    assert.deepEqual(titlesAt(fake), ['Novo cupom: Dado com a chave errada']);
    assert.equal(await owedNotices(store), 0);
  });

  test(
    'a token service that takes the request and never answers holds no pass; sending resumes when it answers',
    { timeout: 10_000 },
    async () => {
      // One token request is left hanging. The client gives up after its requestTimeoutMs of 100,
      // so the pass ends with the notice still owed; without that limit the test's own 10 s
      // timeout would end it.
      fake.scriptAccessTokens({ hang: true });
      let now = MORNING;
      const logs: string[] = [];
      const w = new PushWorker({
        store,
        sender: new FcmClient({
          account: keyOf(fake),
          testEndpoint: fake.url,
          requestTimeoutMs: 100,
        }),
        now: () => now,
        log: (l) => logs.push(l),
      });
      await giveCoupon(store, DEMO_CPF, { titulo: 'Durante o silêncio' });
      await w.pass();
      assert.equal(await owedNotices(store), 1);
      assert.match(logs[0], /sem como enviar agora \(serviço de tokens sem resposta em 100 ms\)/);
      // Asked again one poll later, not at once.
      await w.pass();
      // The second pass ran at the same clock time as the first, so it mustn't ask for a token
      // again. Five seconds later on the injected clock it may, and the fake then answers.
      assert.equal(fake.tokenRequests(), 1);
      now = new Date(MORNING.getTime() + 5_000);
      await w.pass();
      assert.deepEqual(titlesAt(fake), ['Novo cupom: Durante o silêncio']);
      // Second from the end, because the notice's own result line follows it: the sender says it
      // has resumed before it reports what it sent.
      assert.equal(logs.at(-2), 'push: envio retomado; os avisos guardados saem agora.');
    },
  );
});

describe('a database from before the notices', () => {
  test(
    'its coupons are no news once upgraded; a coupon given after the upgrade is',
    SQLITE_ONLY('the upgrade of a file from before the versions were kept'),
    async () => {
      const fx = await seeded(MORNING);
      await addToken(fx.store, DEMO_CPF, 'maria-phone');
      await fx.close();
      // Opened with the current schema and then taken back by hand. The indexes are dropped before
      // the columns because SQLite refuses to drop a column that an index still uses.
      const db = openDb(fx.file!);
      // As the database stood before the sender, from before its versions were kept: no columns
      // of its own, no indexes on them.
      db.exec(`DROP TABLE schema_migrations;
        DROP INDEX coupons_push_owed; DROP INDEX coupons_push_reminder_owed;
        ALTER TABLE coupons DROP COLUMN ${NOTICE_COLUMN};
        ALTER TABLE coupons DROP COLUMN ${REMINDER_COLUMN};`);
      // Inserted while the mark columns don't exist, so this coupon can get a mark only from the
      // upgrade. Had the upgrade left it NULL, the patient would be told of an old coupon as if it
      // were new.
      db.prepare(
        `INSERT INTO coupons (account_id, status, titulo, discount_type, discount_value, valid_until)
         SELECT id, 'DESATIVADO', 'De antes', 'PERCENT', '15', '2031-04-30' FROM accounts
         WHERE cpf = ?`,
      ).run(DEMO_CPF);
      db.close();
      // Opening the file again is what upgrades it. "De depois" is inserted after that and takes
      // the NULL default, so it alone is announced.
      const upgraded = sqliteStore(openDb(fx.file!));
      try {
        await giveCoupon(upgraded, DEMO_CPF, { titulo: 'De depois' });
        const sender = new RecordingSender();
        await new PushWorker({ store: upgraded, sender, now: () => MORNING, log: () => {} }).pass();
        assert.deepEqual(
          sender.sent.map((s) => s.notice.title).filter((t) => t.startsWith('Novo cupom')),
          ['Novo cupom: De depois'],
        );
      } finally {
        await upgraded.close();
      }
    },
  );
});

describe('reminders through the day', () => {
  let fx: Seeded;
  let store: Store;
  let sender: RecordingSender;
  beforeEach(async () => {
    fx = await seeded(MORNING);
    store = fx.store;
    sender = new RecordingSender();
    await addToken(store, DEMO_CPF, 'maria-phone');
  });
  afterEach(() => fx.close());

  const reminders = () =>
    sender.sent.map((s) => s.notice.title).filter((t) => t.startsWith('Seu cupom vence'));

  test('a coupon due tomorrow given in the evening is reminded at the next poll', async () => {
    let now = new Date(2031, 2, 30, 10, 0, 0);
    // The same worker runs the morning pass and the evening one. Its having looked at the
    // reminders at 10:00 must not put off a coupon given at 20:58 until the next day, when it
    // would be too late to say "tomorrow".
    const w = new PushWorker({ store, sender, now: () => now, log: () => {} });
    // The start's pass, long before the coupon.
    await w.pass();
    now = new Date(2031, 2, 30, 20, 58, 0);
    await giveCoupon(store, DEMO_CPF, { titulo: 'Dado à noite', valid_until: '2031-03-31' });
    now = new Date(2031, 2, 30, 20, 58, 5);
    await w.pass();
    // One pass sends both messages, since each kind has its own column and settling one leaves the
    // other owed. The new-coupon notice goes first.
    assert.deepEqual(
      sender.sent.map((s) => s.notice.title),
      ['Novo cupom: Dado à noite', 'Seu cupom vence amanhã: Dado à noite'],
    );
  });

  const hours: [string, Date, number][] = [
    ['08:59:59', new Date(2031, 2, 30, 8, 59, 59), 0],
    ['09:00', new Date(2031, 2, 30, 9, 0, 0), 1],
    ['20:59:59', new Date(2031, 2, 30, 20, 59, 59), 1],
    ['21:00', new Date(2031, 2, 30, 21, 0, 0), 0],
    ['21:45', new Date(2031, 2, 30, 21, 45, 0), 0],
    ['23:59', new Date(2031, 2, 30, 23, 59, 0), 0],
  ];
  for (const [name, at, expected] of hours) {
    // The bounds are tested on both sides: 09:00 is in, 21:00 is out. The coupon's new-coupon
    // notice isn't held back by these hours, so reminders() filters the titles before counting.
    test(`a reminder due at ${name}: ${expected === 1 ? 'sent' : 'held for the morning'}`, async () => {
      await giveCoupon(store, DEMO_CPF, { titulo: 'Exame', valid_until: '2031-03-31' });
      await new PushWorker({ store, sender, now: () => at, log: () => {} }).pass();
      assert.equal(reminders().length, expected);
    });
  }

  test('a batch is found through the index of what is owed, on either engine', async () => {
    const cases: [Kind, string][] = [
      ['notice', 'coupons_push_owed'],
      ['reminder', 'coupons_push_reminder_owed'],
    ];
    for (const [kind, index] of cases) {
      // Compiles the very query the worker builds its batches with, so the plan checked here
      // changes if that query does.
      const { sql, parameters } = batchQuery(store.db, store.engine, kind, MORNING, 50).compile();
      let plan: string;
      if (store.engine === 'postgres') {
        // One connection is held for the whole exchange: SET LOCAL lasts for the current
        // transaction, and separate pool queries could land on different connections. The ROLLBACK
        // drops the setting before the connection goes back to the pool.
        const c = await store.pool!.connect();
        try {
          // A table this small is read whole when the planner may: ask for its index plan.
          await c.query('BEGIN');
          await c.query('SET LOCAL enable_seqscan = off');
          const r = await c.query(`EXPLAIN (FORMAT JSON) ${sql}`, parameters as unknown[]);
          plan = JSON.stringify(r.rows);
          await c.query('ROLLBACK');
        } finally {
          c.release();
        }
      } else {
        const rows = store.sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters);
        plan = (rows as { detail: string }[]).map((r) => r.detail).join('\n');
      }
      assert.match(plan, new RegExp(`\\b${index}\\b`), `${kind}: ${plan}`);
      assert.doesNotMatch(plan, /Seq Scan on coupons|^SCAN c\b/m, `${kind}: ${plan}`);
    }
  });

  test(
    'no statement of the sender reads a whole table that grows with the clinic',
    SQLITE_ONLY("the plans are SQLite's own"),
    async () => {
      const handle = openDb(fx.file!);
      const seen = new Set<string>();
      // Bound to its handle because it is called below as a bare function. The wrapper notes each
      // SQL text and passes it on unchanged; the Set keeps one copy of statements prepared many
      // times.
      const prepare = handle.prepare.bind(handle);
      handle.prepare = ((text: string) => {
        seen.add(text);
        return prepare(text);
      }) as Database.Database['prepare'];
      const watched = sqliteStore(handle);
      try {
        // Every road: notices and reminders taken, marked and sent, a device dropped, old holds
        // looked for, and a stop that gives back what has not started.
        await addToken(watched, DEMO_CPF, 'maria-velho');
        sender.answer.set('maria-velho', { kind: 'unregistered' });
        await giveCoupon(watched, DEMO_CPF, { valid_until: '2031-03-31' });
        await new PushWorker({ store: watched, sender, now: () => MORNING, log: () => {} }).pass();
        await giveCoupon(watched, DEMO_CPF);
        await giveCoupon(watched, DEMO_CPF);
        const held = new HeldSender();
        // With one message in flight and two coupons owed, the first is started and the second is
        // held or still owed. The stop must therefore leave exactly one owed, and the statement
        // that gives holds back gets recorded on the way.
        const w = new PushWorker({
          store: watched,
          sender: held,
          now: () => MORNING,
          maxInFlight: 1,
        });
        w.start();
        await until(() => held.started.length === 1);
        const stopped = w.stop();
        held.letGo();
        await stopped;
        assert.equal(await owedNotices(watched), 1);

        // The list is copied out of the Set here, so the EXPLAIN statements prepared in the loop
        // below, which pass through the same wrapper, don't join it. Schema and transaction
        // statements are filtered out, having no plan of interest.
        const statements = [...seen].filter((t) => /^\s*(select|insert|update|delete)\b/i.test(t));
        // Guards against passing on nothing: if the wrapper stopped catching statements, the loop
        // would have none to check and would succeed.
        assert.ok(statements.length >= 8, statements.join('\n'));
        for (const text of statements) {
          // One null for each placeholder, as binding fails when the number of values differs. The
          // statements are explained and not run, so the values don't matter. SQLite starts a plan
          // line with SCAN for a full read and with SEARCH for a keyed one.
          const params = Array.from(text.matchAll(/\?/g), () => null);
          const plan = (
            handle.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]
          )
            .map((r) => r.detail)
            .join('\n');
          assert.doesNotMatch(plan, /^SCAN /m, `${text}:\n${plan}`);
        }
      } finally {
        await watched.close();
      }
    },
  );
});

/** A sender whose sends wait until the test lets them go. */
class HeldSender implements Sender {
  /**
   * One "coupon:token" entry per send, written as the send begins, so its length tells how many
   * messages the worker has let out whether or not they were answered.
   */
  started: string[] = [];
  private release: (() => void)[] = [];
  private open = false;
  send(token: string, notice: Notice): Promise<SendResult> {
    this.started.push(`${notice.data.user_coupon_id}:${token}`);
    if (this.open) return Promise.resolve({ kind: 'sent' });
    return new Promise((resolve) => this.release.push(() => resolve({ kind: 'sent' })));
  }
  letGo(): void {
    // Frees the sends waiting now and empties the list; a send that begins afterwards waits again,
    // unless openUp() was used.
    for (const r of this.release.splice(0)) r();
  }
  /** Lets go, and holds no later send. */
  openUp(): void {
    this.open = true;
    this.letGo();
  }
}

/**
 * Waits on real time, since what it watches is moved on by the event loop and not by the tests'
 * injected clocks. Past the deadline it throws, so a condition that never comes true fails the
 * test and doesn't hang it.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('esperou demais');
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe('many messages in flight', () => {
  let fx: Seeded;
  let store: Store;
  let fake: FakeFcm;
  beforeEach(async () => {
    fx = await seeded(MORNING);
    store = fx.store;
    fake = await startFakeFcm();
  });
  afterEach(async () => {
    await fx.close();
    await fake.close();
  });

  test('keeps the bound in flight; each notice once, dead tokens dropped, Retry-After honoured', async () => {
    const maria = ['maria-phone', 'maria-tablet', 'maria-old'];
    const joao = ['joao-phone', 'joao-tablet'];
    for (const t of maria) await addToken(store, DEMO_CPF, t);
    for (const t of joao) await addToken(store, SECOND_DEMO_CPF, t);
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) {
      ids.push(await giveCoupon(store, DEMO_CPF, { titulo: `M${i}` }));
      ids.push(await giveCoupon(store, SECOND_DEMO_CPF, { titulo: `J${i}` }));
    }
    const unregistered = {
      status: 404,
      body: { error: { details: [{ '@type': FCM_ERROR, errorCode: 'UNREGISTERED' }] } },
    };
    // One answer per coupon id, 80 in all, though at most Maria's 40 can be addressed to this
    // token. There are enough that it answers "unregistered" no matter how many sends start before
    // it is deleted.
    fake.scriptDevice('maria-old', ...ids.map(() => unregistered));
    // Refused once, with a wait of 30 seconds; sends to this token after that succeed.
    fake.scriptDevice('joao-tablet', { status: 429, headers: { 'Retry-After': '30' } });
    // Each answer takes 100 ms, long enough for sends to pile up to the bound. With instant
    // answers the maximum might stay below 16 even in a worker that keeps its bound.
    fake.setDelay(100);
    const waits: number[] = [];
    let t = 0;
    const client = new FcmClient({
      account: keyOf(fake),
      testEndpoint: fake.url,
      clock: () => t,
      // Sleeping moves the client's clock and returns at once, so the 30-second wait costs no time
      // and is written down for the check below.
      sleep: async (ms) => {
        waits.push(ms);
        t += ms;
      },
    });
    const logs: string[] = [];
    const w = new PushWorker({
      store,
      sender: client,
      now: () => MORNING,
      maxInFlight: 16,
      log: (l) => logs.push(l),
    });
    await w.pass();

    // Equal to 16 and not merely at most: the bound is respected and also fully used.
    assert.equal(fake.concurrency().max, 16);
    const got = fake.received.map(
      (m) => `${m.body.message.data.user_coupon_id}:${m.body.message.token}`,
    );
    assert.equal(new Set(got).size, got.length, 'a message went out twice');
    // Even positions in `ids` are Maria's coupons and odd ones João's. With Maria's old phone left
    // out, 40 coupons times 2 devices for each of them make 160 messages, including the one that
    // had to be repeated after the 429.
    const live = ids.flatMap((id, i) =>
      (i % 2 === 0 ? ['maria-phone', 'maria-tablet'] : joao).map((tok) => `${id}:${tok}`),
    );
    assert.deepEqual([...got].sort(), [...live].sort());
    assert.deepEqual(waits, [30_000]);
    assert.deepEqual(await tokensLeft(store), [
      'joao-phone',
      'joao-tablet',
      'maria-phone',
      'maria-tablet',
    ]);
    // One summary line per coupon, 80 of them, however many devices each went to.
    assert.equal(logs.filter((l) => /^push: aviso do cupom \d+: /.test(l)).length, 80);
    assert.equal(await owedNotices(store), 0);
  });

  test('starts no more messages in any minute than the cap, on the injected clock', async () => {
    await addToken(store, DEMO_CPF, 'maria-phone');
    await addToken(store, DEMO_CPF, 'maria-tablet');
    for (let i = 0; i < 150; i++) await giveCoupon(store, DEMO_CPF, { titulo: `C${i}` });
    let t = MORNING.getTime();
    const starts: number[] = [];
    const client = new FcmClient({ account: keyOf(fake), testEndpoint: fake.url });
    const sender: Sender = {
      send: (token, notice) => {
        // Notes the clock as each message starts, then hands it to the real client. `t` moves only
        // in the worker's sleep, so the times show just the waits imposed by the cap.
        starts.push(t);
        return client.send(token, notice);
      },
      // Passed through so that the worker asks the real client whether it can send before it takes
      // any notice.
      readiness: () => client.readiness(),
    };
    const w = new PushWorker({
      store,
      sender,
      now: () => new Date(t),
      sleep: async (ms) => {
        t += ms;
      },
      maxInFlight: 50,
      maxPerMinute: 120,
      log: () => {},
    });
    await w.pass();

    assert.equal(fake.received.length, 300);
    // For each start, counts the starts in the 60 seconds up to and including it. The busiest such
    // span always ends on some start, so checking those is enough.
    const mostInAMinute = Math.max(
      ...starts.map((s) => starts.filter((x) => x >= s - 60_000 && x <= s).length),
    );
    // A cap of 120 gives a bucket of 2 messages and a refill of 120 - 2 = 118 a minute. The first
    // two start at once and the 118 after them within exactly 60 s, so the fullest minute holds
    // 120: the cap is reached and not passed.
    assert.equal(mostInAMinute, 120);
    // After the burst of 2, the other 298 messages come at 118 a minute, about 151 seconds in all,
    // so more than two minutes must have gone by on the clock.
    assert.ok(starts.at(-1)! - starts[0] > 2 * 60_000);
  });

  test('a stop gives back the notices claimed and not started; the next start sends them', async () => {
    await addToken(store, DEMO_CPF, 'maria-phone');
    for (let i = 0; i < 10; i++) await giveCoupon(store, DEMO_CPF, { titulo: `C${i}` });
    const held = new HeldSender();
    const w = new PushWorker({ store, sender: held, now: () => MORNING, maxInFlight: 2 });
    w.start();
    await until(() => held.started.length >= 2);
    // Give the sender every chance to start more than it may.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(held.started.length, 2);
    // The stop is asked for before the two sends are answered. In the other order their freed
    // places could be filled by new messages first. The stop then waits for the two in flight,
    // which is why its promise is kept and awaited after letGo().
    const stopped = w.stop();
    held.letGo();
    await stopped;
    // Ten coupons less the two whose sends had begun. Those two keep their positive marks and are
    // not owed again.
    assert.equal(await owedNotices(store), 8);

    const again = new RecordingSender();
    await new PushWorker({ store, sender: again, now: () => MORNING, log: () => {} }).pass();
    assert.equal(again.sent.length, 8);
    // The first sender's keys end in a token and these in "x"; just the part before the colon is
    // compared. Ten different coupons from 2 + 8 sends means none was lost and none repeated.
    const all = [...held.started, ...again.sent.map((s) => `${s.notice.data.user_coupon_id}:x`)];
    assert.equal(new Set(all.map((k) => k.split(':')[0])).size, 10);
  });

  test('a service down past the retries stops the claims and gives back the rest; they go out once it is back', async () => {
    await addToken(store, DEMO_CPF, 'maria-phone');
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) ids.push(await giveCoupon(store, DEMO_CPF, { titulo: `C${i}` }));
    // No time for a retry: each of the four in flight fails at its first 503.
    fake.script(...Array.from({ length: 4 }, () => ({ status: 503 })));
    // Client and worker share this clock, so a wait in either moves both on.
    let t = MORNING.getTime();
    const client = new FcmClient({
      account: keyOf(fake),
      testEndpoint: fake.url,
      clock: () => t,
      sleep: async (ms) => {
        t += ms;
      },
      maxTotalMs: 0,
    });
    // How many were in flight as each send began.
    let open = 0;
    const atStart: number[] = [];
    const sender: Sender = {
      readiness: () => client.readiness(),
      send: async (token, notice) => {
        // Counted up before the call and down in the finally, so `atStart` holds how many were in
        // flight, itself included, at the moment each send began.
        atStart.push(++open);
        try {
          return await client.send(token, notice);
        } finally {
          open -= 1;
        }
      },
    };
    const logs: string[] = [];
    const w = new PushWorker({
      store,
      sender,
      now: () => new Date(t),
      maxInFlight: 4,
      log: (l) => logs.push(l),
    });
    await w.pass();
    // The sends climb to the bound of four and then stop: after those failures no fifth message
    // was started, though six coupons were left.
    assert.deepEqual(atStart, [1, 2, 3, 4]);
    assert.equal(fake.attempts.length, 4);
    // The four that failed had begun sending, so they keep their marks and aren't tried again; the
    // six not started are given back.
    assert.equal(await owedNotices(store), 6);
    assert.equal(logs.filter((l) => l.startsWith('push: sem como enviar agora')).length, 1);

    // Back up: one message tries it alone, then the rest go many at a time.
    t += 60_000;
    await w.pass();
    // The first 1 is the trial message. The second 1 belongs to the next message, which began only
    // after the trial had finished; a higher number there would mean that others were let out
    // before the service had answered.
    assert.deepEqual(atStart.slice(4, 6), [1, 1]);
    assert.ok(Math.max(...atStart.slice(6)) > 1);
    assert.equal(await owedNotices(store), 0);
    // The coupons from the fifth on, in the order they were given. The first four are absent
    // because their sends had ended in failure during the earlier pass.
    assert.deepEqual(
      fake.received.map((m) => Number(m.body.message.data.user_coupon_id)),
      ids.slice(4),
    );
  });

  test('a coupon one of whose devices was told is not given back', async () => {
    await addToken(store, DEMO_CPF, 'maria-phone');
    await addToken(store, DEMO_CPF, 'maria-tablet');
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push(await giveCoupon(store, DEMO_CPF, { titulo: `C${i}` }));
    const held = new HeldSender();
    const naps: (() => void)[] = [];
    // One message a minute's burst: the second waits on the cap, with the first answered.
    const w = new PushWorker({
      store,
      sender: held,
      now: () => MORNING,
      // Each wait for the cap stays pending until the test ends it, so the worker can be caught
      // exactly between the first coupon's two devices. A cap of 60 gives a bucket of one message.
      sleep: () => new Promise<void>((r) => naps.push(r)),
      maxPerMinute: 60,
      log: () => {},
    });
    const pass = w.pass();
    await until(() => held.started.length === 1 && naps.length === 1);
    held.letGo();
    // Gives the worker a moment to take in the phone's answer, so that at the stop nothing is in
    // flight and the tablet's message is still waiting on the cap.
    await new Promise((r) => setTimeout(r, 5));
    const stopped = w.stop();
    // Woken after the stop was asked for, so the sender comes out of its wait, sees the stop and
    // doesn't start the tablet's message.
    for (const nap of naps.splice(0)) nap();
    await Promise.all([stopped, pass]);
    // Two of three. The first coupon isn't owed again although its tablet was never told, because
    // giving it back would tell the phone a second time: a missed device is preferred to a
    // repeated notice.
    assert.equal(await owedNotices(store), 2);

    const again = new RecordingSender();
    await new PushWorker({ store, sender: again, now: () => MORNING, log: () => {} }).pass();
    assert.deepEqual(held.started, [`${ids[0]}:maria-phone`]);
    assert.deepEqual(
      again.sent.map((s) => `${s.notice.data.user_coupon_id}:${s.token}`),
      [ids[1], ids[2]].flatMap((id) => [`${id}:maria-phone`, `${id}:maria-tablet`]),
    );
  });

  test(
    'another process holding the write lock delays the claims without blocking the server',
    SQLITE_ONLY("the file's write lock"),
    async () => {
      await addToken(store, DEMO_CPF, 'maria-phone');
      await giveCoupon(store, DEMO_CPF, { titulo: 'Durante a campanha' });
      const writer = openDb(fx.file!);
      try {
        // IMMEDIATE takes the write lock at once and not at the first write, so the claim below is
        // sure to meet it.
        writer.exec('BEGIN IMMEDIATE');
        const sender = new RecordingSender();
        const pass = new PushWorker({ store, sender, now: () => MORNING, log: () => {} }).pass();
        // The event loop goes on: a timer fires on time while the claim waits.
        const t0 = Date.now();
        // better-sqlite3 works synchronously, so a claim that waited for the lock inside the
        // database call would hold up this timer too. Firing in time shows that the wait happens
        // between tries, with the event loop free.
        await new Promise((r) => setTimeout(r, 50));
        assert.ok(Date.now() - t0 < 1_000, 'the event loop was held');
        // Nothing goes out while the lock is held, because a notice must be marked before it is
        // sent and the mark can't be written yet.
        assert.equal(sender.sent.length, 0);
        writer.exec('COMMIT');
        await pass;
        assert.deepEqual(
          sender.sent.map((s) => s.notice.title),
          ['Novo cupom: Durante a campanha'],
        );
      } finally {
        writer.close();
      }
    },
  );

  test('with push off nothing is claimed, polled or looped over', async () => {
    for (let i = 0; i < 500; i++) await giveCoupon(store, DEMO_CPF, { titulo: `C${i}` });
    const w = new PushWorker({ store, sender: undefined, now: () => MORNING, log: () => {} });
    w.start();
    await w.pass();
    // Every one of the 500 is still owed after both a start and a pass, ready for a server that
    // has a sender.
    assert.equal(await owedNotices(store), 500);
    await w.stop();
  });
});

describe('servers that stop, cleanly or not', () => {
  let fx: Seeded;
  let store: Store;
  beforeEach(async () => {
    fx = await seeded(MORNING);
    store = fx.store;
    await addToken(store, DEMO_CPF, 'maria-phone');
  });
  afterEach(() => fx.close());

  const couponsOf = (sent: { notice: Notice }[]) =>
    sent.map((s) => Number(s.notice.data.user_coupon_id));

  test('a sender that dies holding notices: after HOLD_MS another sends them, once; the first, if only slow, sends none of them', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await giveCoupon(store, DEMO_CPF, { titulo: `C${i}` }));
    let now = MORNING.getTime();
    // Both workers read this one clock, so moving `now` ages the first one's holds and brings on
    // the second one's next search at the same time.
    const clock = () => new Date(now);
    const held = new HeldSender();
    const first = new PushWorker({
      store,
      sender: held,
      now: clock,
      maxInFlight: 2,
      log: () => {},
    });
    const firstPass = first.pass();
    await until(() => held.started.length === 2);
    // Gone quiet here: two messages out, four notices held, nothing given back.

    const other = await fx.open();
    const again = new RecordingSender();
    const logs: string[] = [];
    const second = new PushWorker({
      store: other,
      sender: again,
      now: clock,
      log: (l) => logs.push(l),
    });
    // One second short of HOLD_MS. The holder may just be slow, so its four notices must stay its
    // own until then.
    now += HOLD_MS - 1_000;
    await second.pass();
    assert.equal(again.sent.length, 0, 'a hold was taken back before its time');
    // Now HOLD_MS / 2 - 1,000 ms past the limit. The step is that long because the worker waits
    // HOLD_MS / 2 between its rounds of looking for old holds.
    now += HOLD_MS / 2;
    await second.pass();
    // The four that were held, and not the two whose sends had begun: those have positive marks,
    // which are never taken back, as their devices may already have been told.
    assert.deepEqual(couponsOf(again.sent), ids.slice(2));
    assert.deepEqual(logs.slice(0, 1), [
      'push: 4 aviso(s) de um envio interrompido voltam a ser enviados.',
    ]);

    // The first comes back to life: its holds are no longer its own.
    held.openUp();
    // With its sends answered, the first worker goes on to the four it had claimed, finds that
    // their marks are no longer the ones it wrote, and leaves them. `started` therefore stays at
    // two.
    await firstPass;
    assert.deepEqual(
      held.started,
      ids.slice(0, 2).map((id) => `${id}:maria-phone`),
    );
    assert.equal(await owedNotices(store), 0);
  });

  test('old holds are looked for a span of keys a pass, over every coupon, round after round', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) ids.push(await giveCoupon(store, DEMO_CPF, { titulo: `C${i}` }));
    // Taken one millisecond longer ago than HOLD_MS, the least age that leaves no doubt. The marks
    // are written as its negative, the form of a hold.
    const dead = MORNING.getTime() - HOLD_MS - 1;
    // Held by a sender long gone, spread over the keys.
    const stale = [ids[0], ids[3], ids[6]];
    await store.db
      .updateTable('coupons')
      .set({ push_noticed_at: 1 })
      .where('user_coupon_id', 'in', ids)
      .execute();
    await store.db
      .updateTable('coupons')
      .set({ push_noticed_at: -dead })
      .where('user_coupon_id', 'in', stale)
      .execute();
    const sender = new RecordingSender();
    let now = MORNING.getTime();
    const w = new PushWorker({
      store,
      sender,
      now: () => new Date(now),
      sweepSpan: 2,
      log: () => {},
    });
    // Two keys a pass, starting from the lowest, so half the highest id, rounded up, covers the
    // table: with a highest id of 10, five passes. The seed's coupons have lower keys, which is
    // why the id counts here and not the seven coupons.
    const passes = Math.ceil(ids[6] / 2);
    for (let i = 0; i < passes; i++) await w.pass();
    assert.deepEqual(couponsOf(sender.sent), stale);

    // The next round waits HOLD_MS / 2, then finds the next dead sender's holds.
    await store.db
      .updateTable('coupons')
      .set({ push_noticed_at: -(now - HOLD_MS - 1) })
      .where('user_coupon_id', '=', ids[1])
      .execute();
    for (let i = 0; i < passes; i++) await w.pass();
    // Still three: a full set of passes at the same clock time finds nothing, because the finished
    // round isn't followed by another until the clock has moved on.
    assert.equal(sender.sent.length, 3);
    now += HOLD_MS / 2;
    for (let i = 0; i < passes; i++) await w.pass();
    assert.deepEqual(couponsOf(sender.sent), [...stale, ids[1]]);
  });

  test('two servers, 300 notices owed: each reaches the service once between them; one stopped mid-way, the other sends the rest', async () => {
    const fake = await startFakeFcm();
    try {
      const account = await accountId(store, DEMO_CPF);
      await store.db
        .insertInto('coupons')
        .values(
          Array.from({ length: 300 }, (_, i) => ({
            account_id: account,
            status: 'DESATIVADO',
            titulo: `Campanha ${i}`,
            discount_type: 'PERCENT',
            discount_value: '10',
            valid_until: '2031-12-31',
          })),
        )
        .execute();
      fake.setDelay(2);
      const key = keyOf(fake);
      // Which server began which notice. The fake sees messages from both alike, so this is the
      // one way to tell that the work was really shared.
      const by: Record<'a' | 'b', string[]> = { a: [], b: [] };
      const server = (on: Store, name: 'a' | 'b') => {
        const client = new FcmClient({ account: key, testEndpoint: fake.url });
        const sender: Sender = {
          send: (token, notice) => {
            by[name].push(notice.data.user_coupon_id);
            return client.send(token, notice);
          },
          readiness: () => client.readiness(),
        };
        return new PushWorker({
          store: on,
          sender,
          now: () => MORNING,
          maxInFlight: 8,
          log: () => {},
        });
      };
      const a = server(store, 'a');
      const b = server(await fx.open(), 'b');
      const passA = a.pass();
      const passB = b.pass();
      // Stops the first server with roughly a third delivered, while both still have notices in
      // flight and claimed.
      await until(() => fake.received.length >= 100, 20_000);
      await a.stop();
      await Promise.all([passA, passB]);
      // What the stop gave back after the other's pass had found nothing more.
      await b.pass();

      const got = fake.received.map((m) => m.body.message.data.user_coupon_id as string);
      assert.equal(got.length, 300);
      assert.equal(new Set(got).size, 300, 'a notice went out twice');
      assert.ok(by.a.length > 0 && by.a.length < 300, `the first sent ${by.a.length}`);
      assert.ok(by.b.length > 0, 'the second sent nothing');
      // Counted where sends begin, against 300 messages received: together with the check for
      // repeats, no notice was started by both servers.
      assert.equal(by.a.length + by.b.length, 300);
      assert.equal(await owedNotices(store), 0);
    } finally {
      await fake.close();
    }
  });

  test('a stop at any moment of a pass leaves no hold behind, and no notice sent twice', async () => {
    for (let i = 0; i < 40; i++) await giveCoupon(store, DEMO_CPF, { titulo: `C${i}` });
    const sent: string[] = [];
    const slow: Sender = {
      send: async (_token, notice) => {
        sent.push(notice.data.user_coupon_id);
        await new Promise((r) => setTimeout(r, 1));
        return { kind: 'sent' };
      },
    };
    // The waits run from none to 13 ms, to land the stop at different points: before the claim,
    // between claim and mark, during the sends. Each round works on what the earlier ones left
    // owed.
    for (const ms of [0, 1, 2, 3, 5, 8, 13]) {
      const w = new PushWorker({
        store,
        sender: slow,
        now: () => MORNING,
        maxInFlight: 2,
        log: () => {},
      });
      const pass = w.pass();
      await new Promise((r) => setTimeout(r, ms));
      await w.stop();
      await pass;
      // Negative marks are holds. One left behind here would keep its notice from going out until
      // HOLD_MS had passed, so stop() must have given them all back by the time it resolves.
      const held = await store.db
        .selectFrom('coupons')
        .select('user_coupon_id')
        .where(NOTICE_COLUMN, '<', 0)
        .execute();
      assert.deepEqual(held, [], `stopped after ${ms} ms`);
    }
    await new PushWorker({ store, sender: slow, now: () => MORNING, log: () => {} }).pass();
    // Added up over the seven stopped workers and the last one: 40 sends for 40 coupons, with none
    // lost at a stop.
    assert.equal(sent.length, 40);
    assert.equal(new Set(sent).size, 40, 'a notice went out twice');
  });

  test(
    'coupons another server has locked are skipped, not waited for',
    { skip: TEST_ENGINE !== 'postgres' && "PostgreSQL's row locks" },
    async () => {
      const ids: number[] = [];
      for (let i = 0; i < 4; i++) ids.push(await giveCoupon(store, DEMO_CPF, { titulo: `C${i}` }));
      const other = await fx.open();
      const taking = await other.pool!.connect();
      const sender = new RecordingSender();
      const w = new PushWorker({ store, sender, now: () => MORNING, log: () => {} });
      try {
        await taking.query('BEGIN');
        // Locks the first two coupons and keeps them locked, as another server does in the middle
        // of a claim.
        await taking.query('SELECT 1 FROM coupons WHERE user_coupon_id = ANY($1) FOR UPDATE', [
          ids.slice(0, 2),
        ]);
        const pass = w.pass();
        const late = new Promise((r) => setTimeout(() => r('waited'), 3_000));
        // A pass that waited for the locked rows would never end, since they are released only
        // after this check; the 3-second timer turns that into a failed assertion.
        assert.notEqual(await Promise.race([pass, late]), 'waited');
        assert.deepEqual(couponsOf(sender.sent), ids.slice(2));
      } finally {
        // In the finally so that the locks go and the connection returns to its pool even if a
        // check fails; otherwise closing the fixture could hang on it.
        await taking.query('COMMIT');
        taking.release();
      }
      await w.pass();
      // The two skipped coupons come last: they were left owed, not marked, so the next pass found
      // them.
      assert.deepEqual(couponsOf(sender.sent), [...ids.slice(2), ...ids.slice(0, 2)]);
    },
  );
});

describe('limits from the settings', () => {
  test('defaults, values as typed, and a refusal that names the setting', () => {
    assert.deepEqual(limitsFromSettings({}), { maxInFlight: 200, maxPerMinute: 500_000 });
    assert.deepEqual(
      limitsFromSettings({ FCM_MAX_IN_FLIGHT: ' 32 ', FCM_MAX_PER_MINUTE: '6000' }),
      {
        maxInFlight: 32,
        maxPerMinute: 6000,
      },
    );
    // Zero and 59 are below their minimums. "1e3" and "500.000" are refused for their form, since
    // just digits are accepted: Number would read the first as 1000, and the second, typed with a
    // thousands point, as 500.
    const refused: [string, string, RegExp][] = [
      ['FCM_MAX_IN_FLIGHT', '0', /FCM_MAX_IN_FLIGHT "0" inválido: use um número inteiro de 1 a/],
      ['FCM_MAX_IN_FLIGHT', '1e3', /FCM_MAX_IN_FLIGHT "1e3" inválido/],
      ['FCM_MAX_PER_MINUTE', '59', /FCM_MAX_PER_MINUTE "59" inválido: .* de 60 a/],
      ['FCM_MAX_PER_MINUTE', '500.000', /FCM_MAX_PER_MINUTE "500.000" inválido/],
    ];
    for (const [name, typed, message] of refused) {
      assert.throws(() => limitsFromSettings({ [name]: typed }), message);
    }
    // Push stays off and says why; every notice waits for a start with sound settings.
    const off = senderFromSettings({
      FCM_SERVICE_ACCOUNT_FILE: path.join(tmp, 'chave.json'),
      FCM_MAX_PER_MINUTE: 'muito',
    });
    // The limits are read before the key file, so the line names the bad limit whatever the state
    // of chave.json.
    assert.equal(off.client, undefined);
    assert.equal(
      off.line,
      'Notificações push desligadas: FCM_MAX_PER_MINUTE "muito" inválido: use um número inteiro de 60 a 100000000.',
    );
  });
});
