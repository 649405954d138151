/*
 * Runs the patient API through real requests to a test server and checks both the answer and the
 * state left behind. A hook puts a new server in the shared variable `s` before every test and
 * closes it afterwards; the tests sign in for a token, pass it to `s.call`, and then read the
 * account, coupons, outbox, push tokens or log lines back. Time moves through `s.advance`, so
 * expiry is tested without waiting. Two tests call the route functions directly instead, to choose
 * the coupon codes drawn or to overlap guesses. Refusals follow one convention throughout: without
 * a live session they carry a 4xx status, with one they answer 200 and `ok: false`.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { isUniqueViolation, type ApiContext } from './api_context';
import { activateOwnCoupon, CODE_TRIES } from './coupon_routes';
import { DEMO_PATIENT } from './demo_patients';
import type { ApiError } from './fields';
import { DEFAULT_LIMITS } from './limits';
import { SharedTries } from './shared_tries';
import { PasswordHasher } from './passwords';
import { resetPassword } from './sign_in_routes';
import {
  DAY,
  JOAO,
  MARIA,
  MINUTE,
  startTestServer,
  TEST_SCRYPT_COST,
  type TestServer,
} from './test_server';

/**
 * Assigned by the hook below, so it is still undefined while the `describe` bodies run and
 * register their tests. Use it inside test callbacks and helpers they call, not in the tables or
 * loops around them.
 */
let s: TestServer;
beforeEach(async () => {
  // Tests deactivate Maria, change her password and move the clock, while the next ones sign in
  // with her original password again. They depend on the state starting over here.
  s = await startTestServer();
});
// Waiting for the close keeps one test's server from overlapping the start of the next.
afterEach(async () => {
  await s.close();
});

/**
 * A valid registration that the refusal cases spoil one member at a time. Its CPF must not belong
 * to a seeded account, because the sign-in and reset tests use the same digits as the unknown CPF.
 * Every member except `senha` is also expected back from GET /me, so a member added here must be
 * one that the account returns.
 */
const NEW_PATIENT = {
  nome: 'Ana Nova',
  cpf: '39053344705',
  senha: 'segredo1',
  sexo: 'F',
  data_nascimento: '1990-03-05',
  cidade: 'Velmora',
  telefone: '11912345678',
  email: 'ana@example.com',
};

/**
 * The status is asserted before the data is touched, so a refused token fails with the response
 * text instead of a TypeError on missing data.
 */
async function couponsOf(token: string): Promise<Record<string, any>[]> {
  const r = await s.call('GET', '/coupons', { token });
  assert.equal(r.status, 200, r.text);
  return r.json.data.coupons;
}

/**
 * Fetches the list anew on every call, which is why tests call it before and after an action to
 * compare the stored state. It returns the first match, so titles have to be unique within an
 * account.
 */
async function couponByTitle(token: string, titulo: string): Promise<Record<string, any>> {
  const c = (await couponsOf(token)).find((x) => x.titulo === titulo);
  assert.ok(c, `no coupon ${titulo}`);
  return c;
}

describe('login', () => {
  // The two 401 cases each spoil one half of the credentials: the wrong password is the right one
  // plus a character, and the unknown CPF comes with Maria's real password. A missing password or
  // a CPF of the wrong JSON type is a fault in the body and gets 400 instead.
  const cases = [
    { name: 'right password', body: MARIA, status: 200 },
    { name: 'wrong password', body: { ...MARIA, senha: `${MARIA.senha}5` }, status: 401 },
    { name: 'unknown CPF', body: { cpf: '39053344705', senha: MARIA.senha }, status: 401 },
    { name: 'no password', body: { cpf: MARIA.cpf }, status: 400 },
    { name: 'CPF as a number', body: { cpf: Number(MARIA.cpf), senha: MARIA.senha }, status: 400 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await s.call('POST', '/login', { body: c.body });
      assert.equal(r.status, c.status, r.text);
      if (c.status === 200) {
        assert.equal(r.json.ok, true);
        // At least 20 characters from letters, digits, underscore and hyphen.
        assert.match(r.json.data.token, /^[\w-]{20,}$/);
      } else {
        assert.equal(r.json.ok, false);
        // Both 401 cases must give this same sentence; a different one for the unknown CPF would
        // tell the caller which CPFs are registered.
        if (c.status === 401) assert.equal(r.json.error, 'CPF ou senha inválidos.');
      }
    });
  }

  test('each sign-in gets its own working token', async () => {
    const a = await s.login(MARIA);
    const b = await s.login(MARIA);
    assert.notEqual(a, b);
    // The first token is tried after the second sign-in, so a login that replaced the earlier
    // session would fail here.
    for (const token of [a, b]) assert.equal((await s.call('GET', '/me', { token })).status, 200);
  });
});

describe('register', () => {
  test('creates an account that signs in and reads back what was sent', async () => {
    const r = await s.call('POST', '/register', { body: NEW_PATIENT });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, true);
    assert.equal(typeof r.json.data.message, 'string');
    const me = await s.call('GET', '/me', { token: r.json.data.token });
    // Takes the password out of the sent body; what remains is exactly the user GET /me must
    // return. The strict deep comparison also fails on an extra member, such as an internal id or
    // the hash.
    const { senha, ...shown } = NEW_PATIENT;
    assert.deepEqual(me.json.data.user, shown);
    assert.ok(!me.text.includes('scrypt') && !me.text.includes(senha));

    const token = await s.login({ cpf: NEW_PATIENT.cpf, senha: NEW_PATIENT.senha });
    // A newly registered account starts with no coupons, unlike the seeded ones.
    assert.deepEqual(await couponsOf(token), []);
  });

  test('accepts the body the app sends when the optional fields were left empty', async () => {
    const body = { nome: 'Sem Dados', cpf: '39053344705', senha: 'segredo1', sexo: 'M' };
    const r = await s.call('POST', '/register', { body });
    assert.equal(r.status, 200, r.text);
    const me = await s.call('GET', '/me', { token: r.json.data.token });
    // Strict equality tells null from undefined, so the member has to be present with null, not
    // left out of the answer.
    assert.equal(me.json.data.user.email, null);
  });

  test('a CPF already registered is refused with 409', async () => {
    // Everything but the CPF is valid and new, so the conflict can come from nothing else.
    const r = await s.call('POST', '/register', { body: { ...NEW_PATIENT, cpf: MARIA.cpf } });
    assert.equal(r.status, 409);
    assert.equal(r.json.ok, false);
    assert.match(r.json.error, /CPF/);
    // The existing account is untouched.
    await s.login(MARIA);
  });

  // Each entry overrides one member of the valid patient, so the 400 can be traced to that member.
  // An undefined password disappears from the JSON, which makes it a missing member. The future
  // birth date is one day after the server's date of 10 March 2026, so it tests the nearest day
  // that must be refused.
  const bad: [string, Record<string, unknown>][] = [
    ['no name', { nome: '  ' }],
    ['name not a text', { nome: 42 }],
    ['CPF of 10 digits', { cpf: '3905334470' }],
    ['CPF with its mask', { cpf: '390.533.447-05' }],
    ['password of 3 characters', { senha: '123' }],
    ['no password', { senha: undefined }],
    ['sex outside M/F/O', { sexo: 'X' }],
    ['birth date in the future', { data_nascimento: '2026-03-11' }],
    ['birth date that does not exist', { data_nascimento: '1990-02-30' }],
    ['birth date as dd/MM/yyyy', { data_nascimento: '05/03/1990' }],
    ['e-mail without @', { email: 'ana.example.com' }],
    ['phone of 9 digits', { telefone: '119123456' }],
    ['phone with its mask', { telefone: '(11) 91234-5678' }],
  ];
  for (const [name, change] of bad) {
    test(`refuses ${name} with 400 and creates nothing`, async () => {
      const r = await s.call('POST', '/register', { body: { ...NEW_PATIENT, ...change } });
      assert.equal(r.status, 400, r.text);
      assert.equal(r.json.ok, false);
      assert.ok(r.json.error.length > 0);
      // A 400 alone says nothing about the stored rows, so a sign-in with the valid patient's CPF
      // and password probes for an account left behind.
      const login = await s.call('POST', '/login', {
        body: { cpf: NEW_PATIENT.cpf, senha: NEW_PATIENT.senha },
      });
      assert.equal(login.status, 401);
    });
  }
});

describe('GET and PUT /me', () => {
  for (const [name, token] of [
    ['without a token', undefined],
    ['with an empty token', ''],
    ['with an unknown token', 'abc'],
  ] as const) {
    test(`refuses a call ${name} with 401`, async () => {
      for (const [method, path] of [
        ['GET', '/me'],
        ['PUT', '/me'],
        ['GET', '/coupons'],
      ]) {
        // PUT carries an empty object so that a missing body cannot be the reason for the refusal.
        const r = await s.call(method, path, { token, body: method === 'PUT' ? {} : undefined });
        assert.equal(r.status, 401, `${method} ${path}`);
        assert.equal(r.json.ok, false);
        assert.ok(r.json.error.length > 0);
      }
    });
  }

  test('reads the own account, without the password hash', async () => {
    const r = await s.call('GET', '/me', { token: await s.login(MARIA) });
    assert.equal(r.json.ok, true);
    assert.equal(r.json.data.user.cpf, MARIA.cpf);
    assert.equal(r.json.data.user.nome, 'Maria Demo');
    assert.ok(!/senha|scrypt/.test(r.text));
  });

  test('a session ends after 30 days', async () => {
    const token = await s.login(MARIA);
    // The call on day 29 succeeds and the one on day 31 is refused, which also shows that using a
    // session does not extend it: a renewal on day 29 would still be valid two days later.
    s.advance(29 * DAY);
    assert.equal((await s.call('GET', '/me', { token })).status, 200);
    s.advance(2 * DAY);
    assert.equal((await s.call('GET', '/me', { token })).status, 401);
  });

  test('a session left over on a deactivated account is refused', async () => {
    const token = await s.login(MARIA);
    // As a deactivation on another server might leave it, a moment before its sessions go.
    await s.app.store.db
      .updateTable('accounts')
      .set({ active: 0 })
      .where('cpf', '=', MARIA.cpf)
      .execute();
    // The session itself was not removed, so these refusals have to come from the account's active
    // flag, and both routes have to respect it.
    assert.equal((await s.call('GET', '/me', { token })).status, 401);
    assert.equal((await s.call('GET', '/coupons', { token })).status, 401);
  });

  test('PUT changes only the members it is sent, never the CPF, and answers what it stored', async () => {
    const token = await s.login(MARIA);
    const before = (await s.call('GET', '/me', { token })).json.data.user;
    // The body mixes valid changes with a CPF that must be dropped without failing the rest. The
    // city is padded to show that it is stored trimmed.
    const put = await s.call('PUT', '/me', {
      token,
      body: { cidade: ' Porto Novo ', sexo: 'O', cpf: '00000000000' },
    });
    assert.equal(put.status, 200, put.text);
    const after = (await s.call('GET', '/me', { token })).json.data.user;
    // Built from the earlier reading, so any member that changed without being sent breaks the
    // comparison, the CPF included.
    assert.deepEqual(after, { ...before, cidade: 'Porto Novo', sexo: 'O' });
    assert.deepEqual(put.json.data.user, after);
  });

  const badPut: [string, Record<string, unknown>][] = [
    // The app leaves an emptied field out; a blank member would be dropped without a word.
    ['a blank e-mail', { email: '  ' }],
    ['a null phone', { telefone: null }],
    ['an e-mail without @', { email: 'nope' }],
    ['a phone of 12 digits', { telefone: '119876543210' }],
    ['a sex outside M/F/O', { sexo: 'Z' }],
    ['a name that is not a text', { nome: ['x'] }],
  ];
  for (const [name, body] of badPut) {
    test(`PUT with ${name} is refused and changes nothing`, async () => {
      const token = await s.login(MARIA);
      const before = (await s.call('GET', '/me', { token })).json.data.user;
      // A valid new city travels with every bad member. If the route stored good members before it
      // met the bad one, the comparison below would find "Mudou".
      const r = await s.call('PUT', '/me', { token, body: { cidade: 'Mudou', ...body } });
      // With a live session a refusal answers 200: the browser logs 4xx addresses, token and all.
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.ok, false);
      assert.deepEqual((await s.call('GET', '/me', { token })).json.data.user, before);
    });
  }

  test("one account's token changes only that account", async () => {
    const maria = await s.login(MARIA);
    const joao = await s.login(JOAO);
    await s.call('PUT', '/me', { token: joao, body: { nome: 'Outro Nome' } });
    // Both accounts are read: Maria's name must be unchanged, and João's must have changed, or the
    // test would also pass if the PUT did nothing.
    assert.equal((await s.call('GET', '/me', { token: maria })).json.data.user.nome, 'Maria Demo');
    assert.equal((await s.call('GET', '/me', { token: joao })).json.data.user.nome, 'Outro Nome');
  });
});

describe('coupons', () => {
  test('discount values go as the text the patient reads, whatever form the row holds', async () => {
    const r = await s.call('GET', '/coupons', { token: await s.login(MARIA) });
    // The seed stores "10.0", "12.5", "50" and "35.90".
    for (const text of ['10', '12,5', '50,00', '35,90']) {
      // Searching the raw text fixes the JSON form as well as the value: a quoted string with a
      // decimal comma. "10.0" becomes "10" and "12.5" becomes "12,5", while "50" gains its two
      // decimals as "50,00".
      assert.ok(r.text.includes(`"discount_value":"${text}",`), text);
    }
    // The id has no quotes around it, so it goes out as a JSON number, the form the activation
    // route asks for.
    assert.match(r.text, /"user_coupon_id":\d+,/);
  });

  test('the seed covers every status and both discount types', async () => {
    const list = await couponsOf(await s.login(MARIA));
    const statuses = new Set(list.map((c) => c.status));
    for (const st of ['DESATIVADO', 'ATIVO', 'USADO', 'EXPIRADO', 'CANCELADO']) {
      assert.ok(statuses.has(st), st);
    }
    assert.deepEqual(new Set(list.map((c) => c.discount_type)), new Set(['PERCENT', 'AMOUNT']));
    // The seed has to offer both extremes of description, an empty one and one of more than 200
    // characters.
    assert.ok(list.some((c) => c.descricao === '') && list.some((c) => c.descricao.length > 200));
    const active = list.find((c) => c.status === 'ATIVO');
    // The fallback turns a missing coupon or code into a failed match instead of a TypeError.
    assert.match(active?.code ?? '', /^VEL-/);
  });

  test('status_show is EXPIRADO once the validity of a DESATIVADO or ATIVO coupon passed', async () => {
    // A fresh sign-in each time: sessions last 30 days.
    const shown = async () =>
      Object.fromEntries(
        (await couponsOf(await s.login(MARIA))).map((c) => [c.titulo, c.status_show]),
      );
    // The comparison covers the whole list, so a coupon added to or removed from Maria's seed has
    // to be changed here too.
    assert.deepEqual(await shown(), {
      'Consulta com clínico geral': 'DESATIVADO',
      'Limpeza dental': 'ATIVO',
      'Exame de vista': 'USADO',
      'Sessão de fisioterapia': 'EXPIRADO',
      'Avaliação nutricional': 'CANCELADO',
      'Consulta dermatológica': 'EXPIRADO',
      'Check-up cardiológico': 'DESATIVADO',
    });
    const dermato = await couponByTitle(await s.login(MARIA), 'Consulta dermatológica');
    // `status_show` is worked out from the date when the coupon is read: this one is shown as
    // EXPIRADO above while its stored status is still DESATIVADO.
    assert.equal(dermato.status, 'DESATIVADO');

    // 60 days on: the coupon valid for 60 days is still good on its last day, then expires.
    s.advance(60 * DAY);
    assert.equal((await shown())['Consulta com clínico geral'], 'DESATIVADO');
    // Day 61 in total. The coupon valid for 60 days was still good on day 60, so the last day
    // counts as valid.
    s.advance(1 * DAY);
    const later = await shown();
    assert.equal(later['Consulta com clínico geral'], 'EXPIRADO');
    assert.equal(later['Limpeza dental'], 'EXPIRADO');
    // Passing time does not turn these two into EXPIRADO: USADO and CANCELADO are still shown
    // after the same 61 days.
    assert.equal(later['Exame de vista'], 'USADO');
    assert.equal(later['Avaliação nutricional'], 'CANCELADO');
  });

  test('activating an own DESATIVADO coupon gives it a code and status ATIVO, once', async () => {
    const token = await s.login(MARIA);
    const coupon = await couponByTitle(token, 'Consulta com clínico geral');
    const r = await s.call('POST', '/coupons/activate', {
      token,
      body: { user_coupon_id: coupon.user_coupon_id },
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, true);
    const after = await couponByTitle(token, 'Consulta com clínico geral');
    assert.equal(after.status, 'ATIVO');
    assert.equal(after.status_show, 'ATIVO');
    // Two groups of four characters from A to Z and 2 to 9, so the digits 0 and 1 never appear in
    // a code.
    assert.match(after.code, /^VEL-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    // The same request sent twice, as a repeated tap would do. It must be refused without drawing
    // a new code, or the code the patient already has would stop matching the coupon.
    const again = await s.call('POST', '/coupons/activate', {
      token,
      body: { user_coupon_id: coupon.user_coupon_id },
    });
    assert.equal(again.status, 200);
    assert.equal(again.json.ok, false);
    assert.equal((await couponByTitle(token, 'Consulta com clínico geral')).code, after.code);
  });

  test('a code another coupon has already is drawn again, in a transaction begun anew', async () => {
    const token = await s.login(MARIA);
    const coupon = await couponByTitle(token, 'Consulta com clínico geral');
    // This coupon is ATIVO in the seed and so already holds a code, which makes it a sure
    // collision.
    const taken = (await couponByTitle(token, 'Limpeza dental')).code as string;
    // `activateOwnCoupon` takes the account's id, which the API answers do not show, so it is read
    // from the store.
    const { id } = await s.app.store.db
      .selectFrom('accounts')
      .select('id')
      .where('cpf', '=', MARIA.cpf)
      .executeTakeFirstOrThrow();
    // The server's clock, where the seed's dates are.
    const at = new Date(2026, 2, 10, 12);
    // The first two draws collide and the third is free, so success needs two retries in a row.
    // This only works while CODE_TRIES is at least 3.
    const codes = [taken, taken, 'VEL-NOVO-2345'];
    const activated = await activateOwnCoupon(s.app.store, id, coupon.user_coupon_id, at, () =>
      codes.shift()!,
    );
    assert.equal(activated.code, 'VEL-NOVO-2345');
    assert.equal(activated.status, 'ATIVO');

    // A source that only ever repeats itself gives up, the coupon left as it was.
    const other = await couponByTitle(token, 'Consulta dermatológica');
    // This coupon's date has passed, and an expired coupon is refused whatever code is drawn.
    // Moving the date far ahead lets the call get as far as drawing codes.
    const stale = await s.app.store.db
      .updateTable('coupons')
      .set({ valid_until: '2099-12-31' })
      .where('user_coupon_id', '=', other.user_coupon_id)
      .executeTakeFirst();
    // Confirms that the update met its row; otherwise the rejection below could have another
    // cause. The count arrives as a bigint, which strict equality would never match with the
    // number 1.
    assert.equal(Number(stale.numUpdatedRows), 1);
    let draws = 0;
    await assert.rejects(
      activateOwnCoupon(s.app.store, id, other.user_coupon_id, at, () => {
        // Counts how often a code is asked for, which shows where the retries stop.
        draws++;
        return taken;
      }),
      isUniqueViolation,
    );
    // The error of the last collision reaches the caller once CODE_TRIES codes have been drawn,
    // neither earlier nor later.
    assert.equal(draws, CODE_TRIES);
    // The failed attempts must leave nothing behind: the coupon is still DESATIVADO and can be
    // activated later.
    assert.equal((await couponByTitle(token, 'Consulta dermatológica')).status, 'DESATIVADO');
  });

  // One coupon for each reason to refuse: already ATIVO, USADO, EXPIRADO, CANCELADO, and a
  // DESATIVADO one whose date has passed. The status is 200 for all of them because the caller has
  // a live session.
  const refused: { titulo: string; status: number }[] = [
    { titulo: 'Limpeza dental', status: 200 },
    { titulo: 'Exame de vista', status: 200 },
    { titulo: 'Sessão de fisioterapia', status: 200 },
    { titulo: 'Avaliação nutricional', status: 200 },
    { titulo: 'Consulta dermatológica', status: 200 },
  ];
  for (const c of refused) {
    test(`activating "${c.titulo}" is refused and changes nothing`, async () => {
      const token = await s.login(MARIA);
      const before = await couponByTitle(token, c.titulo);
      const r = await s.call('POST', '/coupons/activate', {
        token,
        body: { user_coupon_id: before.user_coupon_id },
      });
      assert.equal(r.status, c.status, r.text);
      assert.equal(r.json.ok, false);
      assert.ok(r.json.error.length > 0);
      // Compares the whole coupon, so a code or any other member written before the refusal would
      // be noticed.
      assert.deepEqual(await couponByTitle(token, c.titulo), before);
    });
  }

  test('a DESATIVADO coupon can no longer be activated once its date has passed', async () => {
    const coupon = await couponByTitle(await s.login(MARIA), 'Check-up cardiológico');
    // Past the coupon's validity and also past the 30-day session, which is why the test signs in
    // a second time. The coupon's id stays the same, so the one read before the jump can be sent.
    s.advance(91 * DAY);
    const token = await s.login(MARIA);
    const r = await s.call('POST', '/coupons/activate', {
      token,
      body: { user_coupon_id: coupon.user_coupon_id },
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.error, 'Este cupom está expirado e não pode ser ativado.');
    // Refusing an expired coupon does not write the expiry back; the stored status stays
    // DESATIVADO.
    assert.equal((await couponByTitle(token, 'Check-up cardiológico')).status, 'DESATIVADO');
  });

  test("one account neither lists nor activates another's coupons", async () => {
    const maria = await s.login(MARIA);
    const joao = await s.login(JOAO);
    const mariaIds = (await couponsOf(maria)).map((c) => c.user_coupon_id);
    const joaoIds = (await couponsOf(joao)).map((c) => c.user_coupon_id);
    // Without this check the comparison below would also pass if João had no coupons at all.
    assert.ok(joaoIds.length > 0);
    assert.deepEqual(
      joaoIds.filter((id) => mariaIds.includes(id)),
      [],
    );

    const target = await couponByTitle(maria, 'Consulta com clínico geral');
    const r = await s.call('POST', '/coupons/activate', {
      token: joao,
      body: { user_coupon_id: target.user_coupon_id },
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, false);
    // The same message as for an id that exists nowhere, so João cannot learn from the answer that
    // the coupon belongs to someone else.
    assert.equal(r.json.error, 'Cupom não encontrado.');
    // Read with Maria's token, because João's list would not show whether her coupon had changed.
    assert.deepEqual(await couponByTitle(maria, 'Consulta com clínico geral'), target);
  });

  // The id must be a JSON integer and is not converted: the text "1" is refused like 1.5 or a
  // missing id. A well-formed id that matches no coupon gets the other message, so the form is
  // told apart from the search.
  for (const [name, id, error] of [
    ['an id that exists nowhere', 9999, 'Cupom não encontrado.'],
    ['an id given as text', '1', 'Informe o cupom: "user_coupon_id" deve ser um número inteiro.'],
    ['an id given as a real', 1.5, 'Informe o cupom: "user_coupon_id" deve ser um número inteiro.'],
    ['no id', undefined, 'Informe o cupom: "user_coupon_id" deve ser um número inteiro.'],
  ] as const) {
    test(`activation with ${name} is refused: ${error}`, async () => {
      const r = await s.call('POST', '/coupons/activate', {
        token: await s.login(MARIA),
        body: { user_coupon_id: id },
      });
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.ok, false);
      assert.equal(r.json.error, error);
    });
  }
});

describe('account deletion', () => {
  test('a wrong password is refused and the account keeps working', async () => {
    const token = await s.login(MARIA);
    const r = await s.call('POST', '/me/delete', { token, body: { senha: 'errada' } });
    // Not 401: that would say the session has ended.
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, false);
    assert.equal(r.json.error, 'Senha incorreta.');
    // A mistyped password must not cost the patient the session, so the same token is used again.
    assert.equal((await s.call('GET', '/me', { token })).status, 200);
  });

  test('the right password deactivates: no sign-in, old token refused', async () => {
    const token = await s.login(MARIA);
    const r = await s.call('POST', '/me/delete', { token, body: { senha: MARIA.senha } });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, true);
    // The token was valid a moment ago, so the refusal shows that deactivation ends the session at
    // once, without waiting for its 30 days.
    assert.equal((await s.call('GET', '/me', { token })).status, 401);
    assert.equal((await s.call('GET', '/coupons', { token })).status, 401);
    const login = await s.call('POST', '/login', { body: MARIA });
    assert.equal(login.status, 401);
    // The right password now gets the usual sign-in refusal, so the answer does not reveal that
    // the CPF has a deactivated account.
    assert.equal(login.json.error, 'CPF ou senha inválidos.');
  });

  test('a deactivated CPF registers again as a new account; the old one keeps its coupons', async () => {
    const token = await s.login(MARIA);
    const oldCoupons = (await couponsOf(token)).length;
    assert.ok(oldCoupons > 0);
    await s.call('POST', '/me/delete', { token, body: { senha: MARIA.senha } });

    // The password and name differ from the old account's, so the sign-in and the name read below
    // can only belong to the new account.
    const again = { ...NEW_PATIENT, cpf: MARIA.cpf, senha: 'outra-senha' };
    const reg = await s.call('POST', '/register', { body: again });
    assert.equal(reg.status, 200, reg.text);
    assert.deepEqual(await couponsOf(reg.json.data.token), []);
    const fresh = await s.login({ cpf: MARIA.cpf, senha: 'outra-senha' });
    assert.equal((await s.call('GET', '/me', { token: fresh })).json.data.user.nome, 'Ana Nova');
    // Counts the coupons of every account with this CPF, ordered by id so that the older account
    // comes first. The API cannot show this, since it answers for active accounts only.
    const rows = await s.app.store.db
      .selectFrom('accounts as a')
      .select((eb) => [
        'a.active',
        eb
          .selectFrom('coupons as c')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('c.account_id', '=', 'a.id')
          .as('n'),
      ])
      .where('a.cpf', '=', MARIA.cpf)
      .orderBy('a.id')
      .execute();
    // Two rows may share a CPF as long as just one is active. The coupons stay with the
    // deactivated row and do not pass to the new one.
    assert.deepEqual(rows, [
      { active: 0, n: oldCoupons },
      { active: 1, n: 0 },
    ]);
    // The new account holds the CPF now.
    const twice = await s.call('POST', '/register', { body: again });
    assert.equal(twice.status, 409);
    assert.equal(twice.json.error, 'Este CPF já está cadastrado.');
  });
});

describe('sessions and push tokens', () => {
  test('POST /logout ends that session alone and drops the push token its device sent', async () => {
    const phone = await s.login(MARIA);
    const laptop = await s.login(MARIA);
    // Each push token is sent under its own session, which is what lets the logout below find the
    // phone's token and leave the laptop's.
    await s.call('POST', '/me/push-token', {
      token: phone,
      body: { token: 'fcm-phone', platform: 'android' },
    });
    await s.call('POST', '/me/push-token', {
      token: laptop,
      body: { token: 'web-1', platform: 'web' },
    });

    const out = await s.call('POST', '/logout', { token: phone, body: {} });
    assert.equal(out.status, 200, out.text);
    assert.equal(out.json.ok, true);
    assert.equal((await s.call('GET', '/me', { token: phone })).status, 401);
    assert.equal((await s.call('GET', '/me', { token: laptop })).status, 200);
    // Looked up by account, so the laptop's token being left shows that the logout removed one
    // session's token and not all of Maria's.
    assert.deepEqual(await s.app.pushTokensFor(MARIA.cpf), [{ token: 'web-1', platform: 'web' }]);
    // Once ended, the token is refused like any other.
    assert.equal((await s.call('POST', '/logout', { token: phone, body: {} })).status, 401);
  });

  test('deactivation and a password reset drop the push tokens with the sessions', async () => {
    const token = await s.login(MARIA);
    await s.call('POST', '/me/push-token', {
      token,
      body: { token: 'fcm-a', platform: 'android' },
    });
    await s.call('POST', '/forgot-password', { body: { cpf: MARIA.cpf } });
    const code = (await s.app.latestResetCode(MARIA.cpf))!;
    const reset = { cpf: MARIA.cpf, code, new_password: 'nova-senha' };
    assert.equal((await s.call('POST', '/reset-password', { body: reset })).status, 200);
    assert.deepEqual(await s.app.pushTokensFor(MARIA.cpf), []);

    // The reset ended every earlier session, so a new sign-in with the new password is needed
    // before the second half can store a token and deactivate.
    const again = await s.login({ cpf: MARIA.cpf, senha: 'nova-senha' });
    await s.call('POST', '/me/push-token', {
      token: again,
      body: { token: 'fcm-b', platform: 'android' },
    });
    await s.call('POST', '/me/delete', { token: again, body: { senha: 'nova-senha' } });
    assert.deepEqual(await s.app.pushTokensFor(MARIA.cpf), []);
  });

  test('an account keeps its ten newest sessions; the oldest end first', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      tokens.push(await s.login(MARIA));
      // One second between sign-ins gives each session a distinct start, so which are the oldest
      // is never in doubt.
      s.advance(1000);
    }
    const live = [];
    // The tokens are tried after all twelve sign-ins and in the order they were issued, so
    // position in the result means age.
    for (const token of tokens) live.push((await s.call('GET', '/me', { token })).status);
    // Twelve sign-ins less the ten kept leaves two refused, and these must be the first two. The
    // twelve seconds that passed are far too few for an expiry to explain it.
    assert.deepEqual(live, [401, 401, ...Array(10).fill(200)]);
  });
});

describe('password reset', () => {
  async function requestCode(cpf: string) {
    return s.call('POST', '/forgot-password', { body: { cpf } });
  }
  // Always resets Maria's password. The default new password is the one later sign-ins use; a test
  // passes another to tell a second reset from the first.
  async function reset(code: string | undefined, newPassword = 'nova-senha') {
    return s.call('POST', '/reset-password', {
      body: { cpf: MARIA.cpf, code, new_password: newPassword },
    });
  }

  test('answers alike for a known and an unknown CPF, and mails only the known one', async () => {
    const known = await requestCode(MARIA.cpf);
    const unknown = await requestCode('39053344705');
    assert.equal(known.status, 200);
    assert.equal(unknown.status, known.status);
    // The whole response text must match, since any difference would reveal whether a CPF is
    // registered. What differs is kept to the outbox, checked below.
    assert.equal(unknown.text, known.text);
    assert.equal(known.json.ok, true);
    assert.equal((await s.app.outbox('39053344705')).length, 0);
    const mails = await s.app.outbox(MARIA.cpf);
    assert.equal(mails.length, 1);
    assert.equal(mails[0].to_email, 'maria.demo@example.com');
    assert.match((await s.app.latestResetCode(MARIA.cpf)) ?? '', /^\d{6}$/);
  });

  test('a malformed CPF is refused with 400', async () => {
    const r = await requestCode(DEMO_PATIENT.cpfShown);
    // A CPF of the wrong form is refused openly, because that says nothing about registered
    // accounts; a well-formed unknown one gets 200 as above.
    assert.equal(r.status, 400);
    assert.equal(r.json.ok, false);
  });

  test('the right code works once, sets the password and ends the old sessions', async () => {
    const oldToken = await s.login(MARIA);
    await requestCode(MARIA.cpf);
    const code = (await s.app.latestResetCode(MARIA.cpf))!;
    // Spaces around the code are accepted, as copying it from a mail may add them.
    const r = await reset(` ${code} `);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, true);

    assert.equal((await s.call('GET', '/me', { token: oldToken })).status, 401);
    assert.equal((await s.call('POST', '/login', { body: MARIA })).status, 401);
    await s.login({ cpf: MARIA.cpf, senha: 'nova-senha' });

    // The second use asks for a different password, so the sign-in below with the first new
    // password shows that the used code changed nothing.
    const reused = await reset(code, 'outra-senha');
    assert.equal(reused.status, 400);
    assert.equal(reused.json.ok, false);
    await s.login({ cpf: MARIA.cpf, senha: 'nova-senha' });
  });

  // Five wrong tries use up a code. After four, the right code still passes as the fifth try;
  // after five, it is refused even though it is right.
  for (const [wrongTries, works] of [
    [4, true],
    [5, false],
  ] as const) {
    test(`after ${wrongTries} wrong tries the right code ${works ? 'still works' : 'is refused'}`, async () => {
      await requestCode(MARIA.cpf);
      const code = (await s.app.latestResetCode(MARIA.cpf))!;
      // Codes are random, so the wrong guess switches to "111111" in the rare case that the real
      // code is "000000".
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < wrongTries; i++) assert.equal((await reset(wrong)).status, 400);
      const r = await reset(code);
      assert.equal(r.status, works ? 200 : 400, r.text);
      const login = await s.call('POST', '/login', { body: MARIA });
      // Signs in with the old password, so the expectation is reversed: 401 means the reset took
      // effect, 200 that the password was left alone.
      assert.equal(login.status, works ? 401 : 200);
    });
  }

  test('wrong codes sent together use up the five tries and not one more', async () => {
    await requestCode(MARIA.cpf);
    const code = (await s.app.latestResetCode(MARIA.cpf))!;
    const wrong = code === '000000' ? '111111' : '000000';
    // Called side by side, each guess's reads and writes meet the others' at every wait.
    const ctx: ApiContext = {
      store: s.app.store,
      // The same date and hour as the server's clock, so the code just issued is within its 15
      // minutes when the guesses arrive.
      now: () => new Date(2026, 2, 10, 12),
      log: () => {},
      passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
      throttle: s.app.throttle,
      tries: new SharedTries(s.app.store),
      limits: DEFAULT_LIMITS,
    };
    // Called directly, the function rejects with an ApiError instead of answering, so the status
    // is read from the rejection's reason.
    const guess = () =>
      resetPassword({
        ctx,
        now: ctx.now(),
        body: { cpf: MARIA.cpf, code: wrong, new_password: 'nova-senha' },
        client: '127.0.0.9',
      });
    // All nine start before any is awaited. `allSettled` waits for every one, where `Promise.all`
    // would reject at the first refusal and leave the others running while the count is read.
    const answers = await Promise.allSettled(Array.from({ length: 9 }, guess));
    // A guess that went through would map to false instead of a status and break the comparison.
    assert.deepEqual(
      answers.map((a) => a.status === 'rejected' && (a.reason as ApiError).status),
      Array(9).fill(400),
    );
    const { attempts } = await s.app.store.db
      .selectFrom('reset_codes')
      .select('attempts')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Each guess is weighed against the count the one before it left.
    assert.equal(attempts, 5);
    // The right code is refused too, which shows that the tries were really used up.
    assert.equal((await reset(code)).status, 400);
  });

  // The limit itself is already too late: the code is good at 14 minutes and refused at exactly
  // 15.
  for (const [minutes, works] of [
    [14, true],
    [15, false],
  ] as const) {
    test(`a code used after ${minutes} minutes is ${works ? 'accepted' : 'refused'}`, async () => {
      await requestCode(MARIA.cpf);
      const code = (await s.app.latestResetCode(MARIA.cpf))!;
      s.advance(minutes * MINUTE);
      assert.equal((await reset(code)).status, works ? 200 : 400);
    });
  }

  test('a new code replaces the one sent before', async () => {
    await requestCode(MARIA.cpf);
    const first = (await s.app.latestResetCode(MARIA.cpf))!;
    // Codes are random and may repeat: ask until the new one differs, so the refusal of the
    // first is always checked.
    let second = first;
    // Ends at the first code that differs. The cap keeps a source that repeats itself from looping
    // forever; the assertion after the loop then fails instead.
    for (let i = 0; i < 5 && second === first; i++) {
      await requestCode(MARIA.cpf);
      second = (await s.app.latestResetCode(MARIA.cpf))!;
    }
    assert.notEqual(second, first);
    // The replaced code is tried first and counts as nothing worse than a wrong guess, so the
    // current one must still work afterwards.
    assert.equal((await reset(first)).status, 400);
    assert.equal((await reset(second)).status, 200);
  });

  test('a too short new password is refused without using up the code', async () => {
    await requestCode(MARIA.cpf);
    const code = (await s.app.latestResetCode(MARIA.cpf))!;
    const short = await reset(code, '123');
    assert.equal(short.status, 400);
    assert.match(short.json.error, /senha/i);
    // The new password has to be checked before the code is marked as used. In the other order, a
    // patient who chose too short a password would have to ask for another code.
    assert.equal((await reset(code)).status, 200);
  });
});

describe('push tokens', () => {
  test('are stored for the calling account and move when another account sends them', async () => {
    const maria = await s.login(MARIA);
    const joao = await s.login(JOAO);
    const r = await s.call('POST', '/me/push-token', {
      token: maria,
      body: { token: 'fcm-abc', platform: 'android' },
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, true);
    assert.deepEqual(await s.app.pushTokensFor(MARIA.cpf), [
      { token: 'fcm-abc', platform: 'android' },
    ]);
    assert.deepEqual(await s.app.pushTokensFor(JOAO.cpf), []);

    await s.call('POST', '/me/push-token', {
      token: joao,
      body: { token: 'fcm-abc', platform: 'android' },
    });
    // A push token belongs to the account that sent it last. If it stayed with both, Maria's list
    // would go on naming a device that João now uses.
    assert.deepEqual(await s.app.pushTokensFor(MARIA.cpf), []);
    assert.deepEqual(await s.app.pushTokensFor(JOAO.cpf), [
      { token: 'fcm-abc', platform: 'android' },
    ]);
  });

  for (const [name, body] of [
    ['no push token', { platform: 'android' }],
    ['a blank push token', { token: ' ', platform: 'android' }],
    ['no platform', { token: 'fcm-abc' }],
  ] as const) {
    test(`${name} is refused`, async () => {
      const r = await s.call('POST', '/me/push-token', { token: await s.login(MARIA), body });
      assert.equal(r.status, 200);
      assert.equal(r.json.ok, false);
      // The refusal carries status 200, so the empty list is what shows that nothing was stored.
      assert.deepEqual(await s.app.pushTokensFor(MARIA.cpf), []);
    });
  }

  test('an account keeps its five newest tokens; one sent again becomes the newest', async () => {
    const token = await s.login(MARIA);
    const send = (push: string) =>
      s.call('POST', '/me/push-token', { token, body: { token: push, platform: 'android' } });
    // Six tokens are one too many, so fcm-1 is dropped and 2 to 6 stay.
    for (let i = 1; i <= 6; i++) assert.equal((await send(`fcm-${i}`)).status, 200);
    // Sending fcm-2 again makes it the newest and fcm-3 the oldest, so fcm-7 pushes out fcm-3. Had
    // the repeat not refreshed it, fcm-2 would be the one missing and fcm-3 would be kept.
    await send('fcm-2');
    await send('fcm-7');
    const kept = (await s.app.pushTokensFor(MARIA.cpf)).map((t) => t.token);
    // Sorted because the test fixes which tokens are kept, not the order they come back in.
    assert.deepEqual(kept.sort(), ['fcm-2', 'fcm-4', 'fcm-5', 'fcm-6', 'fcm-7']);
  });

  test('a token is trimmed before it is checked and stored', async () => {
    const token = await s.login(MARIA);
    // With its two spaces this token has 4098 characters, yet it is accepted and stored at 4096:
    // the length that counts is the trimmed one.
    const long = 'x'.repeat(4096);
    for (const push of ['  fcm-abc  ', 'fcm-abc', ` ${long} `]) {
      const r = await s.call('POST', '/me/push-token', {
        token,
        body: { token: push, platform: 'android' },
      });
      assert.equal(r.status, 200, r.text);
    }
    const kept = (await s.app.pushTokensFor(MARIA.cpf)).map((t) => t.token);
    // Three sends leave two tokens, since the padded and the plain "fcm-abc" are the same after
    // trimming.
    assert.deepEqual(kept.sort(), ['fcm-abc', long]);
  });

  test('needs a session', async () => {
    const r = await s.call('POST', '/me/push-token', {
      body: { token: 'fcm-abc', platform: 'android' },
    });
    assert.equal(r.status, 401);
  });
});

describe('request bodies and paths', () => {
  // These go out as raw bytes because a body built from an object would always be valid JSON. The
  // first holds 70,000 digits, more than the 65,536 bytes of 64 KiB. The byte 0xff occurs nowhere
  // in valid UTF-8, so the last one fails at decoding, before JSON is considered.
  const cases: { name: string; rawBody: string | Uint8Array; status: number; error: RegExp }[] = [
    {
      name: 'a body over 64 KiB',
      rawBody: `{"cpf":"${'1'.repeat(70_000)}"}`,
      status: 413,
      error: /64 KiB/,
    },
    { name: 'malformed JSON', rawBody: '{"cpf": "529', status: 400, error: /JSON inválido/ },
    { name: 'an empty body', rawBody: '', status: 400, error: /vazio/ },
    { name: 'a JSON array', rawBody: '[1,2]', status: 400, error: /objeto JSON/ },
    {
      name: 'bytes that are not UTF-8',
      rawBody: Buffer.from([0x7b, 0xff, 0x7d]),
      status: 400,
      error: /UTF-8/,
    },
  ];
  for (const c of cases) {
    test(`${c.name} gets ${c.status} and the server keeps serving`, async () => {
      const r = await s.call('POST', '/login', { rawBody: c.rawBody });
      assert.equal(r.status, c.status, r.text);
      assert.equal(r.json.ok, false);
      assert.match(r.json.error, c.error);
      // A normal sign-in afterwards shows that the bad body did not bring the server down.
      await s.login(MARIA);
    });
  }

  // Each text is JSON source with its quotes, and the doubled backslash leaves the escape for the
  // server's parser to resolve. The request itself is therefore plain ASCII, and the forbidden
  // character appears only after parsing, so the check has to run on the parsed value.
  const badText: [string, string][] = [
    ['an escape sequence', '"Ana \\u001b[31mVermelha"'],
    ['a NUL', '"Ana\\u0000"'],
    ['a C1 control', '"Ana\\u009b"'],
    ['a lone high surrogate', '"Ana \\ud800"'],
    ['a lone low surrogate', '"\\udc00 Ana"'],
  ];
  for (const [name, nome] of badText) {
    test(`a text member with ${name} is refused with 400 and stored nowhere`, async () => {
      const rawBody = `{"nome":${nome},"cpf":"39053344705","senha":"segredo1","sexo":"F"}`;
      const r = await s.call('POST', '/register', { rawBody });
      assert.equal(r.status, 400, r.text);
      assert.equal(r.json.error, 'O campo "nome" contém caracteres não permitidos.');
      const login = await s.call('POST', '/login', {
        body: { cpf: '39053344705', senha: 'segredo1' },
      });
      assert.equal(login.status, 401);
    });
  }

  // Invisible characters that can make a name look like another or change its reading direction.
  // They are written here as real characters, not as JSON escapes.
  const hidden: [string, string][] = [
    ['a right-to-left override', 'Ana\u202eoãS'],
    ['a zero-width space', 'Ana\u200bMaria'],
    ['a zero-width joiner', 'Ana\u200dMaria'],
    ['a line separator', 'Ana\u2028Maria'],
    ['a paragraph separator', 'Ana\u2029Maria'],
    ['a byte order mark', 'Ana\ufeffMaria'],
  ];
  for (const [name, text] of hidden) {
    test(`a name or city with ${name} is refused on registration and on PUT /me`, async () => {
      const base = { nome: 'Ana', cpf: '39053344705', senha: 'segredo1', sexo: 'F' };
      for (const member of ['nome', 'cidade']) {
        const r = await s.call('POST', '/register', { body: { ...base, [member]: text } });
        assert.equal(r.status, 400, `${member}: ${r.text}`);
        assert.match(r.json.error, /caracteres não permitidos/);
      }
      const token = await s.login(MARIA);
      for (const member of ['nome', 'cidade']) {
        const r = await s.call('PUT', '/me', { token, body: { [member]: text } });
        // Only `ok` is checked and not a 4xx status, because a refusal with a live session answers
        // 200.
        assert.equal(r.json.ok, false, `${member}: ${r.text}`);
        assert.match(r.json.error, /caracteres não permitidos/);
      }
      const me = await s.call('GET', '/me', { token });
      assert.equal(me.json.data.user.nome, 'Maria Demo');
      assert.equal(me.json.data.user.cidade, 'Velmora');
      // Neither registration attempt may have left an account behind.
      assert.equal((await s.call('POST', '/login', { body: base })).status, 401);
    });
  }

  test('a letter outside the basic plane, written as a surrogate pair, is kept', async () => {
    const r = await s.call('POST', '/register', {
      rawBody: '{"nome":"Ana \\ud83d\\ude00","cpf":"39053344705","senha":"segredo1","sexo":"F"}',
    });
    assert.equal(r.status, 200, r.text);
    const me = await s.call('GET', '/me', { token: r.json.data.token });
    // The two escapes join into the single character U+1F600. The check must therefore refuse
    // surrogates that stand alone, as in the cases above, without refusing a proper pair.
    assert.equal(me.json.data.user.nome, 'Ana \u{1F600}');
  });

  test("a client's text already stored reaches the console escaped", async () => {
    // An address stored before such texts were refused.
    await s.app.store.db
      .updateTable('accounts')
      .set({ email: 'x\u001b[2J\u202e@example.com' })
      .where('cpf', '=', MARIA.cpf)
      .execute();
    // Asking for a code logs a line with the mail address, which carries the stored control
    // characters towards the console.
    await s.call('POST', '/forgot-password', { body: { cpf: MARIA.cpf } });
    const line = s.logs.find((l) => l.includes('example.com'));
    assert.ok(line);
    // No control character from either range, no DEL and no direction override may remain in the
    // line, since a terminal could act on them.
    assert.ok(!/[\u0000-\u001f\u007f-\u009f\u202e]/.test(line), JSON.stringify(line));
    // The characters have to appear as visible escapes; dropping them would satisfy the check
    // above but hide what is stored.
    assert.ok(line.includes('\\u001b[2J\\u202e'), line);
  });

  test('a body of just under 64 KiB is read', async () => {
    // 65,436 characters of padding leave 100 bytes for the rest of the body before the 65,536-byte
    // limit. The sign-in also succeeds with a member the route does not know.
    const pad = 'x'.repeat(64 * 1024 - 100);
    const r = await s.call('POST', '/login', { body: { ...MARIA, pad } });
    assert.equal(r.status, 200, r.text);
  });

  test('unknown paths under /back/api answer 404 JSON, a wrong method 405', async () => {
    const unknown = await s.call('GET', '/nada');
    assert.equal(unknown.status, 404);
    assert.equal(unknown.json.ok, false);
    // Even a path that matches no route answers in JSON, so a client can read `ok` and `error` the
    // same way everywhere.
    assert.match(unknown.headers.get('content-type') ?? '', /^application\/json/);
    // This path exists for POST, so the answer names the method as the fault and not the path.
    const wrong = await s.call('GET', '/login');
    assert.equal(wrong.status, 405);
    assert.equal(wrong.json.ok, false);
  });

  test('passwords and session tokens never reach the log; the demo mail line is the one code', async () => {
    const token = await s.login(MARIA);
    await s.call('POST', '/register', { body: NEW_PATIENT });
    await s.call('POST', '/forgot-password', { body: { cpf: MARIA.cpf } });
    const code = (await s.app.latestResetCode(MARIA.cpf))!;
    await s.call('POST', '/reset-password', {
      body: { cpf: MARIA.cpf, code, new_password: 'nova-senha' },
    });
    await s.call('GET', '/me', { token });
    const log = s.logs.join('\n');
    // The steps above put each of these through the server: sign-in, registration, reset and an
    // authorised read.
    for (const secret of [MARIA.senha, NEW_PATIENT.senha, 'nova-senha', token]) {
      assert.ok(!log.includes(secret), `log holds ${secret}`);
    }
    // Exactly one line holds the code, the one for the demo mail. Zero would mean the mail was not
    // logged, and two that the reset request logged the code again.
    assert.equal(s.logs.filter((l) => l.includes(code)).length, 1);
  });
});

describe('the statuses a browser logs', () => {
  // Chromium logs the address of every 4xx and 5xx answer, and a session's token is in it.
  const refusals: [string, string, string, { body?: unknown; rawBody?: string }][] = [
    ['a malformed body', 'PUT', '/me', { rawBody: '{"nome": "Ana' }],
    ['a body over the limit', 'PUT', '/me', { rawBody: `{"nome":"${'a'.repeat(70_000)}"}` }],
    ['an invalid e-mail', 'PUT', '/me', { body: { email: 'sem-arroba' } }],
    ['a wrong password', 'POST', '/me/delete', { body: { senha: 'errada' } }],
    ['a coupon of no one', 'POST', '/coupons/activate', { body: { user_coupon_id: 9999 } }],
    ['an empty push token', 'POST', '/me/push-token', { body: { platform: 'android' } }],
  ];
  for (const [name, method, path, send] of refusals) {
    test(`${name} with a live session answers 200 and ok false; with none, 401`, async () => {
      const token = await s.login(MARIA);
      const r = await s.call(method, path, { ...send, token });
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.ok, false);
      assert.ok(r.json.error.length > 0);
      // One added character makes the token unknown. The answer is then 401 even for a malformed
      // or oversized body, so a fault in the body never hides the missing session.
      const gone = await s.call(method, path, { ...send, token: `${token}x` });
      assert.equal(gone.status, 401, gone.text);
    });
  }

  test('requests without a session keep their statuses, which the reset screen reads', async () => {
    // No code was requested in this test, so any code is refused, and without a session the
    // refusal keeps its 400.
    const r = await s.call('POST', '/reset-password', {
      body: { cpf: MARIA.cpf, code: '000000', new_password: 'nova-senha' },
    });
    assert.equal(r.status, 400);
    assert.equal((await s.call('POST', '/forgot-password', { body: { cpf: '123' } })).status, 400);
  });
});
