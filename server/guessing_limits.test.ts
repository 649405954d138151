// The guessing limits as clients at several addresses meet them: a stranger at one loopback
// address, the owner at another.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { cpfWithCheckDigits } from './fields';
import {
  CountingHasher,
  JOAO,
  MARIA,
  requestFrom,
  startTestServer,
  TEST_SCRYPT_COST,
  type TestServer,
} from './test_server';
import type { Limits } from './limits';

const STRANGER = '127.0.0.2';
const OWNER = '127.0.0.3';
const TOO_MANY = 'Muitas tentativas. Tente novamente em alguns minutos.';
// Tries past a slowing limit go a second apart, and one whose turn is further off is refused:
// of a burst that arrives within a second, two get through.
const QUICK_SLOWDOWN: Partial<Limits> = {
  slowStepMs: 1000,
  slowMaxGapMs: 1000,
  slowMaxWaitMs: 1000,
};

let s: TestServer;
afterEach(async () => {
  await s.close();
});

/** The statuses of a burst, in order of their numbers: which try came first is not known. */
const statusesOf = (replies: { status: number }[]) => replies.map((r) => r.status).sort();
const madeUpCpf = (i: number) => String(10_000_000_000 + i * 7919);

function login(from: string, body: { cpf: string; senha: string }) {
  return s.call('POST', '/login', { body, from });
}

function requestCode(from: string, cpf = MARIA.cpf) {
  return s.call('POST', '/forgot-password', { body: { cpf }, from });
}

function reset(from: string, code: string, cpf = MARIA.cpf) {
  return s.call('POST', '/reset-password', {
    body: { cpf, code, new_password: 'nova-senha' },
    from,
  });
}

const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

describe("a stranger's tries", () => {
  test('lock the stranger out of that CPF; the owner signs in, resets and deletes from elsewhere', async () => {
    s = await startTestServer();
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(STRANGER, { ...MARIA, senha: `errada${i}` })).status, 401);
    }
    // Even the right password is refused to the stranger's address...
    assert.equal((await login(STRANGER, MARIA)).status, 429);
    // ...and so are other addresses' wrong ones never counted against the owner's.
    const token = await s.login(MARIA, OWNER);

    // Three codes asked for by the stranger, and wrong codes until the stranger is locked.
    for (let i = 0; i < 4; i++) assert.equal((await requestCode(STRANGER)).status, 200);
    assert.equal((await s.app.outbox(MARIA.cpf)).length, 3);
    const strangers = (await s.app.latestResetCode(MARIA.cpf))!;
    for (let i = 0; i < 10; i++) await reset(STRANGER, wrongCode(strangers));
    const locked = await reset(STRANGER, wrongCode(strangers));
    assert.equal(locked.status, 429, locked.text);

    // The owner still gets a code, and it works.
    const asked = await requestCode(OWNER);
    assert.equal(asked.status, 200);
    assert.equal((await s.app.outbox(MARIA.cpf)).length, 4);
    const done = await reset(OWNER, (await s.app.latestResetCode(MARIA.cpf))!);
    assert.equal(done.status, 200, done.text);
    const again = await s.login({ ...MARIA, senha: 'nova-senha' }, OWNER);

    // The deletion's password check counts the same way: the stranger's failures hold nothing.
    const gone = await s.call('POST', '/me/delete', {
      token: again,
      body: { senha: 'nova-senha' },
      from: OWNER,
    });
    assert.equal(gone.json.ok, true, gone.text);
    assert.equal((await s.call('GET', '/me', { token, from: OWNER })).status, 401);
  });

  test('a drip of wrong passwords from one address keeps only that address out', async () => {
    s = await startTestServer();
    for (let round = 0; round < 8; round++) {
      for (let i = 0; i < 5; i++) await login(STRANGER, { ...MARIA, senha: 'errada' });
      assert.equal((await login(STRANGER, MARIA)).status, 429);
      assert.equal((await login(OWNER, MARIA)).status, 200);
      s.advance(15 * 60_000);
    }
  });
});

describe("the owner's own failures", () => {
  test('end with a reset from the same address', async () => {
    s = await startTestServer();
    for (let i = 0; i < 5; i++) await login(OWNER, { ...MARIA, senha: 'esquecida' });
    assert.equal((await login(OWNER, MARIA)).status, 429);
    await requestCode(OWNER);
    assert.equal((await reset(OWNER, (await s.app.latestResetCode(MARIA.cpf))!)).status, 200);
    assert.equal((await login(OWNER, { ...MARIA, senha: 'nova-senha' })).status, 200);
  });
});

describe('many addresses guessing at one CPF', () => {
  const limits: Partial<Limits> = {
    ...QUICK_SLOWDOWN,
    loginFailuresPerCpf: 10,
    resetGuessesPerCpf: 10,
  };
  const addresses = (n: number, base = 10) =>
    Array.from({ length: n }, (_, i) => `127.0.${base + i}.1`);

  test('sign-ins past the ceiling are slowed, and the right password still gets in', async () => {
    s = await startTestServer({ limits });
    for (const from of addresses(2)) {
      for (let i = 0; i < 5; i++) await login(from, { ...MARIA, senha: 'errada' });
    }
    const burst = await Promise.all(
      addresses(4, 20).map((from) => login(from, { ...MARIA, senha: 'errada' })),
    );
    assert.deepEqual(statusesOf(burst), [401, 401, 429, 429]);
    assert.equal((await login(OWNER, MARIA)).status, 200);
  });

  test('reset codes past the ceiling are slowed, and the right code still works', async () => {
    s = await startTestServer({ limits });
    await requestCode(OWNER);
    const code = (await s.app.latestResetCode(MARIA.cpf))!;
    // Against a CPF that has no code: none of these use up the owner's tries of that code.
    for (const from of addresses(10)) await reset(from, '123456', JOAO.cpf);
    const burst = await Promise.all(
      addresses(4, 30).map((from) => reset(from, '123456', JOAO.cpf)),
    );
    assert.deepEqual(statusesOf(burst), [400, 400, 429, 429]);
    // The owner's CPF is a CPF of its own: its count is its own.
    assert.equal((await reset(OWNER, code)).status, 200);
  });

  test('a code requested from many addresses is mailed up to a ceiling, answered alike past it', async () => {
    s = await startTestServer();
    const answers = [];
    for (const from of addresses(11)) answers.push((await requestCode(from)).text);
    assert.equal(new Set(answers).size, 1);
    assert.equal((await s.app.outbox(MARIA.cpf)).length, 10);
  });
});

describe('one address guessing across CPFs', () => {
  test('wrong reset codes sprayed over CPFs are slowed past the limit, then refused', async () => {
    s = await startTestServer({ limits: { ...QUICK_SLOWDOWN, resetGuessesPerAddress: 6 } });
    for (let i = 0; i < 6; i++) {
      assert.equal((await reset(STRANGER, '123456', madeUpCpf(i))).status, 400);
    }
    const burst = await Promise.all(
      [6, 7, 8, 9].map((i) => reset(STRANGER, '123456', madeUpCpf(i))),
    );
    assert.deepEqual(statusesOf(burst), [400, 400, 429, 429]);
    const refused = burst.find((r) => r.status === 429)!;
    assert.match(refused.json.error, /^Muitas tentativas com código errado/);
    // The owner behind that address, with the right code of a CPF it has not failed on.
    await requestCode(STRANGER);
    assert.equal((await reset(STRANGER, (await s.app.latestResetCode(MARIA.cpf))!)).status, 200);
  });
});

describe('a flood of wrong reset codes that fills the table', () => {
  test('costs the flooders their room; a newcomer signs in and registers, and a lock holds', async () => {
    const keys = 300;
    s = await startTestServer({ limits: { throttleKeys: keys, throttleKeysPerAddress: 40 } });
    for (let i = 0; i < 5; i++) await login(STRANGER, { ...MARIA, senha: `errada${i}` });
    assert.equal((await login(STRANGER, MARIA)).status, 429);

    // Made-up CPFs cost no hash: each wrong code makes two keys, and ten addresses make more
    // keys than the table holds. An address is refused once it holds all it may; once the table
    // is full, the later ones make room from the biggest holders, themselves included.
    const flooders = Array.from({ length: 10 }, (_, i) => `127.0.40.${1 + i}`);
    const refusedFlooders = new Set<string>();
    let n = 0;
    for (const from of flooders) {
      for (let i = 0; i < 20; i++) {
        const r = await reset(from, '123456', madeUpCpf(n++));
        if (r.status === 429) refusedFlooders.add(from);
        else assert.equal(r.status, 400, r.text);
      }
    }
    assert.ok(refusedFlooders.size > 0);
    assert.ok(s.app.throttle.size >= keys - 3, `table holds ${s.app.throttle.size}`);

    const newcomer = '127.0.41.1';
    const signIn = await login(newcomer, JOAO);
    assert.equal(signIn.status, 200, signIn.text);
    const registered = await s.call('POST', '/register', {
      body: { nome: 'Ana', cpf: cpfWithCheckDigits('300000001'), senha: 'segredo1', sexo: 'F' },
      from: '127.0.41.2',
    });
    assert.equal(registered.status, 200, registered.text);
    // A newcomer's failures are counted too, in the room the flood gave up.
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(newcomer, { ...JOAO, senha: 'errada' })).status, 401);
    }
    assert.equal((await login(newcomer, JOAO)).status, 429);

    assert.equal((await login(STRANGER, MARIA)).status, 429);
    assert.equal((await login(OWNER, MARIA)).status, 200);
    assert.ok(s.app.throttle.size <= keys, `table holds ${s.app.throttle.size}`);
  });
});

describe('registrations', () => {
  test('are limited per address, even sent together; another address registers and signs in', async () => {
    const passwords = new CountingHasher({ cost: TEST_SCRYPT_COST });
    s = await startTestServer({ passwords, limits: { registrationsPerAddress: 5 } });
    const before = passwords.hashes;
    const register = (from: string, i: number) =>
      s.call('POST', '/register', {
        body: {
          nome: 'Ana',
          cpf: cpfWithCheckDigits(String(200_000_000 + i)),
          senha: 'segredo1',
          sexo: 'F',
        },
        from,
      });
    const [flood, signIn] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, (_, i) => register(STRANGER, i))),
      login(OWNER, MARIA),
    ]);
    assert.equal(signIn.status, 200);
    assert.equal(flood.filter((r) => r.status === 200).length, 5);
    const refused = flood.filter((r) => r.status === 429);
    assert.equal(refused.length, 15);
    assert.match(
      refused[0].json.error,
      /^Muitos cadastros a partir desta conexão\. Tente novamente em/,
    );
    // Refused before the password was hashed.
    assert.equal(passwords.hashes - before, 5);
    assert.equal((await register(OWNER, 100)).status, 200);
  });
});

describe("the desk's password", () => {
  test("is limited as a patient's: a stranger's failures lock the stranger's address alone", async () => {
    s = await startTestServer({ deskPassword: 'senha do balcão 1' });
    const enter = (from: string, senha: string) =>
      requestFrom(from, `${s.url}/balcao/api/entrar`, 'POST', {
        'Content-Type': 'application/json',
        body: JSON.stringify({ senha }),
      });
    for (let i = 0; i < 5; i++) assert.equal((await enter(STRANGER, 'errada')).status, 401);
    const locked = await enter(STRANGER, 'senha do balcão 1');
    assert.equal(locked.status, 429);
    assert.equal(locked.json.error, TOO_MANY);
    assert.equal((await enter(OWNER, 'senha do balcão 1')).status, 200);
  });
});
