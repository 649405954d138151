// Every statement the server, the desk, the push sender and the clinic's command prepare, asked
// for its query plan: none may read the whole of a table that grows with the clinic. Statements
// are caught as they are prepared while each path runs once: those the query builder writes as
// the store prepares them, and those of code that still prepares its own, whose every prepare()
// in the sources must have been reached, so a new one cannot slip by unchecked.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';

import {
  cancelCoupon,
  finishInterruptedCampaigns,
  giveCoupon,
  giveCouponToAll,
  listCpfCoupons,
  listPatientCoupons,
} from './clinic/commands';
import type { NewCoupon } from './clinic/args';
import { PasswordHasher } from './passwords';
import { PushWorker, type Sender } from './push/worker';
import { sweepExpiredSessions } from './sessions';
import { watchPreparedStatements } from './store/sqlite';
import { TEST_ENGINE } from './store/test_store';
import { DAY, MARIA, startTestServer, type TestServer } from './test_server';

const SERVER_DIR = __dirname;
const GROWING = ['accounts', 'sessions', 'push_tokens', 'coupons'];

// Whole-table reads that must be, by the start of the statement's text (in the form shapeOf
// gives: lower case, no quotes), each with its reason.
const MAY_SCAN: [string, string][] = [
  ['select count(*) as n from accounts', 'once at start-up: whether the database is new'],
  ['update coupons set push_noticed_at = ?', 'once, when the column is added to an older database'],
  ['select count(*) as total from accounts', 'a coupon for everyone: the count its progress shows'],
  [
    'select id from accounts where active = 1 and id >',
    'a coupon for everyone reads every patient',
  ],
  ['select max(id) as last from accounts', "the primary key's last entry: one row, not a read"],
  [
    'select max(user_coupon_id) as id from coupons',
    "the primary key's last entry, where the search for a dead server's notices turns round",
  ],
];

/** A statement as MAY_SCAN names it, alike whether the query builder wrote it or a person. */
const shapeOf = (sql: string) => sql.replace(/"/g, '').replace(/\s+/g, ' ').trim().toLowerCase();

// prepare() calls that no request, desk call, push pass or command reaches, and why.
const UNREACHED: [string, string][] = [
  ['migrations.ts', "the schema's steps and what an older database already has, at start-up"],
  ['clinic/backup.ts', 'a backup or a restore copies and counts the whole database, by hand'],
  ['clinic/copy_to_postgres.ts', 'the move to PostgreSQL reads every table whole, once, by hand'],
  ['store/sqlite.ts', "the store's own: what it prepares is watched as the query builder's"],
];

type Prepared = { sql: string; site: string };
/** What code of its own prepared, outside the store. */
const prepared: Prepared[] = [];
/** What the store prepared: the query builder's statements. */
const built = new Set<string>();
const realPrepare = Database.prototype.prepare;
const STORE_SITE = /^store\/sqlite\.ts:/;

/** "file.ts:line" of the source that called prepare(), relative to server/. */
function callSite(): string {
  for (const line of (new Error().stack ?? '').split('\n').slice(2)) {
    const m = /\((\/[^()]+\.ts):(\d+):\d+\)$|at (\/[^ ]+\.ts):(\d+):\d+$/.exec(line.trim());
    if (!m) continue;
    const file = m[1] ?? m[3];
    if (file.endsWith('.test.ts') || !file.startsWith(SERVER_DIR)) continue;
    return `${path.relative(SERVER_DIR, file)}:${m[2] ?? m[4]}`;
  }
  return 'elsewhere';
}

before(() => {
  watchPreparedStatements((sql) => built.add(sql));
  Database.prototype.prepare = function (this: Database.Database, sql: string) {
    const site = callSite();
    if (!STORE_SITE.test(site)) prepared.push({ sql, site });
    return realPrepare.call(this, sql);
  } as typeof realPrepare;
});
after(() => {
  watchPreparedStatements(undefined);
  Database.prototype.prepare = realPrepare;
});

const COUPON: NewCoupon = {
  titulo: 'Consulta',
  especialidade: 'Clínica geral',
  descricao: '',
  discount_type: 'PERCENT',
  discount_value: '10',
  valid_until: '2026-03-11',
};

/** The desk's calls, with its session cookie once signed in. */
async function runDesk(url: string, code: string): Promise<void> {
  let cookie = '';
  const call = async (method: string, name: string, body?: unknown) => {
    const res = await fetch(`${url}/balcao/api/${name}`, {
      method,
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (name === 'entrar') cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
    assert.equal(res.status, 200, `${name}: ${await res.text()}`);
  };
  await call('POST', 'entrar', { senha: 'senha do balcão' });
  await call('GET', 'sessao');
  await call('POST', 'cupom', { codigo: code });
  await call('POST', 'confirmar', { codigo: code });
  await call('GET', 'usos');
  await call('POST', 'sair', {});
}

async function runEveryPath(s: TestServer): Promise<void> {
  const ok = async (method: string, route: string, token?: string, body?: unknown) => {
    const r = await s.call(method, route, { token, body });
    assert.equal(r.json.ok, true, `${route}: ${r.text}`);
    return r;
  };
  const store = s.app.store;
  const cpf = '39053344705';
  const reg = await ok('POST', '/register', undefined, {
    nome: 'Ana Souza',
    cpf,
    senha: 'senha-da-ana-1',
    sexo: 'F',
    email: 'ana@example.com',
  });
  const ana = reg.json.data.token as string;
  const maria = await s.login(MARIA);
  await ok('GET', '/me', maria);
  await ok('PUT', '/me', maria, { cidade: 'Velmora', email: 'maria.nova@example.com' });
  await ok('POST', '/me/push-token', maria, { token: 'fcm-maria', platform: 'android' });
  await ok('POST', '/me/push-token', ana, { token: 'fcm-ana', platform: 'android' });
  const coupons = (await ok('GET', '/coupons', maria)).json.data.coupons as {
    user_coupon_id: number;
    status: string;
  }[];
  const closed = coupons.find((c) => c.status === 'DESATIVADO')!;
  const activated = await ok('POST', '/coupons/activate', maria, {
    user_coupon_id: closed.user_coupon_id,
  });
  await ok('POST', '/forgot-password', undefined, { cpf });
  const wrong = await s.call('POST', '/reset-password', {
    body: { cpf, code: '000000', new_password: 'outra-senha-da-ana-2' },
  });
  assert.equal(wrong.json.ok, false);
  await ok('POST', '/reset-password', undefined, {
    cpf,
    code: await s.app.latestResetCode(cpf),
    new_password: 'outra-senha-da-ana-2',
  });
  await ok('POST', '/logout', maria, {});
  // A hash of another cost, which the sign-in upgrades.
  const older = new PasswordHasher({ cost: { N: 2 ** 11, r: 8, p: 1 } }).hashSync(MARIA.senha);
  await store.db
    .updateTable('accounts')
    .set({ senha_hash: older })
    .where('cpf', '=', MARIA.cpf)
    .execute();
  const again = await s.login(MARIA);
  const anaAgain = await s.login({ cpf, senha: 'outra-senha-da-ana-2' });
  await ok('POST', '/me/delete', anaAgain, { senha: 'outra-senha-da-ana-2' });
  await ok('GET', '/coupons', again);

  await runDesk(s.url, activated.json.data.coupon.code as string);
  assert.equal((await fetch(`${s.url}/healthz`)).status, 200);

  const [given] = await giveCoupon(store, { cpf: MARIA.cpf }, COUPON);
  await giveCouponToAll(store, COUPON);
  await assert.rejects(
    giveCouponToAll(store, COUPON, {
      makeCode: () => {
        throw new Error('sem códigos');
      },
    }),
  );
  await finishInterruptedCampaigns(store);
  await listPatientCoupons(store.db, MARIA.cpf, new Date());
  await listCpfCoupons(store.db, MARIA.cpf, new Date());
  await cancelCoupon(store, given.user_coupon_id);

  // A sender that has given up on one device, so the worker removes it.
  await ok('POST', '/me/push-token', again, { token: 'fcm-velho', platform: 'android' });
  const sender: Sender = {
    send: async (token) => (token === 'fcm-velho' ? { kind: 'unregistered' } : { kind: 'sent' }),
  };
  const worker = new PushWorker({
    store: s.app.store,
    sender,
    now: () => new Date(2026, 2, 10, 12),
    log: () => {},
  });
  await worker.pass();

  await sweepExpiredSessions(store, new Date(Date.now() + 400 * DAY));
}

/**
 * "x IS NOT NULL" is planned as a search of the range above NULL: every row that has one, as much
 * a whole read as a scan.
 */
function notNullRange(detail: string, sql: string): string | undefined {
  const m = /^SEARCH (\w+) USING .*\((\w+)>\?\)$/.exec(detail);
  if (!m || !new RegExp(`\\b${m[2]}"?\\s+IS\\s+NOT\\s+NULL`, 'i').test(sql)) return undefined;
  return new RegExp(`\\b${m[2]}"?\\s*>`).test(sql) ? undefined : m[1];
}

/** Where each table of the statement is read in full, by the plan's own words. */
function scansOf(db: Database.Database, sql: string): string[] {
  const named: Record<string, null> = {};
  for (const m of sql.matchAll(/[@:$](\w+)/g)) named[m[1]] = null;
  const explain = realPrepare.call(db, `EXPLAIN QUERY PLAN ${sql}`);
  // The query builder binds every value as "?": start from their count.
  const positional: null[] = Array<null>(sql.split('?').length - 1).fill(null);
  for (;;) {
    try {
      const args: unknown[] = Object.keys(named).length > 0 ? [...positional, named] : positional;
      const rows = explain.all(...(args as [object])) as { detail: string }[];
      return (
        rows
          // "SEARCH t" with no index named is a max() or min() read row by row, unless it is of the
          // primary key alone: a whole read but for that case, which MAY_SCAN names.
          .map(
            (r) =>
              /^SCAN (\w+)/.exec(r.detail)?.[1] ??
              /^SEARCH (\w+)$/.exec(r.detail)?.[1] ??
              notNullRange(r.detail, sql),
          )
          .filter((name): name is string => name !== undefined)
          .map((name) => {
            if (GROWING.includes(name)) return name;
            // An alias: the table it stands for.
            const aliased = new RegExp(
              `\\b(${GROWING.join('|')})"?\\s+(?:AS\\s+)?"?${name}\\b`,
              'i',
            );
            return aliased.exec(sql)?.[1] ?? name;
          })
          .filter((table) => GROWING.includes(table))
      );
    } catch (err) {
      if (!(err instanceof RangeError) || positional.length > 2000) throw err;
      positional.push(null);
    }
  }
}

function sourcesIn(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sourcesIn(p);
    const helper = /\.test\.ts$|^test_|^fake_/.test(name);
    return name.endsWith('.ts') && !helper ? [p] : [];
  });
}

/** "file.ts:line" of each prepare( in the server's sources. */
function prepareSites(): string[] {
  return sourcesIn(SERVER_DIR).flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, i) =>
        /\.prepare\(/.test(line) && !/^\s*(\/\/|\*)/.test(line)
          ? [`${path.relative(SERVER_DIR, file)}:${i + 1}`]
          : [],
      ),
  );
}

const sqliteOnly = TEST_ENGINE === 'postgres' && "SQLite only: SQLite's query plans";

test(
  'no statement of the routes, the desk, the push sender or the command reads a growing table whole',
  { skip: sqliteOnly },
  async () => {
    const s = await startTestServer({ deskPassword: 'senha do balcão' });
    const db = s.app.store.sqlite!;
    try {
      await runEveryPath(s);
      const reached = new Set(prepared.map((p) => p.site));
      const unreached = prepareSites().filter(
        (site) => !reached.has(site) && !UNREACHED.some(([file]) => site.startsWith(`${file}:`)),
      );
      assert.deepEqual(
        unreached,
        [],
        'prepare() calls no path here runs: run them, or say why not',
      );

      // The routes' statements are the query builder's: a handful at the least.
      assert.ok(built.size > 20, `only ${built.size} statements came through the store`);
      const offending = new Map<string, string[]>();
      const checked = [
        ...built,
        // The test's own reads and writes are left out.
        ...prepared.filter(({ site }) => site !== 'elsewhere').map(({ sql }) => sql),
      ];
      for (const sql of checked) {
        const text = shapeOf(sql);
        if (MAY_SCAN.some(([start]) => text.startsWith(start))) continue;
        const scans = scansOf(db, sql);
        if (scans.length > 0) offending.set(text, scans);
      }
      assert.deepEqual(Object.fromEntries(offending), {});
    } finally {
      await s.close();
    }
  },
);
