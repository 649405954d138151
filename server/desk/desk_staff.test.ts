// The desk entered with the staff's own accounts: who signs in, who is kept out, what ends their
// sessions, and the audit line of each use.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { createServer, type AppServer, type Limits } from '../app';
import { startLines } from '../main';
import { PasswordHasher } from '../passwords';
import {
  auditEvents,
  COMMAND,
  createStaff,
  disableStaff,
  resetStaffPassword,
  type Role,
  type StaffMember,
} from '../staff/operations';
import { STAFF_TEXTS } from '../staff/texts';
import { openTestStore } from '../store/test_store';
import { MINUTE, requestFrom, TEST_SCRYPT_COST } from '../test_server';
import { DESK_TEXTS as T } from './texts';

/**
 * The shared password, in force only in tests that pass it to startDesk; elsewhere it is just a
 * password that opens nothing.
 */
const SHARED = 'senha do balcão 1';
const ACTIVE = 'VEL-7K3M-Q9TX'; // Maria's seeded ATIVO coupon
/**
 * Differs for each person, so one account's password cannot pass for another's: 'ana' gives 'ana
 * senha longa'.
 */
const passwordOf = (usuario: string) => `${usuario} senha longa`;

/**
 * The cookie is its name=value part, or an empty string when the reply set none, which is how
 * tests see that no session was handed out.
 */
type Reply = { status: number; json: Record<string, any>; text: string; cookie: string };

/** A verify that can be held after it has checked, to play a change made meanwhile. */
class HeldHasher extends PasswordHasher {
  /**
   * Set by a test to stop the next verify: reached tells the test that the check is done, and
   * until keeps the answer back until the test lets go.
   */
  hold: { reached: () => void; until: Promise<void> } | undefined;
  override async verify(password: string, stored: string): Promise<boolean> {
    // The real check comes first, so its answer rests on the stored hash as it was before the
    // hold.
    const right = await super.verify(password, stored);
    const hold = this.hold;
    if (hold) {
      // Cleared before waiting, so the hold serves one verify and later ones pass straight
      // through.
      this.hold = undefined;
      hold.reached();
      await hold.until;
    }
    // Returns the answer reached before the hold, even if the stored password has changed since.
    return right;
  }
}

/**
 * What a test holds: a running server, its clock and hasher, and ways to make people and send
 * requests. The clock moves only through advance.
 */
type Desk = {
  app: AppServer;
  url: string;
  passwords: HeldHasher;
  now(): Date;
  advance(ms: number): void;
  person(usuario: string, papel?: Role): Promise<StaffMember>;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; cookie?: string; from?: string },
  ): Promise<Reply>;
  enter(login: string, senha: string, from?: string): Promise<Reply>;
};

/**
 * Holds one server, the one startDesk made last, for afterEach to close; a test that starts others
 * must close those itself.
 */
let open: AppServer | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Leaving out deskPassword gives a desk that only staff accounts can enter.
 */
async function startDesk(deskPassword?: string, limits: Partial<Limits> = {}): Promise<Desk> {
  let t = new Date(2026, 2, 10, 12, 0, 0).getTime();
  const now = () => new Date(t);
  const passwords = new HeldHasher({ cost: TEST_SCRYPT_COST });
  const app = await createServer({
    store: await openTestStore(),
    now,
    log: () => {},
    passwords,
    deskPassword,
    limits,
  });
  // Recorded before listen, so the server is closed after the test even if listening fails.
  open = app;
  const url = await app.listen(0);
  // The from address is the one the request leaves from. Tests use several loopback addresses to
  // appear as different clients to the limits kept by address.
  const call: Desk['call'] = async (method, path, { body, cookie, from = '127.0.0.1' } = {}) => {
    const r = await requestFrom(from, `${url}${path}`, method, {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(cookie === undefined ? {} : { Cookie: cookie }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { ...r, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] };
  };
  return {
    app,
    url,
    passwords,
    now,
    // The server was given now, which reads this same variable, so a step here is seen by its next
    // request.
    advance: (ms) => {
      t += ms;
    },
    // Writes the account straight to the store, as the command line would and not through the HTTP
    // API, with the server's own hasher at the low test cost.
    person: (usuario, papel = 'balcao') =>
      createStaff(
        app.store,
        passwords,
        COMMAND,
        {
          nome: `Pessoa ${usuario}`,
          email: `${usuario}@velmora.com.br`,
          usuario,
          papel,
          senha: passwordOf(usuario),
        },
        now(),
      ),
    call,
    // Sends a login field each time. Tests of the shared password use call instead, to leave the
    // field out or blank.
    enter: (login, senha, from) =>
      call('POST', '/balcao/api/entrar', { body: { login, senha }, from }),
  };
}

/**
 * In order of id, which is the order of sign-in, so tests can compare the rows with a list written
 * in that order.
 */
const deskRows = (d: Desk) =>
  d.app.store.db.selectFrom('desk_sessions').selectAll().orderBy('id').execute();

/**
 * Serves as the probe for a cookie: it needs an open desk session but does not use the coupon, so
 * it can be repeated.
 */
const lookUp = (d: Desk, cookie: string) =>
  d.call('POST', '/balcao/api/cupom', { body: { codigo: ACTIVE }, cookie });

describe('a staff account at the desk', () => {
  test('signs in by e-mail or user name, any case; the session names it and the page says who', async () => {
    const d = await startDesk();
    const ana = await d.person('ana');
    // Covers the user name, the e-mail, the e-mail with spaces around it and mixed case, and the
    // name with a capital.
    for (const login of ['ana', 'ana@velmora.com.br', '  ANA@Velmora.com.br ', 'Ana']) {
      const r = await d.enter(login, passwordOf('ana'));
      assert.equal(r.status, 200, `${login}: ${r.text}`);
      assert.deepEqual(r.json.data.quem, { nome: 'Pessoa ana', papel: 'balcao' });
      const state = await d.call('GET', '/balcao/api/sessao', { cookie: r.cookie });
      assert.deepEqual(state.json.data, {
        entrou: true,
        quem: { nome: 'Pessoa ana', papel: 'balcao' },
        senha_do_balcao: false,
      });
      assert.equal((await lookUp(d, r.cookie)).json.ok, true);
    }
    const rows = await deskRows(d);
    // A staff session carries the person's id and no password mark; a change of the shared
    // password therefore has no mark to compare on it.
    assert.deepEqual(
      rows.map((r) => [r.staff_id, r.password_mark]),
      rows.map(() => [ana.id, null]),
    );
    const entries = (await auditEvents(d.app.store.db)).filter((e) => e.staffId === ana.id);
    // Exactly four entries, one for each form of the login, all marked as made at the desk.
    assert.deepEqual(
      entries.filter((e) => e.action === 'sessao.entrada').map((e) => e.detail.via),
      ['balcao', 'balcao', 'balcao', 'balcao'],
    );
  });

  test('a desk account reaches the desk, never the console; its desk cookie opens nothing there', async () => {
    const d = await startDesk();
    await d.person('bia', 'balcao');
    const desk = await d.enter('bia', passwordOf('bia'));
    assert.equal(desk.status, 200, desk.text);
    // Hides the global console within this test.
    const console = await d.call('POST', '/clinica/api/entrar', {
      body: { login: 'bia', senha: passwordOf('bia') },
    });
    // 403 and not 401: the name and password are right, but the role does not admit this person to
    // the console.
    assert.equal(console.status, 403);
    assert.equal(console.json.error, STAFF_TEXTS.managersOnly);
    const token = desk.cookie.split('=')[1];
    // Sends the desk's token under the console's cookie name, so the refusal cannot come merely
    // from a cookie with another name.
    const forged = await d.call('GET', '/clinica/api/equipe', {
      cookie: `clinica_sessao=${token}`,
    });
    assert.equal(forged.status, 401, forged.text);
    // A manager may use both.
    await d.person('gil', 'gerente');
    assert.equal((await d.enter('gil', passwordOf('gil'))).status, 200);
  });

  test('wrong names and wrong passwords are refused alike; a missing name or password is asked for', async () => {
    const d = await startDesk();
    await d.person('ana');
    // A real name with a wrong password, then an unknown name with a password that is right for
    // someone else.
    for (const [login, senha] of [
      ['ana', 'errada errada errada'],
      ['ninguem', passwordOf('ana')],
    ]) {
      const r = await d.enter(login, senha);
      assert.equal(r.status, 401, r.text);
      // The same status and text for both, so the reply does not tell whether the name exists.
      assert.equal(r.json.error, STAFF_TEXTS.badLogin);
      assert.equal(r.cookie, '');
    }
    // No shared password is set here, so an empty user field cannot stand for one: it counts as
    // missing, just as an empty password does.
    for (const body of [{ login: '', senha: passwordOf('ana') }, { login: 'ana', senha: '' }, {}]) {
      const r = await d.call('POST', '/balcao/api/entrar', { body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(r.json.error, T.askLogin);
    }
    assert.deepEqual(await deskRows(d), []);
  });

  test('wrong passwords lock the account at that address alone: its holder elsewhere and the others get in', async () => {
    const d = await startDesk();
    await d.person('ana');
    await d.person('bia');
    const stranger = '127.0.0.9';
    // Five failures are still answered 401; the sixth attempt is refused with 429 although its
    // password is right.
    for (let i = 0; i < 5; i++) {
      assert.equal((await d.enter('ana', `errada numero ${i}`, stranger)).status, 401);
    }
    const locked = await d.enter('ana', passwordOf('ana'), stranger);
    assert.equal(locked.status, 429, locked.text);
    // The same account from another address, then another account from the locked address. Both
    // get in, so the lock belongs to the pair of account and address.
    assert.equal((await d.enter('ana', passwordOf('ana'), '127.0.0.3')).status, 200);
    assert.equal((await d.enter('bia', passwordOf('bia'), stranger)).status, 200);
    // The lock has run out by fifteen minutes, and the right password works again without anyone
    // lifting it.
    d.advance(15 * MINUTE);
    assert.equal((await d.enter('ana', passwordOf('ana'), stranger)).status, 200);
  });
});

describe('what ends a staff member’s desk sessions at once', () => {
  // Each entry is a test name and an action on the person given; the loop below runs the same
  // checks after each one.
  const endings: [string, (d: Desk, who: StaffMember) => Promise<void>][] = [
    [
      'disabling the account',
      async (d, who) => void (await disableStaff(d.app.store, COMMAND, who.id, d.now())),
    ],
    [
      'a manager resetting the password',
      async (d, who) =>
        void (await resetStaffPassword(
          d.app.store,
          d.passwords,
          COMMAND,
          who.id,
          'outra senha bem longa',
          d.now(),
        )),
    ],
    [
      'changing one’s own password in the console',
      async (d, who) => {
        // Goes through the console over HTTP, since changing one's own password needs a console
        // session and the current password.
        const signedIn = await d.call('POST', '/clinica/api/entrar', {
          body: { login: who.usuario, senha: passwordOf(who.usuario) },
        });
        assert.equal(signedIn.status, 200, signedIn.text);
        const changed = await d.call('POST', '/clinica/api/trocar-senha', {
          body: { atual: passwordOf(who.usuario), nova: 'outra senha bem longa' },
          cookie: signedIn.cookie,
        });
        assert.equal(changed.status, 200, changed.text);
      },
    ],
  ];
  for (const [name, end] of endings) {
    test(name, async () => {
      const d = await startDesk(SHARED);
      // A manager, because the third ending signs in to the console, which refuses a desk account.
      const gil = await d.person('gil', 'gerente');
      const other = await d.person('bia');
      // Two sessions of one person, so that ending only the latest would fail the test.
      const mine = [
        await d.enter('gil', passwordOf('gil')),
        await d.enter('gil', passwordOf('gil')),
      ];
      const hers = await d.enter('bia', passwordOf('bia'));
      const shared = await d.call('POST', '/balcao/api/entrar', { body: { senha: SHARED } });
      for (const r of [...mine, hers, shared]) assert.equal(r.status, 200, r.text);

      await end(d, gil);
      for (const r of mine) {
        // The cookie is still sent; the 401 comes from the session behind it having ended.
        const after = await lookUp(d, r.cookie);
        assert.equal(after.status, 401, after.text);
        assert.equal(after.json.error, T.noSession);
      }
      // Everyone else's stay.
      assert.equal((await lookUp(d, hers.cookie)).json.ok, true);
      assert.equal((await lookUp(d, shared.cookie)).json.ok, true);
      const rows = await deskRows(d);
      // Rows in order of sign-in: gil twice, then bia, then the shared password, whose session has
      // no staff id. Only gil's are ended.
      assert.deepEqual(
        rows.map((r) => [r.staff_id, r.ended_at !== null]),
        [
          [gil.id, true],
          [gil.id, true],
          [other.id, false],
          [null, false],
        ],
      );
    });
  }

  test('a session whose holder is inactive opens nothing, even if its row was left open', async () => {
    const d = await startDesk();
    const ana = await d.person('ana');
    const { cookie } = await d.enter('ana', passwordOf('ana'));
    // As a disabling from an older server would leave it.
    await d.app.store.db.updateTable('staff').set({ active: 0 }).where('id', '=', ana.id).execute();
    // The row is still open, as the update went past disableStaff, so the refusal has to come from
    // looking at the holder's active flag when the session is used.
    assert.equal((await lookUp(d, cookie)).status, 401);
    // The state request is not refused: it answers as to someone who has not signed in.
    assert.equal((await d.call('GET', '/balcao/api/sessao', { cookie })).json.data.entrou, false);
  });

  test('a disabled account is refused with its reason and opens no session', async () => {
    const d = await startDesk();
    const ana = await d.person('ana');
    await disableStaff(d.app.store, COMMAND, ana.id, d.now());
    const r = await d.enter('ana', passwordOf('ana'));
    // 403 with the reason, given here to someone who typed the right password, unlike the common
    // 401 for a wrong one.
    assert.equal(r.status, 403, r.text);
    assert.equal(r.json.error, STAFF_TEXTS.disabled);
    assert.deepEqual(await deskRows(d), []);
  });

  test('a reset made while the old password was being checked wins: no session opens', async () => {
    const d = await startDesk();
    const ana = await d.person('ana');
    // Replaced below by the function that resolves until. Promise bodies run at once, so the real
    // one is in place before the sign-in starts.
    let release = () => {};
    const reached = new Promise<void>((resolve) => {
      d.passwords.hold = { reached: resolve, until: new Promise((go) => (release = go)) };
    });
    // Not awaited: the sign-in cannot finish until release is called further down, so waiting here
    // would hang the test.
    const signingIn = d.enter('ana', passwordOf('ana'));
    // From here on, verify has found the old password right but the server has not yet heard so.
    // Without this wait the reset could come before the check and the race would not happen.
    await reached;
    await resetStaffPassword(
      d.app.store,
      d.passwords,
      COMMAND,
      ana.id,
      'nova senha longa',
      d.now(),
    );
    // The server now receives true for a password that is no longer valid, and must notice the
    // change before it opens a session.
    release();
    const r = await signingIn;
    assert.equal(r.status, 401, r.text);
    assert.equal(r.cookie, '');
    assert.deepEqual(await deskRows(d), []);
  });
});

describe('the shared desk password beside the accounts', () => {
  test('taken with the user field empty; the page is told it may be', async () => {
    const d = await startDesk(SHARED);
    await d.person('ana');
    const state = await d.call('GET', '/balcao/api/sessao');
    assert.equal(state.json.data.senha_do_balcao, true);
    // A missing, an empty and a blank user field all mean the shared password.
    for (const body of [
      { senha: SHARED },
      { login: '', senha: SHARED },
      { login: '  ', senha: SHARED },
    ]) {
      const r = await d.call('POST', '/balcao/api/entrar', { body });
      assert.equal(r.status, 200, r.text);
      // No person is known behind the shared password, so the page gets null where a staff session
      // has a name and role.
      assert.equal(r.json.data.quem, null);
      const who = await d.call('GET', '/balcao/api/sessao', { cookie: r.cookie });
      assert.equal(who.json.data.quem, null);
    }
    // Typed with a user name, it is that account's password that counts.
    const named = await d.enter('ana', SHARED);
    // The shared password is not tried as a second chance once a name is given.
    assert.equal(named.status, 401);
    assert.equal((await d.enter('ana', passwordOf('ana'))).status, 200);
  });

  test("a session of one server's shared password opens nothing on a server with another, or none", async () => {
    const d = await startDesk(SHARED);
    await d.person('ana');
    // Servers sharing the database, started after the first: their starts end nothing opened later.
    const started = await Promise.all(
      ['outra senha do balcão', undefined].map((deskPassword) =>
        createServer({
          store: { ...d.app.store, close: async () => {} },
          now: d.now,
          log: () => {},
          passwords: d.passwords,
          deskPassword,
        }),
      ),
    );
    try {
      // Signed in after the other two servers are up, since a start with another password would
      // have ended this session and hidden what is being tested.
      const { cookie } = await d.call('POST', '/balcao/api/entrar', { body: { senha: SHARED } });
      // Shows that the cookie works on its own server first, so the refusals that follow come from
      // the other servers' settings.
      assert.equal((await lookUp(d, cookie)).json.ok, true);
      for (const other of started) {
        const url = await other.listen(0);
        const r = await requestFrom('127.0.0.1', `${url}/balcao/api/cupom`, 'POST', {
          'Content-Type': 'application/json',
          Cookie: cookie,
          body: JSON.stringify({ codigo: ACTIVE }),
        });
        assert.equal(r.status, 401, r.text);
      }
    } finally {
      // These two are not in open, so they are closed here. Their store's close does nothing,
      // which leaves the shared store to the first server.
      await Promise.all(started.map((s) => s.close()));
    }
  });

  test('without the setting an empty user field is asked for, and the password opens nothing', async () => {
    const d = await startDesk();
    await d.person('ana');
    const r = await d.call('POST', '/balcao/api/entrar', { body: { senha: SHARED } });
    // 400 and not 401: with no shared password set, an empty user field is an incomplete form, and
    // the password itself is not judged.
    assert.equal(r.status, 400);
    assert.equal(r.json.error, T.askLogin);
    assert.equal((await d.call('GET', '/balcao/api/sessao')).json.data.senha_do_balcao, false);
  });
});

describe('with no account and no shared password', () => {
  test('the desk says how to make the first account, and opens once one is made', async () => {
    const d = await startDesk();
    const before = await (await fetch(`${d.url}/balcao`)).text();
    assert.match(before, /npm run clinica -- equipe criar/);
    // 503 as long as there is no way in at all: no account exists and no shared password is set.
    assert.equal((await d.enter('ana', passwordOf('ana'))).status, 503);
    // Created while the server runs: both the page and the sign-in must notice it without a
    // restart.
    await d.person('ana');
    const after = await (await fetch(`${d.url}/balcao`)).text();
    assert.match(after, /id="form-entrar"/);
    assert.equal((await d.enter('ana', passwordOf('ana'))).status, 200);
  });

  test('the start-up lines say which way the desk is entered', () => {
    const base = {
      url: 'http://127.0.0.1:8080',
      host: '127.0.0.1',
      staticDir: '/nada',
      demoPassword: 'demo1234',
    };
    const cases = [
      [
        { deskPassword: SHARED },
        /Balcão em http:\/\/localhost:8080\/balcao \(senha: a de BALCAO_SENHA, ou uma conta da equipe\)/,
      ],
      [
        { deskSignIn: 'equipe' as const },
        /Balcão em http:\/\/localhost:8080\/balcao \(entrada com as contas da equipe\)/,
      ],
      [
        { deskSignIn: 'nenhuma' as const },
        /Balcão sem contas da equipe: crie a primeira com "npm run clinica -- equipe criar"/,
      ],
      [{}, /Balcão sem contas da equipe/],
    ] as const;
    for (const [facts, says] of cases) {
      assert.match(startLines({ ...base, ...facts }).join('\n'), says);
    }
  });
});

describe('the audit line of a use', () => {
  // Reads the stored rows themselves, so the detail is still JSON text and the tests parse it.
  const used = (d: Desk) =>
    d.app.store.db
      .selectFrom('audit_events')
      .selectAll()
      .where('action', '=', 'cupom.usado')
      .execute();
  const coupon = (d: Desk) =>
    d.app.store.db
      .selectFrom('coupons')
      .select(['user_coupon_id', 'titulo'])
      .where('code', '=', ACTIVE)
      .executeTakeFirstOrThrow();

  test('names the staff member and the coupon by number and title, never by its code', async () => {
    const d = await startDesk();
    const ana = await d.person('ana');
    const { cookie } = await d.enter('ana', passwordOf('ana'));
    const r = await d.call('POST', '/balcao/api/confirmar', { body: { codigo: ACTIVE }, cookie });
    assert.equal(r.json.ok, true, r.text);
    const { user_coupon_id, titulo } = await coupon(d);
    const [session] = await deskRows(d);
    const rows = await used(d);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].staff_id, ana.id);
    assert.equal(rows[0].at, d.now().getTime());
    // A strict comparison, so an extra field, such as the code, would fail it as surely as a
    // missing one.
    assert.deepEqual(JSON.parse(rows[0].detail), {
      via: 'balcao',
      sessao_balcao: session.id,
      cupom: user_coupon_id,
      titulo,
      endereco: '127.0.0.1',
    });
    // Takes the whole trail, not just this use, so a code written by another event would be found
    // too.
    const all = JSON.stringify(
      await d.app.store.db.selectFrom('audit_events').selectAll().execute(),
    );
    // Searches without the 'VEL-' prefix, for '7K3M-Q9TX', and so also finds the code written
    // without it.
    assert.ok(!all.includes(ACTIVE.slice(4)), all);
    // A refused use writes none.
    await d.call('POST', '/balcao/api/confirmar', { body: { codigo: ACTIVE }, cookie });
    // The second confirmation finds the coupon USADO, and confirmUse returns before it reaches the
    // audit call.
    assert.equal((await used(d)).length, 1);
  });

  test('with the shared password, names the desk session it came from', async () => {
    const d = await startDesk(SHARED);
    const { cookie } = await d.call('POST', '/balcao/api/entrar', { body: { senha: SHARED } });
    const r = await d.call('POST', '/balcao/api/confirmar', { body: { codigo: ACTIVE }, cookie });
    assert.equal(r.json.ok, true, r.text);
    const [session] = await deskRows(d);
    const [row] = await used(d);
    // With no staff id, the session number in the detail is what ties the use to a sign-in.
    assert.equal(row.staff_id, null);
    assert.deepEqual(JSON.parse(row.detail), {
      via: 'balcao_senha',
      sessao_balcao: session.id,
      cupom: (await coupon(d)).user_coupon_id,
      titulo: (await coupon(d)).titulo,
      endereco: '127.0.0.1',
    });
  });

  test('"Sair" of a staff member is in the trail too', async () => {
    const d = await startDesk();
    const ana = await d.person('ana');
    const { cookie } = await d.enter('ana', passwordOf('ana'));
    await d.call('POST', '/balcao/api/sair', { body: {}, cookie });
    // Signing out is the last thing done, so its entry must be the last one in the trail.
    const last = (await auditEvents(d.app.store.db)).at(-1);
    assert.deepEqual(last, {
      at: d.now().getTime(),
      staffId: ana.id,
      action: 'sessao.saida',
      detail: { via: 'balcao', endereco: '127.0.0.1' },
    });
  });
});
