/*
 * Sends requests to a test server to pin down how sign-in, password reset, account deletion and
 * registration answer once a limit is reached or the data is wrong. Tests put a server of their
 * own into the shared `s`, call it, then read the outbox, the log or the hash counter for effects
 * the answers hide. Windows of time are crossed by moving the server's clock with `s.advance`, not
 * by waiting. The hook closes whatever `s` holds, so a test has to assign it before anything else.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { PasswordHasher, type ScryptCost } from './passwords';
import {
  CountingHasher,
  HOUR,
  JOAO,
  MARIA,
  MINUTE,
  startTestServer,
  type TestServer,
} from './test_server';

const TOO_MANY = 'Muitas tentativas. Tente novamente em alguns minutos.';
// Tries past a slowing limit go a second apart, and one whose turn is further off is refused:
// of a burst that arrives within a second, two get through.
const QUICK_SLOWDOWN = {
  slowStepMs: 1000,
  slowMaxGapMs: 1000,
  slowMaxWaitMs: 1000,
};

let s: TestServer;
afterEach(async () => {
  await s.close();
});

async function requestCode(cpf = MARIA.cpf) {
  return s.call('POST', '/forgot-password', { body: { cpf } });
}

async function reset(code: string, newPassword = 'nova-senha', cpf = MARIA.cpf) {
  return s.call('POST', '/reset-password', { body: { cpf, code, new_password: newPassword } });
}

/**
 * The result differs from the code for every input: '000000' gives '111111', and anything else,
 * such as '482913', gives '000000'. A fixed wrong code would now and then be the right one.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('reset codes per account', () => {
  test('three codes an hour; a fourth request answers alike and sends nothing', async () => {
    s = await startTestServer();
    const first = await requestCode();
    for (let i = 0; i < 2; i++) await requestCode();
    assert.equal((await s.app.outbox(MARIA.cpf)).length, 3);

    const fourth = await requestCode();
    // Status and text must equal the first answer's, so the caller can't learn that the cap was
    // reached. Only the outbox and the log, both still at three, show that nothing was sent.
    assert.equal(fourth.status, first.status);
    assert.equal(fourth.text, first.text);
    assert.equal((await s.app.outbox(MARIA.cpf)).length, 3);
    assert.equal(s.logs.filter((l) => l.includes('código de redefinição')).length, 3);

    // Another account keeps its own allowance.
    await requestCode(JOAO.cpf);
    assert.equal((await s.app.outbox(JOAO.cpf)).length, 1);

    // The three earlier requests leave the window together, but their messages stay in the outbox,
    // so one more code makes 3 + 1 = 4.
    s.advance(HOUR);
    await requestCode();
    assert.equal((await s.app.outbox(MARIA.cpf)).length, 4);
  });

  test('wrong guesses are counted across codes; past the cap even the right code is refused', async () => {
    s = await startTestServer();
    // Two codes used up by five wrong guesses each: ten wrong guesses within the hour.
    for (let round = 0; round < 2; round++) {
      await requestCode();
      // Read again in each round, because a new request replaces the code that the five wrong
      // guesses used up.
      const code = (await s.app.latestResetCode(MARIA.cpf))!;
      for (let i = 0; i < 5; i++) assert.equal((await reset(wrongCode(code))).status, 400);
    }
    await requestCode();
    const third = (await s.app.latestResetCode(MARIA.cpf))!;
    // No wrong guess was made against this third code, so the 429 can only come from the count
    // kept across codes: 2 rounds of 5 make 10.
    const refused = await reset(third);
    assert.equal(refused.status, 429, refused.text);
    assert.equal(refused.json.ok, false);
    assert.match(refused.json.error, /^Muitas tentativas com código errado\. Tente novamente/);
    // The cap on reset guesses leaves sign-in alone: the owner who knows the password still gets
    // in.
    assert.equal((await s.call('POST', '/login', { body: MARIA })).status, 200);

    // Once the hour has passed, a fresh code works again.
    s.advance(HOUR);
    await requestCode();
    assert.equal((await reset((await s.app.latestResetCode(MARIA.cpf))!)).status, 200);
  });

  test('a CPF without an account is refused alike past the cap, so the refusal tells nothing', async () => {
    s = await startTestServer();
    const answers = async (cpf: string) => {
      // Only the known account gets a pending code. The other CPF is tried with a wrong code made
      // from the same one, so the two runs differ in nothing but the CPF.
      if (cpf === MARIA.cpf) await requestCode(cpf);
      const wrong = wrongCode((await s.app.latestResetCode(MARIA.cpf))!);
      const statuses: number[] = [];
      // Eleven tries, one more than the ten wrong guesses the cap allows, so the last status of
      // each list is the refusal.
      for (let i = 0; i < 11; i++) statuses.push((await reset(wrong, 'nova-senha', cpf)).status);
      return statuses;
    };
    const known = await answers(MARIA.cpf);
    const unknown = await answers('39053344705');
    assert.deepEqual(unknown, known);
    assert.equal(known.at(-1), 429);
  });
});

describe('password guessing', () => {
  test('five wrong passwords for one CPF refuse the sixth try, even a right one, for a while', async () => {
    s = await startTestServer();
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', '/login', { body: { ...MARIA, senha: `errada${i}` } });
      assert.equal(r.status, 401);
    }
    const blocked = await s.call('POST', '/login', { body: MARIA });
    assert.equal(blocked.status, 429, blocked.text);
    assert.equal(blocked.json.error, TOO_MANY);
    // A missing header fails here too: `get` gives null, and Number(null) is 0.
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // Another CPF from the same client still signs in.
    assert.equal((await s.call('POST', '/login', { body: JOAO })).status, 200);

    s.advance(15 * MINUTE);
    assert.equal((await s.call('POST', '/login', { body: MARIA })).status, 200);
  });

  test('a success starts the count again', async () => {
    s = await startTestServer();
    const wrong = { ...MARIA, senha: 'errada' };
    // Four failures stay one short of the limit of five. With the sign-in between them, the next
    // four are again answered 401; without a fresh count, the second of those would already be the
    // sixth try.
    for (let i = 0; i < 4; i++) await s.call('POST', '/login', { body: wrong });
    await s.login(MARIA);
    for (let i = 0; i < 4; i++) {
      assert.equal((await s.call('POST', '/login', { body: wrong })).status, 401);
    }
    assert.equal((await s.call('POST', '/login', { body: MARIA })).status, 200);
  });

  test('one client trying many CPFs is slowed past twenty failures, never locked out', async () => {
    s = await startTestServer({ limits: QUICK_SLOWDOWN });
    // Each index gives another eleven-digit CPF (0 gives 10000000000, 1 gives 10000007919), so no
    // CPF fails twice and only the count per address grows.
    const guess = (i: number) =>
      s.call('POST', '/login', {
        body: { cpf: String(10_000_000_000 + i * 7919), senha: 'chute' },
      });
    for (let i = 0; i < 20; i++) assert.equal((await guess(i)).status, 401);
    // Past the limit tries go one turn apart: a burst gets the turns the wait allows, no more.
    const burst = await Promise.all([20, 21, 22, 23, 24].map(guess));
    // Which of them came first is not known: only how many.
    assert.deepEqual(burst.map((r) => r.status).sort(), [401, 401, 429, 429, 429]);
    const refused = burst.find((r) => r.status === 429)!;
    assert.equal(refused.json.error, TOO_MANY);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    // A CPF this address has not failed on still signs in: it waits for its turn.
    assert.equal((await s.call('POST', '/login', { body: MARIA })).status, 200);
  });

  test('tries that arrive together are counted before their hashes end', async () => {
    s = await startTestServer();
    // The calls start without awaiting one another. If a failure were counted only once its hash
    // ended, many of the thirty could pass the check first; instead 5 are tried and 25 refused,
    // which accounts for all thirty.
    const tries = Array.from({ length: 30 }, (_, i) =>
      s.call('POST', '/login', { body: { ...MARIA, senha: `errada${i}` } }),
    );
    const statuses = (await Promise.all(tries)).map((r) => r.status);
    assert.equal(statuses.filter((st) => st === 401).length, 5);
    assert.equal(statuses.filter((st) => st === 429).length, 25);
  });

  test('right passwords sent together all sign in: only failures count', async () => {
    s = await startTestServer();
    // Odd indexes sign in as one patient and even ones as the other, 15 tries each, well above the
    // five failures allowed. A try still under way may hold others back, but must not get them
    // refused.
    const tries = Array.from({ length: 30 }, (_, i) =>
      s.call('POST', '/login', { body: i % 2 ? MARIA : JOAO }),
    );
    const statuses = (await Promise.all(tries)).map((r) => r.status);
    assert.deepEqual(new Set(statuses), new Set([200]));
  });

  test('the password asked before deleting the account is limited alike', async () => {
    s = await startTestServer();
    const token = await s.login(MARIA);
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', '/me/delete', { token, body: { senha: 'errada' } });
      assert.equal(r.json.error, 'Senha incorreta.');
    }
    const r = await s.call('POST', '/me/delete', { token, body: { senha: MARIA.senha } });
    // This endpoint reports the limit in the body, with status 200 and `ok` false, where /login
    // answers 429. The last check shows the account and its session outlived the right password.
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, false);
    assert.equal(r.json.error, TOO_MANY);
    assert.equal((await s.call('GET', '/me', { token })).status, 200);
  });
});

describe('what the time of a login tells', () => {
  // Costly enough that the hash, not the HTTP exchange, makes up a login's time; without that
  // the comparison below would hold even with no hash at all for unknown CPFs.
  const COST: ScryptCost = { N: 2 ** 13, r: 8, p: 1 };
  const ROUNDS = 12;

  test('an unknown or deactivated CPF takes as long as a wrong password for a known one', async () => {
    // The loop below makes 13 rounds of 3 wrong passwords, 39 failures from one address. Under the
    // usual limits, refusals and slowed turns would spoil the times, so the limits are raised out
    // of reach.
    s = await startTestServer({
      passwords: new PasswordHasher({ cost: COST }),
      limits: {
        loginFailuresPerCpfAndAddress: 1000,
        loginFailuresPerCpf: 1000,
        loginFailuresPerAddress: 1000,
      },
    });
    // Registered and then deleted, to have a CPF whose account exists but is no longer active.
    const gone = { cpf: '39053344705', senha: 'segredo1' };
    const reg = await s.call('POST', '/register', { body: { ...gone, nome: 'Ida', sexo: 'F' } });
    const token = reg.json.data.token as string;
    assert.equal((await s.call('POST', '/me/delete', { token, body: gone })).status, 200);

    const bodies = {
      known: { ...MARIA, senha: 'errada' },
      unknown: { cpf: '12345678909', senha: 'errada' },
      deactivated: { ...gone, senha: 'errada' },
      // Refused before any hash: the time of the exchange alone.
      noHash: { cpf: MARIA.cpf },
    };
    const times: Record<keyof typeof bodies, number[]> = {
      known: [],
      unknown: [],
      deactivated: [],
      noHash: [],
    };
    for (let round = 0; round <= ROUNDS; round++) {
      // The four kinds take turns within a round, so a slow spell of the machine weighs on all of
      // them and not on one mean alone.
      for (const name of Object.keys(bodies) as (keyof typeof bodies)[]) {
        const t0 = performance.now();
        const r = await s.call('POST', '/login', { body: bodies[name] });
        const ms = performance.now() - t0;
        assert.equal(r.status, name === 'noHash' ? 400 : 401, `${name}: ${r.text}`);
        // The first round warms up the dummy hash and the connection.
        if (round > 0) times[name].push(ms);
      }
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const known = mean(times.known);
    const detail = JSON.stringify(
      Object.fromEntries(Object.entries(times).map(([k, v]) => [k, mean(v).toFixed(1)])),
    );
    // Shows that the times measure the hash: with an exchange of 2 ms, a known CPF has to take
    // over 8 ms. A kind that skipped its hash would then come out near a quarter of `known` or
    // less, under the 0.5 asked for below.
    assert.ok(known > 4 * mean(times.noHash), `the hash does not dominate: ${detail}`);
    for (const name of ['unknown', 'deactivated'] as const) {
      const ratio = mean(times[name]) / known;
      assert.ok(ratio > 0.5 && ratio < 2, `${name}: ${detail}`);
    }
  });
});

describe('an e-mail change', () => {
  test('sends a notice to the old address; the reset code is still found', async () => {
    s = await startTestServer();
    const token = await s.login(MARIA);
    await requestCode();
    const code = await s.app.latestResetCode(MARIA.cpf);

    const put = await s.call('PUT', '/me', { token, body: { email: 'nova@example.com' } });
    assert.equal(put.status, 200, put.text);
    // The old address already holds the reset code's message, sent first; slice(1) drops it and
    // leaves the notice.
    const notices = (await s.app.outbox('maria.demo@example.com')).slice(1);
    assert.equal(notices.length, 1);
    assert.equal(notices[0].to_email, 'maria.demo@example.com');
    assert.match(notices[0].body, /nova@example\.com/);
    // The notice is now the newest message, so the lookup has to pass over it to find the code.
    assert.equal(await s.app.latestResetCode(MARIA.cpf), code);

    // The same address again, or other members, send nothing.
    await s.call('PUT', '/me', { token, body: { email: 'nova@example.com', cidade: 'Outra' } });
    assert.equal((await s.app.outbox(MARIA.cpf)).length, 2);

    // A code asked for now goes to the new address.
    await requestCode();
    assert.equal(
      (await s.app.outbox('nova@example.com')).at(-1)?.subject,
      'Código para redefinir sua senha',
    );
  });
});

describe('the order of checks in /reset-password', () => {
  test('no hash is computed for a refused reset; one for the right code', async () => {
    const passwords = new CountingHasher({ cost: { N: 2 ** 10, r: 8, p: 1 } });
    s = await startTestServer({ passwords });
    // Taken after the start, so hashes already counted by then don't matter and the checks compare
    // differences only.
    const seeded = passwords.hashes;
    await requestCode();
    const code = (await s.app.latestResetCode(MARIA.cpf))!;
    // Functions rather than promises: each reset is sent in its own turn of the loop, so a hash it
    // caused would be put down to the right case.
    const refused: [string, () => ReturnType<typeof reset>][] = [
      ['an unknown CPF', () => reset(code, 'nova-senha', '39053344705')],
      ['a CPF without a pending code', () => reset(code, 'nova-senha', JOAO.cpf)],
      ['a wrong code', () => reset(wrongCode(code))],
    ];
    for (const [name, send] of refused) {
      const r = await send();
      assert.equal(r.status, 400, name);
      assert.equal(passwords.hashes, seeded, name);
    }
    // The one wrong guess above did not use up the code, so it still works, and the single hash is
    // the new password's.
    assert.equal((await reset(code)).status, 200);
    assert.equal(passwords.hashes, seeded + 1);
  });
});

describe('registration', () => {
  // The first two satisfy the check-digit sums (for 11111111111, 54 × 10 mod 11 is 1), so refusing
  // them takes a rule of its own. The others miss by their last digits: 12345678909 and
  // 39053344705 would pass.
  for (const cpf of ['00000000000', '11111111111', '12345678901', '39053344706']) {
    test(`refuses the CPF ${cpf}, whose check digits are wrong`, async () => {
      s = await startTestServer();
      const r = await s.call('POST', '/register', {
        body: { nome: 'Ana', cpf, senha: 'segredo1', sexo: 'F' },
      });
      assert.equal(r.status, 400, r.text);
      assert.equal(r.json.error, 'CPF inválido.');
    });
  }
});
