// Three back ends, each a process of its own as in production, on one database behind a
// round-robin proxy: a patient's road goes through all of them, a race on one coupon ends in
// one use, the guessing limits hold across them, and a server that dies takes nothing it
// acknowledged with it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startCluster, type Cluster } from '../scripts/test_support/cluster';
import { until } from '../scripts/test_support/processes';
import { DB_FILE } from './data_dir';
import { openDb } from './db';
import { DEMO_PATIENT, SECOND_DEMO_PATIENT } from './demo_patients';
import { cpfWithCheckDigits } from './fields';
import { PasswordHasher } from './passwords';
import { TOO_MANY_TRIES } from './password_tries';
import { startFakeFcm, type FakeFcm } from './push/fake_fcm';
import { POLL_MS } from './push/worker';
import { postgresStore, sqliteStore, type Store } from './store/store';
import { newTestDatabaseUrl, TEST_ENGINE } from './store/test_store';
import { TEST_SCRYPT_COST } from './test_server';

/**
 * Feeds the cluster's size and the number of right-password tries in the lockout test. The floor
 * of 30 requests per server in the race test and the index of the server to be killed also assume
 * three.
 */
const SERVERS = 3;
const DESK_PASSWORD = 'senha do balcão da clínica';
const DEVICE_TOKEN = 'fcm-aparelho-do-cluster-0123456789';
const FAR_DATE = '2099-12-31';

/**
 * `json` stays an empty object when the body is not JSON, so a test can read `json.ok` after a 502
 * and get undefined instead of a throw.
 */
type Answer = { status: number; json: Record<string, any>; text: string; cookie?: string };

let tmp: string;
let fake: FakeFcm;
let cluster: Cluster;
let store: Store;

// The fake push service starts first because the cluster is given its address and key file.
// `databaseUrl` then decides both the servers' engine and the store below, so the two open the
// same database.
before(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-cluster-'));
  fake = await startFakeFcm();
  const databaseUrl = TEST_ENGINE === 'postgres' ? await newTestDatabaseUrl() : undefined;
  cluster = await startCluster({
    servers: SERVERS,
    engine: databaseUrl ? { databaseUrl } : { dataDir: tmp },
    deskPassword: DESK_PASSWORD,
    push: { keyFile: fake.writeKeyFile(path.join(tmp, 'fcm-key.json')), endpoint: fake.url },
  });
  // The test's own hand on the database, for what the clinic does outside the API.
  store = databaseUrl
    ? await postgresStore(databaseUrl)
    : sqliteStore(openDb(path.join(tmp, DB_FILE)));
});

after(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left some of these
  // unset. The servers stop before the store closes and the directory they use is removed.
  await cluster?.stop();
  await store?.close();
  await fake?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** One request through the proxy, from loopback address `from`, on a connection of its own. */
function call(
  method: string,
  target: string,
  options: { body?: unknown; token?: string; cookie?: string; from?: string } = {},
): Promise<Answer> {
  // An undefined body sends no payload and no content headers; a null one would go out as the JSON
  // text "null".
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const url = new URL(target, cluster.url);
  if (options.token) url.searchParams.set('token', options.token);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        agent: false,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          ...(payload
            ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
            : {}),
          ...(options.cookie ? { Cookie: options.cookie } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps an accented letter whole when its bytes fall into two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let json: Record<string, any> = {};
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON: the status tells
          }
          // Cuts the attributes off the first Set-Cookie header: "a=b; Path=/; HttpOnly" becomes
          // "a=b", the form a Cookie header takes.
          const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
          // An HTTP status, 500 and 502 included, resolves; a broken connection rejects. The
          // callers therefore have to check the status or `ok` themselves.
          resolve({ status: res.statusCode ?? 0, json, text, cookie });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const api = (p: string) => `/back/api${p}`;

/**
 * Fails the test at once on a refused sign-in, so the callers can use the token unchecked. `from`
 * matters to the lockout test, where tries are held against an address.
 */
async function signIn(who: { cpf: string; senha: string }, from?: string): Promise<string> {
  const r = await call('POST', api('/login'), { body: { cpf: who.cpf, senha: who.senha }, from });
  assert.equal(r.json.ok, true, r.text);
  return r.json.data.token;
}

async function deskSignIn(): Promise<string> {
  const r = await call('POST', '/balcao/api/entrar', { body: { senha: DESK_PASSWORD } });
  assert.equal(r.status, 200, r.text);
  assert.ok(r.cookie, 'a desk session cookie');
  return r.cookie;
}

/**
 * Throws when no account has this CPF, which stops a test before it gives coupons to nobody.
 */
async function accountId(cpf: string): Promise<number> {
  const row = await store.db
    .selectFrom('accounts')
    .select('id')
    .where('cpf', '=', cpf)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Coupons given straight into the database, as the clinic's command gives them. */
async function giveCoupons(
  cpf: string,
  count: number,
  fields: { status?: string; code?: (i: number) => string } = {},
): Promise<number[]> {
  const account = await accountId(cpf);
  // One insert for the whole batch, with the new ids handed back. By default the coupons are not
  // yet active and have no code; a test that needs one ready for the desk passes both `status` and
  // `code`.
  const rows = await store.db
    .insertInto('coupons')
    .values(
      Array.from({ length: count }, (_, i) => ({
        account_id: account,
        status: fields.status ?? 'DESATIVADO',
        code: fields.code?.(i) ?? null,
        titulo: `Cupom do cluster ${i}`,
        discount_type: 'PERCENT',
        discount_value: '15',
        valid_until: FAR_DATE,
        push_noticed_at: null,
        push_reminded_at: null,
      })),
    )
    .returning('user_coupon_id')
    .execute();
  return rows.map((r) => r.user_coupon_id);
}

/**
 * Running totals since the proxy started, so tests compare two readings. `takenSince` pairs them
 * by position and relies on the order of the servers staying the same: [4, 5, 4] then [10, 9, 8]
 * gives [6, 4, 4].
 */
const forwardedNow = () => Object.values(cluster.proxy.stats().forwarded);

/** Requests each server took since `before` (a forwardedNow() reading). */
const takenSince = (before: number[]) => forwardedNow().map((n, i) => n - before[i]);

/**
 * The message carries the coupon's id as text, hence the conversion. The optional chaining passes
 * over received requests whose body has another shape.
 */
const noticesOf = (couponId: number) =>
  fake.received.filter((m) => m.body?.message?.data?.user_coupon_id === String(couponId));

// The tests share one cluster and one database and run in the order written. What one leaves
// behind is there for the next, so they count requests from a fresh reading and look up their own
// coupons.
describe('three servers behind a proxy on one database', () => {
  test('a whole road: sign-in, the new coupon’s notice sent once, activation, the desk’s confirmation', async () => {
    const start = forwardedNow();
    const token = await signIn(DEMO_PATIENT);
    // The device is registered before the coupon exists, so there is somewhere to send the notice
    // when a server finds the coupon.
    const device = await call('POST', api('/me/push-token'), {
      token,
      body: { token: DEVICE_TOKEN, platform: 'android' },
    });
    assert.equal(device.json.ok, true, device.text);

    const [coupon] = await giveCoupons(DEMO_PATIENT.cpf, 1);
    // Read after the insert, so the two polling periods awaited below lie wholly after the coupon
    // was given.
    const givenAt = Date.now();
    // Every server polls for it; one claims it.
    await until('the notice', () => noticesOf(coupon).length > 0, 4 * POLL_MS);

    // The token was issued by whichever server took the sign-in and is shown here to whichever is
    // next in turn, so the session has to be known beyond the server that made it.
    const activated = await call('POST', api('/coupons/activate'), {
      token,
      body: { user_coupon_id: coupon },
    });
    assert.equal(activated.json.ok, true, activated.text);
    const listed = await call('GET', api('/coupons'), { token });
    const shown = listed.json.data.coupons.find((c: any) => c.user_coupon_id === coupon);
    assert.equal(shown.status, 'ATIVO');
    assert.match(shown.code, /^VEL-/);

    const cookie = await deskSignIn();
    const looked = await call('POST', '/balcao/api/cupom', {
      cookie,
      body: { codigo: shown.code },
    });
    assert.equal(looked.json.ok, true, looked.text);
    const confirmed = await call('POST', '/balcao/api/confirmar', {
      cookie,
      body: { codigo: shown.code },
    });
    assert.equal(confirmed.json.ok, true, confirmed.text);
    const after = await call('GET', api('/coupons'), { token });
    assert.equal(
      after.json.data.coupons.find((c: any) => c.user_coupon_id === coupon).status,
      'USADO',
    );

    // Each server has polled twice since the coupon was given: still the one notice.
    const wait = givenAt + 2 * POLL_MS + 1000 - Date.now();
    // The wait counts from the giving, not from here: if the steps above took 700 ms, two periods
    // and 300 ms remain. When they took longer than the whole span there is no wait.
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Read again after the wait, since a second notice from another server would have come in
    // meanwhile.
    const notices = noticesOf(coupon);
    assert.equal(notices.length, 1, JSON.stringify(notices.map((n) => n.body)));
    assert.equal(notices[0].body.message.token, DEVICE_TOKEN);
    assert.ok(
      takenSince(start).every((n) => n > 0),
      `every server took part: ${takenSince(start)}`,
    );
  });

  test('100 confirmations of one code at once, split across the servers: one use, 99 refusals, no 500', async () => {
    const code = 'VEL-RACE-0001';
    // The coupon is created already active with a known code, which skips the activation. The
    // count must stay 1, as the function returns the same code for each row.
    const [coupon] = await giveCoupons(SECOND_DEMO_PATIENT.cpf, 1, {
      status: 'ATIVO',
      code: () => code,
    });
    const cookie = await deskSignIn();
    // Taken after the desk's sign-in, so the split checked at the end is that of the 100
    // confirmations alone.
    const start = forwardedNow();
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        call('POST', '/balcao/api/confirmar', { cookie, body: { codigo: code } }),
      ),
    );
    // A refused confirmation is expected as a 200 with `ok` false, so any other status is a
    // failure, and its text is shown in the assertion's difference.
    const odd = answers.filter((a) => a.status !== 200);
    assert.deepEqual(
      odd.map((a) => `${a.status} ${a.text}`),
      [],
    );
    assert.equal(answers.filter((a) => a.json.ok === true).length, 1);
    for (const a of answers.filter((a) => a.json.ok !== true)) {
      assert.match(a.json.error ?? '', /^Este cupom já foi usado em /);
    }
    // The answers alone could hide a use recorded twice, so the rows are counted too.
    const uses = await store.db
      .selectFrom('coupon_uses')
      .select('user_coupon_id')
      .where('user_coupon_id', '=', coupon)
      .execute();
    assert.equal(uses.length, 1);
    assert.ok(
      takenSince(start).every((n) => n >= 30),
      `split across the servers: ${takenSince(start)}`,
    );
  });

  describe('wrong passwords spread across the servers lock the CPF for that address on all of them after five', () => {
    // One after the other, or all at once: no server may check a sixth.
    const cases = [
      { name: 'one after another', who: SECOND_DEMO_PATIENT, stranger: '127.0.0.7', atOnce: false },
      { name: 'twelve at once', who: DEMO_PATIENT, stranger: '127.0.0.9', atOnce: true },
    ];
    for (const { name, who, stranger, atOnce } of cases) {
      test(name, async () => {
        const wrong = (i: number) =>
          call('POST', api('/login'), {
            body: { cpf: who.cpf, senha: `errada-${i}` },
            from: stranger,
          });
        if (atOnce) {
          const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => wrong(i)));
          const statuses = answers.map((a) => a.status);
          assert.ok(
            statuses.every((s) => s === 401 || s === 429),
            `only refusals: ${statuses}`,
          );
          // At most five, as tries that arrive together may be refused sooner. Of the twelve, at
          // least seven must then be 429.
          assert.ok(statuses.filter((s) => s === 401).length <= 5, `checked: ${statuses}`);
        } else {
          // Taken in turn by three servers, five tries are two, two and one, so no server sees
          // five by itself: the lock that follows needs a shared count.
          for (let i = 0; i < 5; i++) {
            const r = await wrong(i);
            assert.equal(r.status, 401, r.text);
          }
        }
        // One try at each server: the right password too is refused from that address.
        for (let i = 0; i < SERVERS; i++) {
          const r = await call('POST', api('/login'), {
            body: { cpf: who.cpf, senha: who.senha },
            from: stranger,
          });
          // Status and error only: a wrong success would carry a session token.
          assert.equal(
            r.status,
            429,
            `right password, try ${i + 1}: ${r.status} ${r.json.error ?? ''}`,
          );
          assert.equal(r.json.error, TOO_MANY_TRIES);
        }
        // The owner, from an address that has not failed, is not locked out by the stranger.
        await signIn(who, '127.0.0.8');
      });
    }
  });

  // Last: it leaves one server dead.
  test('a server killed in the middle of a stream of activations: the others go on, every activation answered 200 is in the database', async () => {
    // A patient of its own, so the coupons and sign-in failures of the earlier tests have no part
    // in the result.
    const cpf = cpfWithCheckDigits('471000123');
    const senha = 'senha-do-fluxo';
    await store.db
      .insertInto('accounts')
      .values({
        nome: 'Paciente do Fluxo',
        cpf,
        senha_hash: new PasswordHasher({ cost: TEST_SCRYPT_COST }).hashSync(senha),
        sexo: 'F',
        email: 'fluxo@example.com',
        active: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    const token = await signIn({ cpf, senha });
    // More than the stream needs: it goes on until enough were sent after the kill, however
    // fast the engine is.
    const ids = await giveCoupons(cpf, 1000);
    const LATE = 150;
    const victim = 1;
    const answers: { id: number; status: number; ok: boolean; afterKill: boolean }[] = [];
    let killed = false;
    // Shared by the eight senders below. Nothing is awaited between reading and advancing it, so
    // no coupon is sent twice.
    let queue = 0;
    let lateSent = 0;
    // Started but not awaited here: it waits for 100 answers that the senders have yet to produce,
    // and awaiting it now would run into the timeout.
    const killing = (async () => {
      await until('the stream under way', () => answers.length >= 100, 60_000);
      await cluster.kill(victim);
      killed = true;
    })();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // The stream ends when the coupons run out or when 150 were sent after the kill. Running
        // out early leaves too few late ones, which the check on their number reports.
        while (queue < ids.length && !(killed && lateSent >= LATE)) {
          const id = ids[queue++];
          // Copied before the request, so an activation in flight while the server dies counts as
          // sent before the kill even if its answer comes later.
          const afterKill = killed;
          if (afterKill) lateSent++;
          const r = await call('POST', api('/coupons/activate'), {
            token,
            body: { user_coupon_id: id },
          });
          answers.push({ id, status: r.status, ok: r.json.ok === true, afterKill });
        }
      }),
    );
    // Brings up a failure of the kill itself before the results are judged.
    await killing;

    assert.equal(cluster.servers[victim].running(), false);
    const statuses = [...new Set(answers.map((a) => a.status))].sort();
    assert.ok(
      statuses.every((s) => s === 200 || s === 502),
      `only answers or the proxy's 502: ${statuses}`,
    );
    // A 502 leaves the outcome open, since the server may have died before or after saving. Those
    // coupons are left out, and may be found active or not.
    const acknowledged = answers.filter((a) => a.status === 200 && a.ok).map((a) => a.id);
    const late = answers.filter((a) => a.afterKill);
    assert.ok(late.length >= LATE, `${late.length} activations after the kill`);
    // Once the dead server is set aside, everything goes to the living.
    assert.ok(
      late.filter((a) => a.status !== 200).length <= 2,
      `after the kill: ${late.map((a) => a.status)}`,
    );
    const rows = await store.db
      .selectFrom('coupons')
      .select(['user_coupon_id', 'status', 'code'])
      .where('user_coupon_id', 'in', ids)
      .execute();
    const state = new Map(rows.map((r) => [r.user_coupon_id, r]));
    // A missing row counts as lost too, as does an active coupon without its code.
    const lost = acknowledged.filter((id) => {
      const row = state.get(id);
      return row?.status !== 'ATIVO' || !row.code;
    });
    assert.deepEqual(lost, [], 'acknowledged activations missing from the database');
    // And the living servers see the same: the list shows every one of them active.
    const listed = await call('GET', api('/coupons'), { token });
    const active = new Set(
      listed.json.data.coupons
        .filter((c: any) => c.status === 'ATIVO')
        .map((c: any) => c.user_coupon_id),
    );
    // Checks one direction: the list may also hold coupons that were activated but whose answer
    // was lost with the server.
    assert.deepEqual(
      acknowledged.filter((id) => !active.has(id)),
      [],
    );
    assert.ok(!cluster.proxy.live().includes(cluster.servers[victim].url));
  });
});
