import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { createServer, type AppServer, type Limits } from '../app';
import { dateText } from '../dates';
import { PasswordHasher } from '../passwords';
import { openTestStore } from '../store/test_store';
import { MARIA, MINUTE, requestFrom, TEST_SCRYPT_COST } from '../test_server';
import { DESK_ROUTES, UNKNOWN_CODES_PER_SESSION } from './desk';
import { DESK_TEXTS } from './texts';

const PASSWORD = 'senha do balcão 1';
const ACTIVE = 'VEL-7K3M-Q9TX'; // Maria's seeded ATIVO coupon
const HOUR = 60 * MINUTE;
const NO_SESSION = 'A sessão do balcão terminou: entre de novo.';

type Desk = {
  app: AppServer;
  url: string;
  logs: string[];
  advance(ms: number): void;
  call(
    method: string,
    name: string,
    options?: { body?: unknown; cookie?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; json: Record<string, any>; text: string; headers: Headers }>;
  signIn(): Promise<string>;
};

/**
 * Holds one server, so a test should call startDesk once; a second call would replace the first,
 * which would then stay open.
 */
let open: AppServer | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

async function startDesk(
  deskPassword: string | null = PASSWORD,
  limits: Partial<Limits> = {},
): Promise<Desk> {
  let t = new Date(2026, 2, 10, 12, 0, 0).getTime();
  const logs: string[] = [];
  const app = await createServer({
    store: await openTestStore(),
    now: () => new Date(t),
    log: (line) => logs.push(line),
    passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
    deskPassword: deskPassword ?? undefined,
    limits,
  });
  open = app;
  const url = await app.listen(0);
  const call: Desk['call'] = async (method, name, { body, cookie, headers = {} } = {}) => {
    const res = await fetch(`${url}/balcao/api/${name}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(cookie === undefined ? {} : { Cookie: cookie }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, text, json: JSON.parse(text), headers: res.headers };
  };
  return {
    app,
    url,
    logs,
    advance: (ms) => {
      t += ms;
    },
    call,
    async signIn() {
      const r = await call('POST', 'entrar', { body: { senha: PASSWORD } });
      assert.equal(r.status, 200, r.text);
      return (r.headers.get('set-cookie') ?? '').split(';')[0];
    },
  };
}

function couponRow(d: Desk, code: string) {
  return d.app.store.db
    .selectFrom('coupons')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirst();
}

const uses = (d: Desk) => d.app.store.db.selectFrom('coupon_uses').selectAll().execute();

describe('no staff account and no shared password', () => {
  test('the page says how to make the first account and every call is refused', async () => {
    const d = await startDesk(null);
    const page = await fetch(`${d.url}/balcao`);
    const html = await page.text();
    assert.match(html, /O balcão ainda não tem contas da equipe/);
    assert.match(html, /npm run clinica -- equipe criar --nome NOME --email E-MAIL/);
    assert.match(html, /BALCAO_SENHA/);
    assert.doesNotMatch(html, /balcao\.js/);
    for (const [method, name, body] of [
      ['POST', 'entrar', { senha: '' }],
      ['POST', 'entrar', { senha: 'undefined' }],
      ['GET', 'sessao', undefined],
      ['POST', 'cupom', { codigo: ACTIVE }],
    ] as const) {
      const r = await d.call(method, name, { body });
      assert.equal(r.status, 503, `${name}: ${r.text}`);
      assert.equal(r.json.error, DESK_TEXTS.noAccounts);
    }
  });

  test('a blank setting counts as no setting', async () => {
    const d = await startDesk('');
    assert.equal((await d.call('POST', 'entrar', { body: { senha: '' } })).status, 503);
  });
});

describe('desk sign-in and its session', () => {
  test('the cookie is HttpOnly, SameSite=Strict, for /balcao, 8 hours; not Secure on a client’s word', async () => {
    const d = await startDesk();
    const plain = await d.call('POST', 'entrar', { body: { senha: PASSWORD } });
    const cookie = plain.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^balcao_sessao=[\w-]{40,};/);
    for (const flag of ['HttpOnly', 'SameSite=Strict', 'Path=/balcao', 'Max-Age=28800']) {
      assert.ok(cookie.split('; ').includes(flag), `${flag} in ${cookie}`);
    }
    assert.ok(!cookie.includes('Secure'));
    // Believed from a proxy named in TRUST_PROXY only (trusted_proxy.test.ts).
    const forged = await d.call('POST', 'entrar', {
      body: { senha: PASSWORD },
      headers: { 'X-Forwarded-Proto': 'https' },
    });
    assert.ok(!(forged.headers.get('set-cookie') ?? '').split('; ').includes('Secure'));
    // Only the hash of the token is kept.
    const token = cookie.split(';')[0].split('=')[1];
    const stored = JSON.stringify(
      await d.app.store.db.selectFrom('desk_sessions').selectAll().execute(),
    );
    assert.ok(!stored.includes(token));
  });

  test('no session, a made-up one, "Sair" and 8 hours all end access', async () => {
    const d = await startDesk();
    const lookup = (cookie?: string) =>
      d.call('POST', 'cupom', { body: { codigo: ACTIVE }, cookie });
    assert.equal((await lookup()).status, 401);
    // Shaped like a real token, so the refusal comes from its being unknown and not from its form.
    assert.equal((await lookup('balcao_sessao=' + 'a'.repeat(43))).status, 401);

    const a = await d.signIn();
    assert.equal((await lookup(a)).json.ok, true);
    assert.equal((await d.call('GET', 'sessao', { cookie: a })).json.data.entrou, true);
    const out = await d.call('POST', 'sair', { body: {}, cookie: a });
    assert.match(out.headers.get('set-cookie') ?? '', /Max-Age=0/);
    // Sends the old cookie again after signing out. A browser would have dropped it on Max-Age=0,
    // so this shows that the server ended the session too.
    assert.equal((await lookup(a)).status, 401);
    // Asking about the session is not itself refused: it answers entrou false, which the page uses
    // to choose its first view.
    assert.equal((await d.call('GET', 'sessao', { cookie: a })).json.data.entrou, false);

    const b = await d.signIn();
    // One second short of 8 hours still works and the full 8 hours does not. The lookup in between
    // also shows that using a session does not extend it.
    d.advance(8 * HOUR - 1000);
    assert.equal((await lookup(b)).json.ok, true);
    d.advance(1000);
    const late = await lookup(b);
    assert.equal(late.status, 401);
    assert.match(late.json.error, /sessão do balcão terminou/);
  });

  test('a wrong password is refused; five in a row lock the address, then the window frees it', async () => {
    const d = await startDesk();
    const attempt = (senha: string) => d.call('POST', 'entrar', { body: { senha } });
    for (let i = 0; i < 5; i++) {
      const r = await attempt(`errada${i}`);
      assert.equal(r.status, 401, r.text);
      assert.equal(r.json.error, 'Senha do balcão incorreta.');
      assert.equal(r.headers.get('set-cookie'), null);
    }
    // The sixth try has the right password and is still refused, so the lock wins over a correct
    // password.
    const locked = await attempt(PASSWORD);
    assert.equal(locked.status, 429, locked.text);
    assert.ok(Number(locked.headers.get('retry-after')) > 0);
    assert.equal(locked.headers.get('set-cookie'), null);
    // The clock stood still during the tries, so this lands exactly 15 minutes after them, and
    // that is already enough.
    d.advance(15 * MINUTE);
    assert.equal((await attempt(PASSWORD)).status, 200);
  });

  test('the right password forgets the wrong ones tried before it from that address', async () => {
    const d = await startDesk();
    const attempt = (senha: string) => d.call('POST', 'entrar', { body: { senha } });
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) assert.equal((await attempt(`errada${i}`)).status, 401);
      const right = await attempt(PASSWORD);
      assert.equal(right.status, 200, `round ${round}: ${right.text}`);
    }
  });

  test("a stranger's steady guessing from many addresses locks those; the clinic from its own gets in", async () => {
    // Small limits, so that the guesses soon pass every count there is.
    const d = await startDesk(PASSWORD, {
      loginFailuresPerCpfAndAddress: 3,
      loginFailuresPerCpf: 6,
      slowStepMs: 1000,
      slowMaxGapMs: 5000,
      slowMaxWaitMs: 1000,
    });
    const enter = (from: string, senha: string) =>
      requestFrom(from, `${d.url}/balcao/api/entrar`, 'POST', {
        'Content-Type': 'application/json',
        body: JSON.stringify({ senha }),
      });
    const strangers = Array.from({ length: 8 }, (_, i) => `127.0.0.${10 + i}`);
    for (let round = 0; round < 4; round++) {
      const replies = await Promise.all(strangers.map((from) => enter(from, `errada${round}`)));
      for (const r of replies) assert.ok([401, 429].includes(r.status), r.text);
    }
    for (const from of strangers) assert.equal((await enter(from, PASSWORD)).status, 429, from);
    for (let i = 0; i < 5; i++) {
      const clinic = await enter('127.0.0.3', PASSWORD);
      assert.equal(clinic.status, 200, clinic.text);
      // And the guessing goes on meanwhile.
      await Promise.all(strangers.map((from) => enter(from, 'errada')));
    }
  });

  test('tries sent together cannot slip past the limit', async () => {
    const d = await startDesk();
    // The requests overlap, so a count raised only after a password check had finished would let
    // more than five through.
    const all = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        d.call('POST', 'entrar', { body: { senha: `errada${i}` } }),
      ),
    );
    assert.equal(all.filter((r) => r.status === 401).length, 5);
    // 5 and 7 make up the 12 requests, so no other status came back.
    assert.equal(all.filter((r) => r.status === 429).length, 7);
  });

  test('a call from another page is refused, cookie or not', async () => {
    const d = await startDesk();
    const cookie = await d.signIn();
    const r = await d.call('POST', 'confirmar', {
      body: { codigo: ACTIVE },
      cookie,
      headers: { Origin: 'http://localhost:3000' },
    });
    assert.equal(r.status, 403);
    // Addresses that only look like this server's.
    const host = new URL(d.url).host;
    for (const origin of [
      `http://evil.${host}`,
      `http://x${host}`,
      `http://${host}.evil.test`,
      `https://${host}`,
      `http://${host}/`,
      'null',
    ]) {
      const near = await d.call('POST', 'confirmar', {
        body: { codigo: ACTIVE },
        cookie,
        headers: { Origin: origin },
      });
      assert.equal(near.status, 403, origin);
    }
    assert.equal((await couponRow(d, ACTIVE))?.status, 'ATIVO');
    const same = await d.call('POST', 'cupom', {
      body: { codigo: ACTIVE },
      cookie,
      headers: { Origin: d.url },
    });
    assert.equal(same.json.ok, true, same.text);
  });
});

describe('the coupon in hand', () => {
  test('a lookup gives the patient name and the coupon alone, whatever form the code is typed in', async () => {
    const d = await startDesk();
    const cookie = await d.signIn();
    for (const typed of [ACTIVE, 'vel-7k3m-q9tx', ' VEL 7K3M Q9TX ', '7K3MQ9TX']) {
      const r = await d.call('POST', 'cupom', { body: { codigo: typed }, cookie });
      assert.equal(r.json.ok, true, `${typed}: ${r.text}`);
      assert.deepEqual(r.json.data.cupom, {
        codigo: ACTIVE,
        paciente: 'Maria Demo',
        titulo: 'Limpeza dental',
        especialidade: 'Odontologia',
        desconto: 'R$ 50,00',
        valido_ate: '09/04/2026',
        situacao: 'ATIVO',
        pode_usar: true,
        motivo: null,
      });
      assert.ok(!r.text.includes(MARIA.cpf) && !r.text.includes('@'));
    }
  });

  test('two confirmations at once: one use, the other told it was used and when', async () => {
    const d = await startDesk();
    const [a, b] = [await d.signIn(), await d.signIn()];
    const both = await Promise.all(
      [a, b].map((cookie) => d.call('POST', 'confirmar', { body: { codigo: ACTIVE }, cookie })),
    );
    const won = both.filter((r) => r.json.ok === true);
    const lost = both.filter((r) => r.json.ok === false);
    assert.equal(won.length, 1, both.map((r) => r.text).join('\n'));
    assert.equal(lost.length, 1);
    assert.equal(won[0].json.message, 'Uso confirmado às 12:00.');
    assert.equal(lost[0].status, 200);
    assert.equal(lost[0].json.error, 'Este cupom já foi usado em 10/03/2026 às 12:00.');
    assert.equal((await couponRow(d, ACTIVE))?.status, 'USADO');
    const recorded = await uses(d);
    assert.equal(recorded.length, 1);
    assert.equal(recorded[0].used_at, new Date(2026, 2, 10, 12).getTime());
    const sessions = await d.app.store.db.selectFrom('desk_sessions').select('id').execute();
    assert.ok(sessions.some((s) => s.id === recorded[0].desk_session_id));

    // The patient's next load shows it used.
    const login = await fetch(`${d.url}/back/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(MARIA),
    });
    const token = (await login.json()).data.token;
    const list = await (await fetch(`${d.url}/back/api/coupons?token=${token}`)).json();
    const mine = list.data.coupons.find((c: any) => c.code === ACTIVE);
    assert.equal(mine.status, 'USADO');
    assert.equal(mine.status_show, 'USADO');
  });

  // Codes put on the seeded coupons that have none, so the desk can be handed them.
  const refusals: [string, (d: Desk) => string | Promise<string>, RegExp][] = [
    [
      'not yet activated',
      (d) => setCode(d, 'Check-up cardiológico', 'VEL-AAAA-0001'),
      /ainda não foi ativado: o paciente precisa ativá-lo no app/,
    ],
    ['used long ago, no record', () => 'VEL-H8PD-2WRN', /^Este cupom já foi usado\.$/],
    [
      'expired in the table',
      (d) => setCode(d, 'Sessão de fisioterapia', 'VEL-AAAA-0002'),
      /^Este cupom expirou: valia até 28\/02\/2026\.$/,
    ],
    [
      'active but past its date',
      async (d) => {
        await d.app.store.db
          .updateTable('coupons')
          .set({ valid_until: '2026-03-09' })
          .where('code', '=', ACTIVE)
          .execute();
        return ACTIVE;
      },
      /^Este cupom expirou: valia até 09\/03\/2026\.$/,
    ],
    [
      'cancelled',
      (d) => setCode(d, 'Avaliação nutricional', 'VEL-AAAA-0003'),
      /^Este cupom foi cancelado pela clínica\.$/,
    ],
    ['unknown code', () => 'VEL-ZZZZ-ZZZZ', /^Nenhum cupom com este código\.$/],
    ['no code form', () => 'DROP TABLE coupons', /^Código inválido/],
  ];
  for (const [name, codeOf, reason] of refusals) {
    test(`refused, with the reason, and nothing changes: ${name}`, async () => {
      const d = await startDesk();
      const cookie = await d.signIn();
      const code = await codeOf(d);
      const before = await couponRow(d, code);
      const look = await d.call('POST', 'cupom', { body: { codigo: code }, cookie });
      if (look.json.ok) {
        assert.equal(look.json.data.cupom.pode_usar, false);
        assert.match(look.json.data.cupom.motivo, reason);
      } else {
        assert.match(look.json.error, reason);
      }
      const r = await d.call('POST', 'confirmar', { body: { codigo: code }, cookie });
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.ok, false);
      assert.match(r.json.error, reason);
      assert.deepEqual(await couponRow(d, code), before);
      assert.deepEqual(await uses(d), []);
    });
  }

  test('a coupon on its last day of validity is taken until midnight', async () => {
    const d = await startDesk();
    d.advance(11 * HOUR + 59 * MINUTE);
    const cookie = await d.signIn();
    await d.app.store.db
      .updateTable('coupons')
      .set({ valid_until: dateText(new Date(2026, 2, 10)) })
      .where('code', '=', ACTIVE)
      .execute();
    const look = await d.call('POST', 'cupom', { body: { codigo: ACTIVE }, cookie });
    assert.equal(look.json.data.cupom.situacao, 'ATIVO', look.text);
    assert.equal(look.json.data.cupom.pode_usar, true);
    const used = await d.call('POST', 'confirmar', { body: { codigo: ACTIVE }, cookie });
    assert.equal(used.json.ok, true, used.text);
    assert.equal((await couponRow(d, ACTIVE))?.status, 'USADO');
  });

  test("today's uses, newest first, and none the next day", async () => {
    const d = await startDesk();
    const cookie = await d.signIn();
    await d.call('POST', 'confirmar', { body: { codigo: ACTIVE }, cookie });
    d.advance(5 * MINUTE);
    // João's coupon, used at 12:05, so the list must mix patients and put it above the 12:00 use.
    await d.call('POST', 'confirmar', { body: { codigo: 'VEL-Z4XB-6MKC' }, cookie });
    const today = await d.call('GET', 'usos', { cookie });
    assert.deepEqual(
      today.json.data.usos.map((u: any) => [u.hora, u.paciente, u.titulo, u.codigo]),
      [
        ['12:05', 'João Teste', 'Raio-X', 'VEL-Z4XB-6MKC'],
        ['12:00', 'Maria Demo', 'Limpeza dental', ACTIVE],
      ],
    );
    // 12:05 plus 12 hours is 00:05 on the next day. The 8-hour session has run out by then, hence
    // the new sign-in below.
    d.advance(12 * HOUR);
    const next = await d.call('GET', 'usos', { cookie: await d.signIn() });
    assert.deepEqual(next.json.data.usos, []);
  });
});

async function setCode(d: Desk, titulo: string, code: string): Promise<string> {
  await d.app.store.db.updateTable('coupons').set({ code }).where('titulo', '=', titulo).execute();
  return code;
}

describe('the desk page', () => {
  test('served with a policy as strict as the app: own scripts only, no inline code or style', async () => {
    const d = await startDesk();
    const page = await fetch(`${d.url}/balcao`);
    const policy = page.headers.get('content-security-policy') ?? '';
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.doesNotMatch(policy, /unsafe/);
    assert.equal(page.headers.get('x-frame-options'), 'DENY');
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    const html = await page.text();
    assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)/);
    assert.doesNotMatch(html, /\sstyle=|\son[a-z]+=/);
    for (const asset of ['balcao.js', 'balcao.css', 'jsqr.js']) {
      const r = await fetch(`${d.url}/balcao/${asset}`);
      assert.equal(r.status, 200, asset);
    }
    // The script is one bundle, the desk's own words in it.
    const script = await fetch(`${d.url}/balcao/balcao.js`);
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
    const code = await script.text();
    assert.doesNotMatch(code, /^\s*import\s|require\(/m);
    assert.ok(code.includes(DESK_TEXTS.noSession) && code.includes(DESK_TEXTS.confirming));
    assert.equal((await fetch(`${d.url}/balcao/../server/db.ts`)).status, 404);
    assert.equal((await fetch(`${d.url}/balcao/nada.js`)).status, 404);
  });
});

describe('the routes', () => {
  // Who may make each call, written out here, so that a guard dropped from the table shows.
  const GUARDS: Record<string, 'público' | 'sessão'> = {
    sessao: 'público',
    entrar: 'público',
    sair: 'público',
    usos: 'sessão',
    cupom: 'sessão',
    confirmar: 'sessão',
  };

  test('every call that needs a session is refused 401 without one, and nothing is done', async () => {
    const d = await startDesk();
    const guards = [...DESK_ROUTES].map(([name, r]) => [name, r.session ? 'sessão' : 'público']);
    assert.deepEqual(Object.fromEntries(guards), GUARDS);
    for (const [name, route] of DESK_ROUTES) {
      for (const cookie of [undefined, 'balcao_sessao=' + 'a'.repeat(43)]) {
        const body = route.method === 'POST' ? { codigo: ACTIVE } : undefined;
        const r = await d.call(route.method, name, { body, cookie });
        if (GUARDS[name] === 'sessão') {
          assert.equal(r.status, 401, `${name}: ${r.text}`);
          assert.equal(r.json.error, NO_SESSION);
        } else {
          assert.notEqual(r.status, 401, `${name}: ${r.text}`);
        }
      }
    }
    assert.equal((await couponRow(d, ACTIVE))?.status, 'ATIVO');
    assert.deepEqual(await uses(d), []);
  });
});

describe('codes with no coupon', () => {
  const unknown = (i: number) => `VEL-ZZZZ-${String(i).padStart(4, '0')}`;

  test('one session may try a few in 15 minutes, then is refused and logged without the codes', async () => {
    const d = await startDesk();
    const cookie = await d.signIn();
    const other = await d.signIn();
    for (let i = 0; i < UNKNOWN_CODES_PER_SESSION; i++) {
      // Codes that exist, and typing that is no code, are not counted.
      assert.equal(
        (await d.call('POST', 'cupom', { body: { codigo: ACTIVE }, cookie })).json.ok,
        true,
      );
      const typo = await d.call('POST', 'cupom', { body: { codigo: 'VEL-12' }, cookie });
      assert.match(typo.json.error, /^Código inválido/);
      const name = i % 2 === 0 ? 'cupom' : 'confirmar';
      const r = await d.call('POST', name, { body: { codigo: unknown(i) }, cookie });
      assert.equal(r.json.error, 'Nenhum cupom com este código.', `${i}: ${r.text}`);
    }
    for (const name of ['cupom', 'confirmar']) {
      const refused = await d.call('POST', name, { body: { codigo: ACTIVE }, cookie });
      assert.equal(refused.status, 429, refused.text);
      assert.match(refused.json.error, /^Muitos códigos sem cupom nesta sessão/);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
    }
    assert.equal((await couponRow(d, ACTIVE))?.status, 'ATIVO');
    const noted = d.logs.filter((l) => l.startsWith('balcão: códigos sem cupom demais'));
    assert.equal(noted.length, 1, d.logs.join('\n'));
    assert.match(noted[0], /a sessão \d+ .*endereço 127\.0\.0\.1/);
    assert.doesNotMatch(d.logs.join('\n'), /ZZZZ|7K3M/);
    // Another session goes on, and the window frees the first.
    assert.equal(
      (await d.call('POST', 'cupom', { body: { codigo: ACTIVE }, cookie: other })).json.ok,
      true,
    );
    d.advance(15 * MINUTE);
    assert.equal(
      (await d.call('POST', 'cupom', { body: { codigo: ACTIVE }, cookie })).json.ok,
      true,
    );
  });

  test('many sessions from one address share a count; another address is not held back', async () => {
    const d = await startDesk();
    const sessions = [await d.signIn(), await d.signIn(), await d.signIn()];
    const tries = [];
    for (let i = 0; i < 45; i++) {
      tries.push(
        await d.call('POST', 'cupom', { body: { codigo: unknown(i) }, cookie: sessions[i % 3] }),
      );
    }
    // 40 answered, the rest refused: 15 tries a session stay under its own count.
    assert.equal(tries.filter((r) => r.status === 200).length, 40);
    assert.equal(tries.filter((r) => r.status === 429).length, 5);
    const from = '127.0.0.5';
    const entered = await requestFrom(from, `${d.url}/balcao/api/entrar`, 'POST', {
      'Content-Type': 'application/json',
      body: JSON.stringify({ senha: PASSWORD }),
    });
    const cookie = (entered.headers.get('set-cookie') ?? '').split(';')[0];
    const look = await requestFrom(from, `${d.url}/balcao/api/cupom`, 'POST', {
      'Content-Type': 'application/json',
      Cookie: cookie,
      body: JSON.stringify({ codigo: ACTIVE }),
    });
    assert.equal(look.json.ok, true, look.text);
  });
});
