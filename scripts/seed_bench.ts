// A clinic of many patients for the benchmarks, in a database made by the server's own schema
// code (a SQLite file, or any store: seedStore): each patient with a session and a push token, and coupons with a long tail (90 % with
// 0–10, 9 % with 11–100, 1 % with 101–500).
//   npx tsx scripts/seed_bench.ts <file.sqlite> [patients, default 10000]
// Everyone's password is BENCH_PASSWORD; the session token and push token of patient i are
// sessionTokenOf(i) and pushTokenOf(i), so a benchmark can act as any of them.
import { existsSync } from 'node:fs';

import { sql, type Insertable } from 'kysely';

import { openDb, type Db } from '../server/db';
import { dateText, addDays } from '../server/dates';
import { cpfWithCheckDigits } from '../server/fields';
import { PasswordHasher } from '../server/passwords';
import { sha256Hex } from '../server/secrets';
import type { Q, Store } from '../server/store/store';
import type { Tables } from '../server/store/tables';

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

type SeedOptions = { now?: Date; passwordHash?: string; onProgress?: (done: number) => void };

type AccountRow = {
  id: number;
  nome: string;
  cpf: string;
  senha_hash: string;
  sexo: string;
  cidade: string;
  email: string;
  active: number;
  created_at: string;
};
type SessionRow = {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
};
type PushRow = {
  token: string;
  platform: string;
  account_id: number;
  updated_at: number;
  session_hash: string;
};
type CouponRow = {
  account_id: number;
  status: string;
  code: string;
  titulo: string;
  descricao: string;
  especialidade: string;
  discount_type: string;
  discount_value: string;
  valid_until: string;
  push_noticed_at: number;
  push_reminded_at: number;
};
type Batch = {
  done: number;
  accounts: AccountRow[];
  sessions: SessionRow[];
  pushTokens: PushRow[];
  coupons: CouponRow[];
};

/**
 * The clinic's rows, PER_TRANSACTION patients at a time, the same for every engine: accounts
 * from id `first`, coupon codes numbered from `firstCode`.
 */
function* clinicBatches(
  patients: number,
  first: number,
  firstCode: number,
  options: SeedOptions,
): Generator<Batch> {
  const now = options.now ?? new Date();
  const at = now.getTime();
  const hash = options.passwordHash ?? new PasswordHasher().hashSync(BENCH_PASSWORD);
  const created = now.toISOString();
  const r = random(patients);
  let coupons = 0;
  const dates = Array.from({ length: 400 }, (_, d) => dateText(addDays(now, d - 30)));
  for (let start = 0; start < patients; start += PER_TRANSACTION) {
    const batch: Batch = { done: 0, accounts: [], sessions: [], pushTokens: [], coupons: [] };
    for (let i = start; i < Math.min(patients, start + PER_TRANSACTION); i++) {
      const id = first + i;
      batch.accounts.push({
        id,
        nome: `Paciente ${i}`,
        cpf: cpfOf(i),
        senha_hash: hash,
        sexo: i % 2 ? 'F' : 'M',
        cidade: 'Velmora',
        email: `p${i}@example.com`,
        active: 1,
        created_at: created,
      });
      const sessionHash = sha256Hex(sessionTokenOf(i));
      batch.sessions.push({
        token_hash: sessionHash,
        account_id: id,
        created_at: at,
        expires_at: at + SESSION_MS,
      });
      batch.pushTokens.push({
        token: pushTokenOf(i),
        platform: 'android',
        account_id: id,
        updated_at: at,
        session_hash: sessionHash,
      });
      for (let k = couponCount(r); k > 0; k--) {
        const status = STATUSES[Math.floor(r() * STATUSES.length)];
        batch.coupons.push({
          account_id: id,
          status,
          code: codeOf(firstCode + coupons),
          titulo: 'Consulta',
          descricao: '',
          especialidade: 'Clínica geral',
          discount_type: 'PERCENT',
          discount_value: '10',
          valid_until: dates[Math.floor(r() * 400)],
          // Announced already: the push sender has nothing owed from the seed.
          push_noticed_at: at,
          push_reminded_at: at,
        });
        coupons++;
      }
    }
    batch.done = Math.min(patients, start + PER_TRANSACTION);
    yield batch;
  }
}

/**
 * Adds `patients` patients to an open database (one made by openDb). Their coupons count as
 * already announced, so the push sender has nothing owed from the seed.
 */
export function seedPatients(db: Db, patients: number, options: SeedOptions = {}): SeedResult {
  const t0 = performance.now();
  const account = db.prepare(
    `INSERT INTO accounts (id, nome, cpf, senha_hash, sexo, cidade, email, active, created_at)
     VALUES (@id, @nome, @cpf, @senha_hash, @sexo, @cidade, @email, @active, @created_at)`,
  );
  const session = db.prepare(
    `INSERT INTO sessions (token_hash, account_id, created_at, expires_at)
     VALUES (@token_hash, @account_id, @created_at, @expires_at)`,
  );
  const push = db.prepare(
    `INSERT INTO push_tokens (token, platform, account_id, updated_at, session_hash)
     VALUES (@token, @platform, @account_id, @updated_at, @session_hash)`,
  );
  const coupon = db.prepare(
    `INSERT INTO coupons (account_id, status, code, titulo, descricao, especialidade,
       discount_type, discount_value, valid_until, push_noticed_at, push_reminded_at)
     VALUES (@account_id, @status, @code, @titulo, @descricao, @especialidade, @discount_type,
       @discount_value, @valid_until, @push_noticed_at, @push_reminded_at)`,
  );
  const { first } = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS first FROM accounts').get() as {
    first: number;
  };
  const { firstCode } = db
    .prepare('SELECT COALESCE(MAX(user_coupon_id), 0) + 1 AS firstCode FROM coupons')
    .get() as { firstCode: number };
  let coupons = 0;
  for (const batch of clinicBatches(patients, first, firstCode, options)) {
    db.transaction(() => {
      for (const row of batch.accounts) account.run(row);
      for (const row of batch.sessions) session.run(row);
      for (const row of batch.pushTokens) push.run(row);
      for (const row of batch.coupons) coupon.run(row);
    })();
    coupons += batch.coupons.length;
    options.onProgress?.(batch.done);
  }
  return { patients, coupons, ms: performance.now() - t0 };
}

// Rows per INSERT: well under either engine's limit on bound parameters.
const ROWS_PER_STATEMENT = 1_000;

async function insertAll<T extends keyof Tables>(
  tx: Q,
  table: T,
  rows: Insertable<Tables[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    await tx
      .insertInto(table)
      .values(rows.slice(i, i + ROWS_PER_STATEMENT) as never)
      .execute();
  }
}

/** The same clinic as seedPatients, written through a store: for PostgreSQL. */
export async function seedStore(
  store: Store,
  patients: number,
  options: SeedOptions = {},
): Promise<SeedResult> {
  const t0 = performance.now();
  const { first } = await store.db
    .selectFrom('accounts')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)), '+', 1).as('first'))
    .executeTakeFirstOrThrow();
  const { firstCode } = await store.db
    .selectFrom('coupons')
    .select((eb) =>
      eb(eb.fn.coalesce(eb.fn.max('user_coupon_id'), eb.lit(0)), '+', 1).as('firstCode'),
    )
    .executeTakeFirstOrThrow();
  let coupons = 0;
  for (const batch of clinicBatches(patients, Number(first), Number(firstCode), options)) {
    await store.write(async (tx) => {
      await insertAll(tx, 'accounts', batch.accounts);
      await insertAll(tx, 'sessions', batch.sessions);
      await insertAll(tx, 'push_tokens', batch.pushTokens);
      await insertAll(tx, 'coupons', batch.coupons);
    });
    coupons += batch.coupons.length;
    options.onProgress?.(batch.done);
  }
  if (store.engine === 'postgres') {
    // The accounts' ids were given: the next one the database makes comes after them.
    await sql`SELECT setval(pg_get_serial_sequence('accounts', 'id'),
      (SELECT MAX(id) FROM accounts))`.execute(store.db);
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
