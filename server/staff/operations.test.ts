import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { ApiError } from '../fields';
import { TOO_MANY_TRIES } from '../password_tries';
import { passwordOf, staffContext, type StaffTestContext } from './fixtures/staff_context';
import {
  AUDIT,
  auditEvents,
  changeOwnPassword,
  COMMAND,
  createStaff,
  disableStaff,
  findSession,
  listStaff,
  resetStaffPassword,
  signIn,
  signOut,
  STAFF_SESSION_MS,
  type Actor,
} from './operations';
import { STAFF_TEXTS as T } from './texts';

let open: StaffTestContext | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

async function context(limits = {}): Promise<StaffTestContext> {
  open = await staffContext(limits);
  return open;
}

const A = '127.0.0.2';
const B = '127.0.0.3';

/** The refusal `work` ends in: its status and message. */
async function refusal(work: () => Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await work();
  } catch (err) {
    if (err instanceof ApiError) return { status: err.status, message: err.message };
    throw err;
  }
  assert.fail('expected a refusal');
}

const staffCount = async (c: StaffTestContext) =>
  (await c.store.db.selectFrom('staff').select('id').execute()).length;

const enter = (c: StaffTestContext, login: string, senha: string, from = A, place = 'console') =>
  signIn(c, { login, senha }, place as 'console' | 'balcao', from, c.at());

const actorOf = (id: number): Actor => ({ staffId: id, address: A });

describe('creating staff accounts', () => {
  const GOOD = {
    nome: 'Ana Souza',
    email: 'ana@velmora.com.br',
    usuario: 'ana',
    papel: 'gerente',
    senha: 'doze letras!',
  };

  test('what is typed is checked before anything is written', async () => {
    const c = await context();
    const cases: [string, Partial<typeof GOOD>, string][] = [
      ['11 characters', { senha: 'onze letras' }, T.shortPassword],
      ['201 characters', { senha: 'x'.repeat(201) }, T.longPassword],
      ['a blank name', { nome: '   ' }, T.askNome],
      ['a hidden character in the name', { nome: 'Ana\u202eSouza' }, T.badNome],
      ['an e-mail without a domain', { email: 'ana@' }, T.badEmail],
      ['a user name with a space', { usuario: 'ana souza' }, T.badUsuario],
      ['a user name with an accent', { usuario: 'joão' }, T.badUsuario],
      ['a role of no one', { papel: 'dono' }, T.badPapel],
    ];
    for (const [what, change, message] of cases) {
      const r = await refusal(() =>
        createStaff(c.store, c.passwords, COMMAND, { ...GOOD, ...change }, c.at()),
      );
      assert.deepEqual(r, { status: 400, message }, what);
    }
    assert.equal(await staffCount(c), 0);
  });

  test('a password is counted in characters, not in code units', async () => {
    const c = await context();
    // Twelve accented letters and emoji are twelve characters; 200 emoji are 400 code units.
    for (const senha of ['çãéíóúâêôàüñ', '🔑'.repeat(12), '🔑'.repeat(200)]) {
      const usuario = `p${await staffCount(c)}x`;
      const made = await createStaff(
        c.store,
        c.passwords,
        COMMAND,
        { ...GOOD, usuario, email: `${usuario}@velmora.com.br`, senha },
        c.at(),
      );
      await enter(c, made.usuario, senha);
    }
  });

  test('e-mail and user name are unique among staff whatever their case, disabled ones too', async () => {
    const c = await context();
    const ana = await createStaff(c.store, c.passwords, COMMAND, GOOD, c.at());
    assert.equal(ana.email, 'ana@velmora.com.br');
    const clashes: [Partial<typeof GOOD>, string][] = [
      [{ usuario: 'outra', email: 'ANA@Velmora.com.BR' }, T.emailTaken],
      [{ usuario: 'ANA', email: 'outra@velmora.com.br' }, T.usuarioTaken],
      [{ usuario: ' Ana ', email: 'outra@velmora.com.br' }, T.usuarioTaken],
    ];
    await disableStaff(c.store, COMMAND, ana.id, c.at());
    for (const [change, message] of clashes) {
      const r = await refusal(() =>
        createStaff(c.store, c.passwords, COMMAND, { ...GOOD, ...change }, c.at()),
      );
      assert.deepEqual(r, { status: 409, message });
    }
    assert.equal(await staffCount(c), 1);
  });

  test('two creations of one name at once: one account, the other told why', async () => {
    const c = await context();
    const results = await Promise.allSettled(
      [0, 1].map((i) =>
        createStaff(
          c.store,
          c.passwords,
          COMMAND,
          { ...GOOD, email: `ana${i}@velmora.com.br` },
          c.at(),
        ),
      ),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    assert.equal(refused.length, 1);
    assert.equal(((refused[0] as PromiseRejectedResult).reason as Error).message, T.usuarioTaken);
    assert.equal(await staffCount(c), 1);
  });
});

describe('roles', () => {
  test('a desk account reaches the desk only; the console and every manager task refuse it', async () => {
    const c = await context();
    const ana = await c.person('ana', 'gerente');
    const bia = await c.person('bia', 'balcao');
    const r = await refusal(() => enter(c, 'bia', passwordOf('bia')));
    assert.deepEqual(r, { status: 403, message: T.managersOnly });
    assert.equal((await c.store.db.selectFrom('staff_sessions').selectAll().execute()).length, 0);
    await enter(c, 'bia', passwordOf('bia'), A, 'balcao');
    await enter(c, 'ana', passwordOf('ana'), A, 'balcao');

    const asBia = actorOf(bia.id);
    const tasks: [string, () => Promise<unknown>][] = [
      ['list', () => listStaff(c.store, asBia)],
      [
        'create',
        () =>
          createStaff(
            c.store,
            c.passwords,
            asBia,
            {
              nome: 'X',
              email: 'x@velmora.com.br',
              usuario: 'xis',
              papel: 'gerente',
              senha: 'x'.repeat(12),
            },
            c.at(),
          ),
      ],
      ['disable', () => disableStaff(c.store, asBia, ana.id, c.at())],
      [
        'reset',
        () => resetStaffPassword(c.store, c.passwords, asBia, ana.id, 'y'.repeat(12), c.at()),
      ],
    ];
    for (const [what, task] of tasks) {
      assert.deepEqual(await refusal(task), { status: 403, message: T.managersOnly }, what);
    }
    assert.equal(await staffCount(c), 2);
    assert.equal((await listStaff(c.store, actorOf(ana.id))).length, 2);
  });

  test('a disabled manager may do nothing, whatever it still holds', async () => {
    const c = await context();
    const ana = await c.person('ana', 'gerente');
    const caio = await c.person('caio', 'gerente');
    await disableStaff(c.store, actorOf(caio.id), ana.id, c.at());
    const r = await refusal(() => listStaff(c.store, actorOf(ana.id)));
    assert.deepEqual(r, { status: 403, message: T.disabled });
  });

  test('a manager cannot disable nor reset themself', async () => {
    const c = await context();
    const ana = await c.person('ana', 'gerente');
    assert.equal(
      (await refusal(() => disableStaff(c.store, actorOf(ana.id), ana.id, c.at()))).message,
      T.notYourself,
    );
    assert.equal(
      (
        await refusal(() =>
          resetStaffPassword(c.store, c.passwords, actorOf(ana.id), ana.id, 'z'.repeat(12), c.at()),
        )
      ).message,
      T.resetYourOwn,
    );
  });
});

describe('sessions', () => {
  test('by e-mail or user name, any case; 12 hours; "Sair" ends it', async () => {
    const c = await context();
    await c.person('ana', 'gerente');
    for (const login of ['ana', 'ANA', 'ana@velmora.com.br', ' Ana@Velmora.com.br ']) {
      const { token } = await enter(c, login, passwordOf('ana'));
      assert.ok(await findSession(c.store.db, token, c.at()), login);
    }
    const { token } = await enter(c, 'ana', passwordOf('ana'));
    c.advance(STAFF_SESSION_MS - 1);
    assert.ok(await findSession(c.store.db, token, c.at()));
    c.advance(1);
    assert.equal(await findSession(c.store.db, token, c.at()), undefined);

    const other = (await enter(c, 'ana', passwordOf('ana'))).token;
    await signOut(c.store, other, A, c.at());
    assert.equal(await findSession(c.store.db, other, c.at()), undefined);
  });

  test('a session opens nothing once its holder is inactive, however that came to be', async () => {
    const c = await context();
    const ana = await c.person('ana', 'gerente');
    const { token } = await enter(c, 'ana', passwordOf('ana'));
    await c.store.db.updateTable('staff').set({ active: 0 }).where('id', '=', ana.id).execute();
    assert.equal(await findSession(c.store.db, token, c.at()), undefined);
  });

  test('wrong passwords and unknown names get one answer', async () => {
    const c = await context();
    await c.person('ana', 'gerente');
    for (const [login, senha] of [
      ['ana', 'senha errada longa'],
      ['ninguem', passwordOf('ana')],
      ['ninguem@velmora.com.br', 'x'],
    ]) {
      assert.deepEqual(await refusal(() => enter(c, login, senha)), {
        status: 401,
        message: T.badLogin,
      });
    }
  });

  test('disabling ends the sessions at once, and the right password then opens none', async () => {
    const c = await context();
    const ana = await c.person('ana', 'gerente');
    const bia = await c.person('bia', 'gerente');
    const first = (await enter(c, 'bia', passwordOf('bia'))).token;
    const second = (await enter(c, 'bia', passwordOf('bia'), B)).token;
    await disableStaff(c.store, actorOf(ana.id), bia.id, c.at());
    for (const token of [first, second]) {
      assert.equal(await findSession(c.store.db, token, c.at()), undefined);
    }
    const rows = await c.store.db
      .selectFrom('staff_sessions')
      .select('ended_at')
      .where('staff_id', '=', bia.id)
      .execute();
    assert.deepEqual(rows, [{ ended_at: c.at().getTime() }, { ended_at: c.at().getTime() }]);
    assert.deepEqual(await refusal(() => enter(c, 'bia', passwordOf('bia'))), {
      status: 403,
      message: T.disabled,
    });
    assert.equal(
      (await refusal(() => disableStaff(c.store, actorOf(ana.id), bia.id, c.at()))).message,
      T.alreadyDisabled,
    );
  });

  test("a password change needs the current one and ends one's other sessions", async () => {
    const c = await context();
    await c.person('ana', 'gerente');
    const here = await enter(c, 'ana', passwordOf('ana'));
    const there = await enter(c, 'ana', passwordOf('ana'), B);
    const session = (await findSession(c.store.db, here.token, c.at()))!;
    const NEW = 'uma senha nova e longa';

    const wrong = await refusal(() =>
      changeOwnPassword(c, session, { atual: 'não é esta senha', nova: NEW }, A, c.at()),
    );
    assert.deepEqual(wrong, { status: 400, message: T.badCurrent });
    assert.ok(await findSession(c.store.db, there.token, c.at()), 'a refused change ends nothing');

    await changeOwnPassword(c, session, { atual: passwordOf('ana'), nova: NEW }, A, c.at());
    assert.ok(await findSession(c.store.db, here.token, c.at()), 'the session it came from stays');
    assert.equal(await findSession(c.store.db, there.token, c.at()), undefined);
    assert.equal((await refusal(() => enter(c, 'ana', passwordOf('ana')))).status, 401);
    await enter(c, 'ana', NEW);
  });

  test("a manager's reset ends that person's sessions; the new password opens", async () => {
    const c = await context();
    const ana = await c.person('ana', 'gerente');
    await c.person('caio', 'gerente');
    const caio = await enter(c, 'caio', passwordOf('caio'));
    await resetStaffPassword(
      c.store,
      c.passwords,
      actorOf(ana.id),
      caio.member.id,
      'dada pelo gerente',
      c.at(),
    );
    assert.equal(await findSession(c.store.db, caio.token, c.at()), undefined);
    assert.equal((await refusal(() => enter(c, 'caio', passwordOf('caio')))).status, 401);
    await enter(c, 'caio', 'dada pelo gerente');
  });
});

describe('guessing limits', () => {
  test("per account and address: the stranger's address is locked, the holder's is not", async () => {
    const c = await context({ loginFailuresPerCpfAndAddress: 3 });
    await c.person('ana', 'gerente');
    for (let i = 0; i < 3; i++) {
      assert.equal((await refusal(() => enter(c, 'ana', `errada ${i} longa`, A))).status, 401);
    }
    // Locked from A, the right password included, by e-mail as by user name.
    for (const login of ['ana', 'ana@velmora.com.br']) {
      assert.deepEqual(await refusal(() => enter(c, login, passwordOf('ana'), A)), {
        status: 429,
        message: TOO_MANY_TRIES,
      });
    }
    await enter(c, 'ana', passwordOf('ana'), B);
    c.advance(c.limits.loginWindowMs);
    await enter(c, 'ana', passwordOf('ana'), A);
  });

  test('per address, over every name: slowed past the limit, other addresses untouched', async () => {
    const c = await context({
      loginFailuresPerAddress: 3,
      slowStepMs: 60_000,
      slowMaxGapMs: 60_000,
      slowMaxWaitMs: 1_000,
    });
    await c.person('ana', 'gerente');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await refusal(() => enter(c, `nome${i}`, 'qualquer senha', A))).status);
    }
    assert.deepEqual(statuses.slice(0, 4), [401, 401, 401, 401]);
    assert.deepEqual(statuses.slice(4), [429, 429]);
    await enter(c, 'ana', passwordOf('ana'), B);
  });

  test('the current password of a change is a counted guess too', async () => {
    const c = await context({ loginFailuresPerCpfAndAddress: 2 });
    await c.person('ana', 'gerente');
    const { token } = await enter(c, 'ana', passwordOf('ana'));
    const session = (await findSession(c.store.db, token, c.at()))!;
    const change = (atual: string) =>
      refusal(() => changeOwnPassword(c, session, { atual, nova: 'outra senha longa' }, A, c.at()));
    assert.equal((await change('errada um longa')).status, 400);
    assert.equal((await change('errada dois longa')).status, 400);
    assert.equal((await change(passwordOf('ana'))).status, 429);
  });
});

describe('the audit trail', () => {
  test('every change and sign-in, with who and when; never a password or an unknown name', async () => {
    const c = await context();
    const ana = await c.person('ana', 'gerente');
    c.advance(1000);
    const bia = await createStaff(
      c.store,
      c.passwords,
      actorOf(ana.id),
      {
        nome: 'Bia',
        email: 'bia@velmora.com.br',
        usuario: 'bia',
        papel: 'balcao',
        senha: passwordOf('bia'),
      },
      c.at(),
    );
    c.advance(1000);
    const signed = await enter(c, 'ana', passwordOf('ana'));
    await refusal(() => enter(c, 'ana', 'errada mas longa'));
    await refusal(() => enter(c, 'segredo-digitado', 'x'));
    await refusal(() => enter(c, 'bia', passwordOf('bia')));
    const session = (await findSession(c.store.db, signed.token, c.at()))!;
    await changeOwnPassword(
      c,
      session,
      { atual: passwordOf('ana'), nova: 'nova senha da ana' },
      A,
      c.at(),
    );
    await resetStaffPassword(
      c.store,
      c.passwords,
      actorOf(ana.id),
      bia.id,
      'nova senha da bia',
      c.at(),
    );
    await disableStaff(c.store, actorOf(ana.id), bia.id, c.at());
    await signOut(c.store, signed.token, A, c.at());

    const start = new Date(2027, 0, 4, 9, 0, 0).getTime();
    const events = await auditEvents(c.store.db);
    assert.deepEqual(
      events.map((e) => [e.action, e.staffId, e.at - start]),
      [
        [AUDIT.created, null, 0],
        [AUDIT.created, ana.id, 1000],
        [AUDIT.signedIn, ana.id, 2000],
        [AUDIT.refused, ana.id, 2000],
        [AUDIT.refused, bia.id, 2000],
        [AUDIT.passwordChanged, ana.id, 2000],
        [AUDIT.passwordReset, ana.id, 2000],
        [AUDIT.disabled, ana.id, 2000],
        [AUDIT.signedOut, ana.id, 2000],
      ],
    );
    assert.deepEqual(events[0].detail, {
      alvo: ana.id,
      usuario: 'ana',
      papel: 'gerente',
      via: 'comando',
    });
    assert.deepEqual(events[1].detail, {
      alvo: bia.id,
      usuario: 'bia',
      papel: 'balcao',
      via: 'console',
      endereco: A,
    });
    assert.deepEqual(events[4].detail, { via: 'console', endereco: A, motivo: 'papel' });
    assert.equal(events[7].detail.alvo, bia.id);
    const all = JSON.stringify(events);
    for (const secret of ['senha longa', 'errada', 'segredo-digitado', 'nova senha', 'scrypt']) {
      assert.ok(!all.includes(secret), secret);
    }
  });
});
