// A patient's whole road, a desk and the push sender, with every log line they write read back in
// both forms: none carries a secret, and the JSON ones parse and hold what a shipper reads.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createLogger, type LogFormat } from './log';
import { startFakeFcm, type FakeFcm } from './push/fake_fcm';
import { adoptSeededCoupons } from './push/schema';
import { startPushSender } from './push/start';
import type { PushWorker } from './push/worker';
import type { Store } from './store/store';
import { startTestServer } from './test_server';
import { _formatCpf } from '../src/rules/cpf_shaping';

/**
 * Sent whole as the registration body. Some of these values are later searched for as plain
 * substrings of the log, so they must be texts that no ordinary line would contain.
 */
const PATIENT = {
  nome: 'Beatriz Quintela',
  cpf: '39053344705',
  senha: 'segredo-da-bia',
  sexo: 'F',
  data_nascimento: '1990-03-05',
  cidade: 'Velmora',
  telefone: '11912345678',
  email: 'bia@example.com',
};
const WRONG_PASSWORD = 'senha-errada-77';
const NEW_PASSWORD = 'nova-senha-da-bia';
/**
 * The spaces and accents do not hide it from the search: both log forms write such letters as they
 * are, so one substring test serves for text and JSON.
 */
const DESK_PASSWORD = 'senha do balcão da clínica';
const DEVICE_TOKEN = 'fcm-aparelho-da-bia-0123456789';
// What a hostile or broken FCM could answer: colours, a window title, a bell, a line break, and
// far more text than a log line should hold.
const HOSTILE_STATUS = `\u001b[31mNEGADO\u001b[0m\u001b]0;tomado\u0007\r\nfalso: ${'x'.repeat(5000)}`;

/**
 * Shared by the two walks, which run one after the other. Each walk scripts the fake's answer for
 * itself and writes a key file named after its format.
 */
let tmp: string;
let fake: FakeFcm;
before(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-log-'));
  fake = await startFakeFcm();
});
after(async () => {
  await fake.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** The patient's coupon as the clinic's command gives it, straight into the database. */
async function giveCoupon(store: Store, cpf: string, titulo: string): Promise<number> {
  // Throws when there is no active account with this CPF, so a registration that did not take
  // effect stops the walk here.
  const account = await store.db
    .selectFrom('accounts')
    .select('id')
    .where('cpf', '=', cpf)
    .where('active', '=', 1)
    .executeTakeFirstOrThrow();
  // Written straight to the table, this adds no request line to the log, which matters for the
  // exact count of requests in the JSON test. The coupon starts as DESATIVADO and is activated
  // later through the API.
  const row = await store.db
    .insertInto('coupons')
    .values({
      account_id: account.id,
      status: 'DESATIVADO',
      titulo,
      discount_type: 'PERCENT',
      discount_value: '15',
      valid_until: '2031-03-31',
    })
    .returning('user_coupon_id')
    .executeTakeFirstOrThrow();
  return row.user_coupon_id;
}

/**
 * Polls every 20 ms and throws at the first failed check after the deadline. The pause between
 * checks gives the event loop back to the sender, whose log lines are being waited for.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The reset code is kept apart from the secrets because it has a rule of its own: it must appear
 * in the mail line and nowhere else.
 */
type Road = {
  lines: string[];
  secrets: Record<string, string>;
  resetCode: string;
  requestIds: string[];
};

/** Walks the road with the log in `format`; what it wrote, and the secrets met on the way. */
async function walk(format: LogFormat): Promise<Road> {
  const lines: string[] = [];
  const log = createLogger(format, (line) => lines.push(line));
  const s = await startTestServer({ log, deskPassword: DESK_PASSWORD });
  // What the sender's first pass does to a new database: its seed is no news.
  adoptSeededCoupons(s.app.db, new Date());
  const key = fake.writeKeyFile(path.join(tmp, `key-${format}.json`));
  // Declared outside the try so that the finally block can stop the sender, and still undefined
  // there if an earlier step throws.
  let push: PushWorker | undefined;
  const requestIds: string[] = [];
  try {
    const registered = await s.call('POST', '/register', { body: PATIENT });
    assert.equal(registered.json.ok, true, registered.text);
    // A missing header is stored as an empty string, which then fails the comparison with the
    // request lines in the JSON test.
    requestIds.push(registered.headers.get('x-request-id') ?? '');
    const wrong = await s.call('POST', '/login', {
      body: { cpf: PATIENT.cpf, senha: WRONG_PASSWORD },
    });
    assert.equal(wrong.status, 401);
    requestIds.push(wrong.headers.get('x-request-id') ?? '');
    const token = await s.login({ cpf: PATIENT.cpf, senha: PATIENT.senha });
    const device = await s.call('POST', '/me/push-token', {
      token,
      body: { token: DEVICE_TOKEN, platform: 'android' },
    });
    assert.equal(device.json.ok, true, device.text);

    // Two notices: one meets a failing FCM, the other goes through.
    fake.script({ status: 400, body: { error: { code: 400, status: HOSTILE_STATUS } } });
    // Which of the two coupons meets the scripted 400 is not asserted. The later checks look for
    // one failed send and one delivery, whatever the coupon's id.
    const first = await giveCoupon(s.app.store, PATIENT.cpf, 'Limpeza');
    const second = await giveCoupon(s.app.store, PATIENT.cpf, 'Check-up');
    push = startPushSender(
      s.app.db,
      { FCM_SERVICE_ACCOUNT_FILE: key, FCM_TEST_ENDPOINT: fake.url },
      log,
    );
    // Works for both formats because the JSON line carries the same readable text in msg. The
    // colon after the id keeps coupon 1 from being taken for coupon 12.
    await until('both notices', () =>
      [first, second].every((id) => lines.some((l) => l.includes(`cupom ${id}:`))),
    );

    const activated = await s.call('POST', '/coupons/activate', {
      token,
      body: { user_coupon_id: second },
    });
    assert.equal(activated.json.ok, true, activated.text);
    // Listed after the activation, as the walk takes the coupon's code from this answer to use it
    // at the desk.
    const coupons = (await s.call('GET', '/coupons', { token })).json.data.coupons;
    const code: string = coupons.find((c: any) => c.user_coupon_id === second).code;
    assert.ok(code);

    // The desk has its own path prefix and signs in with a cookie instead of a token. Node's fetch
    // keeps no cookies between calls, so the cookie is passed by hand.
    const desk = async (name: string, body: unknown, cookie?: string) => {
      const res = await fetch(`${s.url}/balcao/api/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
        body: JSON.stringify(body),
      });
      return { res, json: await res.json() };
    };
    const signedIn = await desk('entrar', { senha: DESK_PASSWORD });
    assert.equal(signedIn.res.status, 200);
    // Set-Cookie holds name=value and then attributes after semicolons; the first part alone is
    // what a client sends back.
    const cookie = (signedIn.res.headers.get('set-cookie') ?? '').split(';')[0];
    assert.equal((await desk('cupom', { codigo: code }, cookie)).json.ok, true);
    assert.equal((await desk('confirmar', { codigo: code }, cookie)).json.ok, true);

    await s.call('POST', '/forgot-password', { body: { cpf: PATIENT.cpf } });
    // The answer to the request above is not checked. The successful reset below shows that this
    // code was a live one.
    const resetCode = (await s.app.latestResetCode(PATIENT.cpf))!;
    const reset = await s.call('POST', '/reset-password', {
      body: { cpf: PATIENT.cpf, code: resetCode, new_password: NEW_PASSWORD },
    });
    assert.equal(reset.json.ok, true, reset.text);

    // The CPF and the coupon code are listed in two spellings each, since a substring search for
    // one would miss the other. The finally block runs before the caller receives this object, and
    // lines is the same array the logger pushes to, so what is logged while stopping is checked
    // too.
    return {
      lines,
      resetCode,
      requestIds,
      secrets: {
        'session token': token,
        'desk session': cookie.split('=')[1],
        CPF: PATIENT.cpf,
        'CPF with dots': _formatCpf(PATIENT.cpf),
        password: PATIENT.senha,
        'wrong password': WRONG_PASSWORD,
        'new password': NEW_PASSWORD,
        'desk password': DESK_PASSWORD,
        'coupon code': code,
        'coupon code without dashes': code.replace(/-/g, ''),
        name: PATIENT.nome,
        surname: 'Quintela',
        'device token': DEVICE_TOKEN,
      },
    };
  } finally {
    // The sender works on the server's database, so it is stopped before the server is closed.
    await push?.stop();
    await s.close();
  }
}

/** Whether a line is the console standing in for a mail service. */
const isMail = (format: LogFormat, line: string) =>
  format === 'json' ? JSON.parse(line).event === 'email' : line.startsWith('[e-mail para ');

/** Checks both forms share: no secret anywhere, the reset code in the mail line only. */
function assertClean(format: LogFormat, road: Road): void {
  const all = road.lines.join('\n');
  for (const [what, secret] of Object.entries(road.secrets)) {
    assert.ok(!all.includes(secret), `the ${what} reached the ${format} log:\n${all}`);
  }
  // One forgotten-password request gives exactly one mail line. Finding the code there also proves
  // that the search for it in the other lines looks for the right text.
  const mail = road.lines.filter((l) => isMail(format, l));
  assert.equal(mail.length, 1, all);
  assert.ok(mail[0].includes(road.resetCode), 'the mail stand-in carries the code');
  const others = road.lines.filter((l) => !isMail(format, l)).join('\n');
  assert.ok(!others.includes(road.resetCode), `the reset code outside the mail line:\n${others}`);
  // FCM's answer arrives without its escape sequences, and bounded.
  const control = road.lines.find((l) => /[\u0000-\u001f\u007f-\u009f]/.test(l));
  // Lines are tested one by one, because the line breaks that join them in the full text would
  // match the pattern themselves.
  assert.equal(control, undefined, 'a control character reached the log');
  // Shows that the sequences were removed before the text reached the logger, which would
  // otherwise have written them out visibly. The JSON form doubles the backslash, but the searched
  // text is still part of the result.
  assert.ok(!all.includes('\\u001b'), 'an escape sequence reached the log, escaped');
  const failed = road.lines.find((l) => l.includes('push: envio falhou'));
  assert.ok(failed, all);
  assert.match(failed, /FCM respondeu 400 NEGADO/);
  // The scripted status holds 5000 letters x, so a line this short proves that it was cut.
  assert.ok(failed.length < 1000, `${failed.length} characters`);
}

describe('the log of a whole road', () => {
  test('readable lines: today’s texts, no secret in any', async () => {
    const road = await walk('text');
    assertClean('text', road);
    for (const expected of [
      'POST /back/api/register 200',
      'POST /back/api/login 401',
      'POST /back/api/login 200',
      'GET /back/api/coupons 200',
      'POST /back/api/coupons/activate 200',
      'POST /balcao/api/entrar 200',
      'POST /balcao/api/cupom 200',
      'POST /balcao/api/confirmar 200',
      'Notificações push ligadas (projeto velmora-teste).',
    ]) {
      // Compares whole lines, not parts of them, so anything added to one of these texts makes the
      // test fail.
      assert.ok(road.lines.includes(expected), `${expected} in\n${road.lines.join('\n')}`);
    }
    assert.ok(road.lines.some((l) => /^push: aviso do cupom \d+: 1 enviado\(s\)/.test(l)));
  });

  test('JSON lines: every one an object with its fields, no secret in any', async () => {
    const road = await walk('json');
    assertClean('json', road);
    const events = road.lines.map((line) => JSON.parse(line));
    for (const e of events) {
      assert.ok(!Number.isNaN(Date.parse(e.time)), `time in ${JSON.stringify(e)}`);
      assert.ok(['info', 'warn', 'error'].includes(e.level), JSON.stringify(e));
      assert.equal(typeof e.event, 'string');
    }
    const requests = events.filter((e) => e.event === 'request');
    // One registration, two sign-ins, the push token, the activation, the coupon list, three desk
    // calls, the forgotten password and the reset make 11. A new call in walk changes this number.
    assert.equal(requests.length, 11, 'one line per request');
    for (const r of requests) {
      assert.match(r.request_id, /^[\w-]{36}$/);
      assert.match(r.method, /^(GET|POST|PUT)$/);
      assert.match(r.path, /^\/(back|balcao)\/api\/[\w/-]+$/, 'a path without its query');
      assert.equal(typeof r.status, 'number');
      // A missing duration fails here as well, since undefined >= 0 is false.
      assert.ok(r.duration_ms >= 0, JSON.stringify(r));
    }
    const [register, wrong] = road.requestIds;
    // Comparing the whole filtered list also shows that no second line carries this id.
    assert.deepEqual(
      requests.filter((r) => r.request_id === register).map((r) => [r.path, r.status]),
      [['/back/api/register', 200]],
      'the id sent back is the one of the line',
    );
    assert.equal(requests.find((r) => r.request_id === wrong).status, 401);
    assert.equal(new Set(requests.map((r) => r.request_id)).size, requests.length);
    const failed = events.find((e) => e.event === 'push.send_failed');
    assert.equal(failed.level, 'warn');
    // The reason field starts with the peer's answer itself, without the readable prefix that the
    // line's text has.
    assert.match(failed.reason, /^FCM respondeu 400 NEGADO/);
    const sent = events.find((e) => e.event === 'push.delivered' && e.sent === 1);
    assert.ok(sent, 'the notice that went through');
    assert.equal(events.find((e) => e.event === 'push.on').project, 'velmora-teste');
    assert.equal(events.find((e) => e.event === 'email').purpose, 'reset_code');
  });
});
