// The desk password as the server takes it: long enough to hold against guessing from many
// addresses, short enough for the sign-in to take, and the only key to the sessions it opened.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createServer, type AppServer, type ServerOptions } from '../app';
import { PasswordHasher } from '../passwords';
import { assertOneLineEnd, runScript } from '../script_runs';
import { deskPasswordSetting } from '../settings';
import { newTestDatabaseUrl, TEST_ENGINE } from '../store/test_store';
import { TEST_SCRYPT_COST } from '../test_server';
import { readStartSettings } from '../../scripts/start';

/**
 * Set in the before hook, so it can be read inside tests but not while the describe bodies are
 * building their tables.
 */
let tmp: string;
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-desk-password-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

describe('BALCAO_SENHA', () => {
  // Label, value typed, value expected. An expected undefined means the shared password is off,
  // which is how a blank setting is taken; spaces around a real password are part of it.
  const taken: [string, string | undefined, string | undefined][] = [
    ['unset', undefined, undefined],
    ['blank', '   ', undefined],
    ['12 characters', 'abcdefghijkl', 'abcdefghijkl'],
    ['12 with accents', 'ação-balcão!', 'ação-balcão!'],
    ['spaces kept', ' senha longa ', ' senha longa '],
    ['200 characters', 'x'.repeat(200), 'x'.repeat(200)],
  ];
  // Label, value typed, message expected. 'ação-balcão' has 11 characters but 14 bytes in UTF-8,
  // so a count in bytes would wrongly let it through.
  const refused: [string, string, RegExp][] = [
    ['one character', 'Z', /BALCAO_SENHA curta demais \(1 caractere\): use uma senha de 12 a 200/],
    ['11 characters', 'abcdefghijk', /BALCAO_SENHA curta demais \(11 caracteres\)/],
    ['an accent counts once', 'ação-balcão', /BALCAO_SENHA curta demais \(11 caracteres\)/],
    ['201 characters', 'x'.repeat(201), /BALCAO_SENHA longa demais \(201 caracteres\)/],
  ];

  test('taken as typed from 12 to 200 characters; blank is off', () => {
    for (const [name, typed, expected] of taken) {
      assert.equal(deskPasswordSetting(typed), expected, name);
    }
  });

  test('refused in one line that never repeats it', () => {
    for (const [name, typed, message] of refused) {
      assert.throws(() => deskPasswordSetting(typed), message, name);
      // The second call looks at the same error for the typed value, since a refusal message ends
      // up on a terminal or in a log.
      assert.throws(
        () => deskPasswordSetting(typed),
        (err: Error) => !err.message.includes(typed),
        name,
      );
    }
  });

  test('refused by npm start before the build, by npm run server, and by the server itself', async () => {
    // The same rule is checked at three entrances. This one throws synchronously, before anything
    // is built or started.
    assert.throws(() => readStartSettings({ BALCAO_SENHA: '1' }, tmp), /BALCAO_SENHA curta/);
    // Runs main.ts as a process of its own, because what counts here is how it ends and what it
    // prints.
    const r = await runScript(path.join(__dirname, '..', 'main.ts'), {
      PORT: '0',
      DATA_DIR: path.join(tmp, 'data'),
      BALCAO_SENHA: 'curta',
    });
    assertOneLineEnd(r, 'BALCAO_SENHA curta demais (5 caracteres)');
    // 'curta' is also a word of the refusal message, so searching for it alone would match every
    // time; the check looks for it at the end of a line. The desk's start-up line must be absent
    // too.
    assert.ok(!r.stderr.includes('curta\n') && !r.stdout.includes('Balcão em'));
    // A caller that hands the password straight to createServer, without going through the
    // settings, meets the same limit, here as a rejected promise.
    await assert.rejects(
      createServer({ dbPath: ':memory:', log: () => {}, deskPassword: 'curta' }),
      /BALCAO_SENHA curta demais/,
    );
  });
});

describe('a new desk password', () => {
  // Sends no login field, which makes this a sign-in with the shared password and not with a staff
  // account.
  const entrar = (url: string, senha: string) =>
    fetch(`${url}/balcao/api/entrar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ senha }),
    });
  const cookieOf = (r: Response) => (r.headers.get('set-cookie') ?? '').split(';')[0];
  // Asks the server whether the cookie still opens a session. The reply carries a boolean either
  // way, so a refused cookie reads as false and not as an error.
  const signedIn = async (url: string, cookie: string) =>
    (await (await fetch(`${url}/balcao/api/sessao`, { headers: { Cookie: cookie } })).json()).data
      .entrou as boolean;

  test("ends the old one's sessions; the same one restarted keeps them", async (t) => {
    // The sessions must outlive a closed server, so each restart opens the same file or the same
    // PostgreSQL database.
    const database: ServerOptions =
      TEST_ENGINE === 'postgres'
        ? { databaseUrl: await newTestDatabaseUrl() }
        : { dbPath: path.join(tmp, 'sessions.sqlite') };
    const logs: string[] = [];
    // Each call is one start of the server on that shared database. The log lines of all the
    // starts gather in one array.
    const start = async (deskPassword: string) => {
      const app = await createServer({
        ...database,
        log: (line) => logs.push(line),
        passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
        deskPassword,
      });
      return { app, url: await app.listen(0) };
    };
    const old = 'a senha antiga do balcão';
    // Reassigned at each restart; the cleanup below reads it when it runs and so closes the latest
    // server.
    let s = await start(old);
    // A failed check still lets the process end.
    t.after(() => s.app.close());
    // This one cookie is carried through all the restarts; no later sign-in in the test succeeds.
    const cookie = cookieOf(await entrar(s.url, old));
    assert.equal(await signedIn(s.url, cookie), true);
    await s.app.close();

    s = await start(old);
    assert.equal(await signedIn(s.url, cookie), true, 'same password, same sessions');
    await s.app.close();

    // Starting with another password is what ends the session: nobody signs out, and the start
    // itself logs how many it closed.
    s = await start('a senha nova do balcão');
    assert.equal(await signedIn(s.url, cookie), false);
    assert.ok(
      logs.includes('Balcão: 1 sessão aberta com outra senha foi encerrada.'),
      logs.join('\n'),
    );
    assert.equal((await entrar(s.url, old)).status, 401);
    const rows = await s.app.store.db
      .selectFrom('desk_sessions')
      .select(['ended_at', 'password_mark'])
      .execute();
    // One row, from the single successful sign-in: the 401 just above left none behind.
    assert.equal(rows.length, 1);
    assert.notEqual(rows[0].ended_at, null);
    // The mark is no plain hash of the password.
    assert.doesNotMatch(JSON.stringify(rows), /senha/);
    await s.app.close();

    // Back to the old password: what the new one ended stays ended.
    s = await start(old);
    // The password matches again, but the row already has its ended_at, and no start clears it.
    assert.equal(await signedIn(s.url, cookie), false);
  });

  test(
    'servers started at once on one database share the mark; another password on a third ends the sessions on all',
    {
      skip:
        TEST_ENGINE !== 'postgres' &&
        'PostgreSQL only: SQLite servers share a file from processes of their own',
    },
    async (t) => {
      const databaseUrl = await newTestDatabaseUrl();
      const logs: string[] = [];
      const apps: AppServer[] = [];
      t.after(() => Promise.all(apps.map((app) => app.close())));
      const start = async (deskPassword: string) => {
        const app = await createServer({
          databaseUrl,
          log: (line) => logs.push(line),
          passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
          deskPassword,
        });
        apps.push(app);
        return app.listen(0);
      };
      const old = 'a senha antiga do balcão';
      // Both servers start on a new database at the same moment, so both may try to create the
      // salt. With a salt each, the same password would give two different marks.
      const [a, b] = await Promise.all([start(old), start(old)]);
      const fromA = cookieOf(await entrar(a, old));
      const fromB = cookieOf(await entrar(b, old));
      // Each cookie is tried on the server that did not issue it; on its own server it would pass
      // even with separate salts.
      for (const [url, cookie] of [
        [a, fromB],
        [b, fromA],
      ]) {
        assert.equal(await signedIn(url, cookie), true, 'one salt, one mark');
      }
      const salts = await apps[0].store.db.selectFrom('desk_salt').selectAll().execute();
      assert.equal(salts.length, 1);

      // Started only after both sign-ins, so that there are two open sessions for its start to
      // end. The log line takes its plural form here.
      const c = await start('a senha nova do balcão');
      assert.ok(
        logs.includes('Balcão: 2 sessões abertas com outra senha foram encerradas.'),
        logs.join('\n'),
      );
      // Three servers by two cookies, six checks. The first two still run with the old password,
      // so their refusal comes from the ended rows in the shared database.
      for (const url of [a, b, c]) {
        for (const cookie of [fromA, fromB]) assert.equal(await signedIn(url, cookie), false, url);
      }
    },
  );
});
