// The local back end under load, at the real password cost: 100 people signing in at the same
// moment (median, slowest, how many within the app's 20 s ceiling), then the coupon list served
// to 100 clients at once for a few seconds (requests a second). Each client comes from its own
// loopback address, as 100 phones would.
//   npm run bench   (or: npx tsx scripts/bench_server.ts)
import { hashPoolSize, runWithPool } from '../server/thread_pool';

import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackEnd } from '../server/app';
import { cpfWithCheckDigits } from '../server/fields';
import { PasswordHasher } from '../server/passwords';

const PEOPLE = 100;
const CEILING_MS = 20_000;
const LIST_SECONDS = 5;
const PASSWORD = 'senha-de-teste';

type Answer = { status: number; text: string; ms: number };

function request(
  base: URL,
  method: string,
  path: string,
  client: number,
  body?: unknown,
): Promise<Answer> {
  const t0 = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: `/back/api${path}`,
        localAddress: `127.0.0.${2 + client}`,
        agent: false,
        headers: payload
          ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - t0 }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const passwords = new PasswordHasher();
  const app = await startBackEnd({ dbPath: join(dir, 'bench.sqlite'), log: () => {}, passwords });
  try {
    // One stored hash at the real cost for everyone: each sign-in still computes a whole one.
    const hash = passwords.hashSync(PASSWORD);
    const cpfs = Array.from({ length: PEOPLE }, (_, i) =>
      cpfWithCheckDigits(String(100_000_000 + i * 7)),
    );
    const created_at = new Date().toISOString();
    await app.store.db
      .insertInto('accounts')
      .values(
        cpfs.map((cpf) => ({
          nome: `Pessoa ${cpf}`,
          cpf,
          senha_hash: hash,
          sexo: 'F',
          active: 1,
          created_at,
        })),
      )
      .execute();
    const base = new URL(app.url);

    const signIns = await Promise.all(
      cpfs.map((cpf, i) => request(base, 'POST', '/login', i, { cpf, senha: PASSWORD })),
    );
    const failed = signIns.filter((a) => a.status !== 200);
    if (failed.length > 0)
      throw new Error(`sign-ins refused: ${failed[0].status} ${failed[0].text}`);
    const times = signIns.map((a) => a.ms);
    const within = times.filter((ms) => ms <= CEILING_MS).length;
    console.log(
      `${PEOPLE} sign-ins at once (hash pool ${hashPoolSize()}): median ${(median(times) / 1000).toFixed(2)} s, ` +
        `slowest ${(Math.max(...times) / 1000).toFixed(2)} s, ${within} of ${PEOPLE} within 20 s`,
    );

    const tokens = signIns.map((a) => JSON.parse(a.text).data.token as string);
    let served = 0;
    const until = performance.now() + LIST_SECONDS * 1000;
    await Promise.all(
      tokens.map(async (token, i) => {
        while (performance.now() < until) {
          const a = await request(base, 'GET', `/coupons?token=${encodeURIComponent(token)}`, i);
          if (a.status !== 200) throw new Error(`coupon list refused: ${a.status}`);
          served++;
        }
      }),
    );
    console.log(
      `GET /coupons, ${PEOPLE} clients at once: ${Math.round(served / LIST_SECONDS)} requests a second`,
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The pool is sized when it starts, before this runs: without the size set, it runs again with it.
runWithPool(main, (err) => console.error(err));
