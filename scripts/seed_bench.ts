// A clinic of many patients for the benchmarks, in a database made by the server's own schema
// code: each patient with a session and a push token, and coupons with a long tail (90 % with
// 0–10, 9 % with 11–100, 1 % with 101–500).
//   npx tsx scripts/seed_bench.ts <file.sqlite> [patients, default 10000]
// Everyone's password is BENCH_PASSWORD; the session token and push token of patient i are
// sessionTokenOf(i) and pushTokenOf(i), so a benchmark can act as any of them.
import { existsSync } from 'node:fs';

import { openDb, type Db } from '../server/db';
import { dateText, addDays } from '../server/dates';
import { cpfWithCheckDigits } from '../server/fields';
import { PasswordHasher } from '../server/passwords';
import { sha256Hex } from '../server/secrets';

export const BENCH_PASSWORD = 'senha-de-teste';
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
// Patients written per transaction: big ones, the file is nobody else's while it is made.
const PER_TRANSACTION = 5_000;
const SESSION_MS = 30 * 24 * 60 * 60 * 1000;

export const cpfOf = (i: number) => cpfWithCheckDigits(String(100_000_000 + i));
export const sessionTokenOf = (i: number) => `bench-sessao-${i}`;
export const pushTokenOf = (i: number) => `bench-fcm-${i}`;

/** A code of the coupons' own form, unique by its number. */
function codeOf(n: number): string {
  let text = '';
  for (let i = 0; i < 8; i++) {
    text += CODE_ALPHABET[n % 32];
    n = Math.floor(n / 32);
  }
  return `VEL-${text.slice(0, 4)}-${text.slice(4)}`;
}

/** A small fast generator, so that two seeds of one size are the same clinic. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function couponCount(r: () => number): number {
  const tier = r();
  const between = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  if (tier < 0.9) return between(0, 10);
  if (tier < 0.99) return between(11, 100);
  return between(101, 500);
}

const STATUSES = ['DESATIVADO', 'DESATIVADO', 'DESATIVADO', 'ATIVO', 'USADO', 'CANCELADO'];

export type SeedResult = { patients: number; coupons: number; ms: number };

/**
 * Adds `patients` patients to an open database (one made by openDb). Their coupons count as
 * already announced, so the push sender has nothing owed from the seed.
 */
export function seedPatients(
  db: Db,
  patients: number,
  options: { now?: Date; passwordHash?: string; onProgress?: (done: number) => void } = {},
): SeedResult {
  const t0 = performance.now();
  const now = options.now ?? new Date();
  const at = now.getTime();
  const hash = options.passwordHash ?? new PasswordHasher().hashSync(BENCH_PASSWORD);
  const created = now.toISOString();
  const r = random(patients);
  const account = db.prepare(
    `INSERT INTO accounts (id, nome, cpf, senha_hash, sexo, cidade, email, active, created_at)
     VALUES (?, ?, ?, ?, ?, 'Velmora', ?, 1, ?)`,
  );
  const session = db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const push = db.prepare(
    `INSERT INTO push_tokens (token, platform, account_id, updated_at, session_hash)
     VALUES (?, 'android', ?, ?, ?)`,
  );
  const coupon = db.prepare(
    `INSERT INTO coupons (account_id, status, code, titulo, descricao, especialidade,
       discount_type, discount_value, valid_until, push_noticed_at, push_reminded_at)
     VALUES (?, ?, ?, 'Consulta', '', 'Clínica geral', 'PERCENT', '10', ?, ?, ?)`,
  );
  const { first } = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS first FROM accounts').get() as {
    first: number;
  };
  const { firstCode } = db
    .prepare('SELECT COALESCE(MAX(user_coupon_id), 0) + 1 AS firstCode FROM coupons')
    .get() as { firstCode: number };
  let coupons = 0;
  const dates = Array.from({ length: 400 }, (_, d) => dateText(addDays(now, d - 30)));
  for (let start = 0; start < patients; start += PER_TRANSACTION) {
    db.transaction(() => {
      for (let i = start; i < Math.min(patients, start + PER_TRANSACTION); i++) {
        const id = first + i;
        account.run(
          id,
          `Paciente ${i}`,
          cpfOf(i),
          hash,
          i % 2 ? 'F' : 'M',
          `p${i}@example.com`,
          created,
        );
        const sessionHash = sha256Hex(sessionTokenOf(i));
        session.run(sessionHash, id, at, at + SESSION_MS);
        push.run(pushTokenOf(i), id, at, sessionHash);
        for (let k = couponCount(r); k > 0; k--) {
          const status = STATUSES[Math.floor(r() * STATUSES.length)];
          coupon.run(id, status, codeOf(firstCode + coupons), dates[Math.floor(r() * 400)], at, at);
          coupons++;
        }
      }
    })();
    options.onProgress?.(Math.min(patients, start + PER_TRANSACTION));
  }
  return { patients, coupons, ms: performance.now() - t0 };
}

/** A new database file of `patients` patients, made by the server's own schema code. */
export function seedFile(file: string, patients: number, onProgress?: (done: number) => void) {
  if (existsSync(file)) throw new Error(`${file} already exists`);
  const db = openDb(file);
  try {
    // A file being made for a benchmark: a crash midway loses nothing anyone needs.
    db.pragma('synchronous = OFF');
    db.pragma('wal_autocheckpoint = 10000');
    const result = seedPatients(db, patients, { onProgress });
    db.pragma('wal_checkpoint(TRUNCATE)');
    return result;
  } finally {
    db.close();
  }
}

if (require.main === module) {
  const [file, size] = process.argv.slice(2);
  const patients = Number(size ?? 10_000);
  if (!file || !Number.isSafeInteger(patients) || patients < 1) {
    console.error('uso: npx tsx scripts/seed_bench.ts <arquivo.sqlite> [pacientes]');
    process.exit(1);
  }
  const { coupons, ms } = seedFile(file, patients, (done) =>
    process.stderr.write(`\r${done} de ${patients} pacientes`),
  );
  process.stderr.write('\n');
  console.log(`${patients} pacientes, ${coupons} cupons em ${(ms / 1000).toFixed(1)} s: ${file}`);
}
