// Every statement the server, the desk, the push sender and the clinic's command prepare, asked
// for its query plan: none may read the whole of a table that grows with the clinic. Statements
// are caught as they are prepared while each path runs once, and every prepare() in the sources
// must have been reached, so a new one cannot slip by unchecked.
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
import { DAY, MARIA, startTestServer, type TestServer } from './test_server';

const SERVER_DIR = __dirname;
const GROWING = ['accounts', 'sessions', 'push_tokens', 'coupons'];

// Whole-table reads that must be, by the start of the statement's text, each with its reason.
const MAY_SCAN: [string, string][] = [
  ['SELECT COUNT(*) AS n FROM accounts', 'once at start-up: whether the database is new'],
  ['UPDATE coupons SET push_noticed_at = ?', 'once, when the column is added to an older database'],
  ['SELECT COUNT(*) AS total FROM accounts', 'a coupon for everyone: the count its progress shows'],
  [
    'SELECT id FROM accounts WHERE active = 1 AND id >',
    'a coupon for everyone reads every patient',
  ],
];

// prepare() calls that no request, desk call, push pass or command reaches, and why.
const UNREACHED: [string, string][] = [
  ['migrations.ts', "the schema's steps and what an older database already has, at start-up"],
  ['clinic/backup.ts', 'a backup or a restore copies and counts the whole database, by hand'],
];

type Prepared = { sql: string; site: string };
const prepared: Prepared[] = [];
const realPrepare = Database.prototype.prepare;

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
  Database.prototype.prepare = function (this: Database.Database, sql: string) {
    prepared.push({ sql, site: callSite() });
    return realPrepare.call(this, sql);
  } as typeof realPrepare;
});
after(() => {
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
  const db = s.app.db;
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
    code: s.app.latestResetCode(cpf),
    new_password: 'outra-senha-da-ana-2',
  });
  await ok('POST', '/logout', maria, {});
  // A hash of another cost, which the sign-in upgrades.
  const older = new PasswordHasher({ cost: { N: 2 ** 11, r: 8, p: 1 } }).hashSync(MARIA.senha);
  db.prepare('UPDATE accounts SET senha_hash = ? WHERE cpf = ?').run(older, MARIA.cpf);
  const again = await s.login(MARIA);
  const anaAgain = await s.login({ cpf, senha: 'outra-senha-da-ana-2' });
  await ok('POST', '/me/delete', anaAgain, { senha: 'outra-senha-da-ana-2' });
  await ok('GET', '/coupons', again);

  await runDesk(s.url, activated.json.data.coupon.code as string);
  assert.equal((await fetch(`${s.url}/healthz`)).status, 200);

  const [given] = giveCoupon(db, { cpf: MARIA.cpf }, COUPON);
  giveCouponToAll(db, COUPON);
  assert.throws(() =>
    giveCouponToAll(db, COUPON, {
      makeCode: () => {
        throw new Error('sem códigos');
      },
    }),
  );
  finishInterruptedCampaigns(db);
  listPatientCoupons(db, MARIA.cpf, new Date());
  listCpfCoupons(db, MARIA.cpf, new Date());
  cancelCoupon(db, given.user_coupon_id);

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

  sweepExpiredSessions(db, new Date(Date.now() + 400 * DAY));
}

/**
 * "x IS NOT NULL" is planned as a search of the range above NULL: every row that has one, as much
 * a whole read as a scan.
 */
function notNullRange(detail: string, sql: string): string | undefined {
  const m = /^SEARCH (\w+) USING .*\((\w+)>\?\)$/.exec(detail);
  if (!m || !new RegExp(`\\b${m[2]}\\s+IS\\s+NOT\\s+NULL`, 'i').test(sql)) return undefined;
  return new RegExp(`\\b${m[2]}\\s*>`).test(sql) ? undefined : m[1];
}

/** Where each table of the statement is read in full, by the plan's own words. */
function scansOf(db: Database.Database, sql: string): string[] {
  const named: Record<string, null> = {};
  for (const m of sql.matchAll(/[@:$](\w+)/g)) named[m[1]] = null;
  const explain = realPrepare.call(db, `EXPLAIN QUERY PLAN ${sql}`);
  const positional: null[] = [];
  for (;;) {
    try {
      const args: unknown[] = Object.keys(named).length > 0 ? [...positional, named] : positional;
      const rows = explain.all(...(args as [object])) as { detail: string }[];
      return rows
        .map((r) => /^SCAN (\w+)/.exec(r.detail)?.[1] ?? notNullRange(r.detail, sql))
        .filter((name): name is string => name !== undefined)
        .map((name) => {
          if (GROWING.includes(name)) return name;
          // An alias: the table it stands for.
          const aliased = new RegExp(`\\b(${GROWING.join('|')})\\s+(?:AS\\s+)?${name}\\b`, 'i');
          return aliased.exec(sql)?.[1] ?? name;
        })
        .filter((table) => GROWING.includes(table));
    } catch (err) {
      if (!(err instanceof RangeError) || positional.length > 50) throw err;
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

test('no statement of the routes, the desk, the push sender or the command reads a growing table whole', async () => {
  const s = await startTestServer({ deskPassword: 'senha do balcão' });
  try {
    await runEveryPath(s);
    const reached = new Set(prepared.map((p) => p.site));
    const unreached = prepareSites().filter(
      (site) => !reached.has(site) && !UNREACHED.some(([file]) => site.startsWith(`${file}:`)),
    );
    assert.deepEqual(unreached, [], 'prepare() calls no path here runs: run them, or say why not');

    const offending = new Map<string, string[]>();
    for (const { sql, site } of prepared) {
      // The test's own reads and writes.
      if (site === 'elsewhere') continue;
      const text = sql.replace(/\s+/g, ' ').trim();
      if (MAY_SCAN.some(([start]) => text.startsWith(start))) continue;
      const scans = scansOf(s.app.db, sql);
      if (scans.length > 0) offending.set(text, scans);
    }
    assert.deepEqual(Object.fromEntries(offending), {});
  } finally {
    await s.close();
  }
});
