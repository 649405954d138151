// Two back ends on one database file, as when a second one is started beside the first: the
// desk's confirmations of one coupon from both still end in exactly one use.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { openDb } from '../db';
import { TEST_ENGINE } from '../store/test_store';

const SERVER = path.join(__dirname, 'fixtures', 'desk_server.ts');
const PASSWORD = 'senha do balcão 1';

/**
 * Made in `before` and removed in `after`; the database file both servers open lives in it.
 */
let dir: string;
const children: ChildProcess[] = [];

/**
 * Resolves with the URL the child prints as its first line, and rejects with its stderr if it
 * exits before that.
 */
function startServer(dbPath: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, dbPath, PASSWORD], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before any waiting, so `after` also kills a child that never printed its URL.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // Output may arrive in pieces, so the whole of it is matched each time; the newline is
      // required, or a URL cut short could be taken as complete.
      const line = /^(http:\/\/\S+)\n/.exec(out);
      if (line) resolve(line[1]);
    });
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    // Once the URL has resolved the promise this rejection has no effect, so the kill in `after`
    // raises nothing.
    child.on('exit', (code) => reject(new Error(`server ended (${code}): ${err}`)));
  });
}

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-desks-'));
});
after(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

// The two servers race only while the first use is written: several coupons, each confirmed
// 100 times at once, give them the chance.
const COUPONS = 10;
/**
 * Padded to four digits: `codeOf(3)` is 'VEL-DESK-0003'.
 */
const codeOf = (i: number) => `VEL-DESK-${String(i).padStart(4, '0')}`;

test(
  '100 confirmations of a coupon split between two servers: one use, every other answer a refusal',
  { skip: TEST_ENGINE === 'postgres' && 'SQLite only: one database file shared by processes' },
  async () => {
    const dbPath = path.join(dir, 'db.sqlite');
    // One after the other: the first seeds the database.
    const first = await startServer(dbPath);
    const second = await startServer(dbPath);
    const db = openDb(dbPath);
    try {
      const add = db.prepare(
        `INSERT INTO coupons (account_id, status, code, titulo, discount_type, discount_value,
         valid_until) VALUES ((SELECT MIN(id) FROM accounts), 'ATIVO', ?, 'Teste', 'PERCENT', '10',
         '2099-12-31')`,
      );
      // Inserted straight into the file both servers already have open, under the lowest account
      // id, so the seeding must have made an account.
      for (let i = 0; i < COUPONS; i++) add.run(codeOf(i));
    } finally {
      db.close();
    }
    const signIn = async (url: string) => {
      const r = await fetch(`${url}/balcao/api/entrar`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ senha: PASSWORD }),
      });
      assert.equal(r.status, 200, await r.text());
      // Only the name=value pair before the first ';' goes back in a Cookie header; the attributes
      // after it do not.
      return (r.headers.get('set-cookie') ?? '').split(';')[0];
    };
    const desks = [
      { url: first, cookie: await signIn(first) },
      { url: second, cookie: await signIn(second) },
    ];
    for (let c = 0; c < COUPONS; c++) {
      const replies = await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          // Even `i` goes to the first server and odd to the second: 50 requests each, all in
          // flight together.
          const { url, cookie } = desks[i % 2];
          const r = await fetch(`${url}/balcao/api/confirmar`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Cookie: cookie },
            body: JSON.stringify({ codigo: codeOf(c) }),
          });
          return { status: r.status, json: (await r.json()) as { ok: boolean; error?: string } };
        }),
      );
      // A refusal is answered with 200 too, so any other status here is a fault, such as a locked
      // database, and not a coupon already used.
      const odd = replies.filter((r) => r.status !== 200);
      assert.deepEqual(odd, [], `${codeOf(c)}: ${odd.length} of 100 not answered 200`);
      assert.equal(replies.filter((r) => r.json.ok).length, 1, codeOf(c));
      // The other 99 must name the earlier use as their reason; another error would not show that
      // the loser saw the winner's write.
      for (const r of replies.filter((r) => !r.json.ok)) {
        assert.match(r.json.error ?? '', /^Este cupom já foi usado em /);
      }
    }
    const check = openDb(dbPath, { readonly: true });
    try {
      const uses = check
        .prepare('SELECT c.code FROM coupon_uses u JOIN coupons c USING (user_coupon_id)')
        .all();
      // Counts the rows themselves, not the replies: 10 coupons must leave 10 uses, and a second
      // use written for any of them would make it 11.
      assert.equal(uses.length, COUPONS);
    } finally {
      check.close();
    }
  },
);
