// How long the move to PostgreSQL takes, and how much memory, for a clinic of a given size:
//   npx tsx server/clinic/copy_to_postgres_bench.ts [patients, default 100000]
// Seeds a SQLite file as the other benchmarks do, starts a PostgreSQL that syncs its disk as a
// real one does, and copies with the command's own code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedFile } from '../../scripts/seed_bench';
import { createDatabase, startPostgres } from '../../scripts/test_support/postgres';
import { DB_FILE } from '../data_dir';
import { copyToPostgres } from './copy_to_postgres';

async function main(): Promise<void> {
  const patients = Number(process.argv[2] ?? 100_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-copia-'));
  const server = await startPostgres({ durable: true });
  try {
    const file = path.join(dir, DB_FILE);
    const seeded = seedFile(file, patients);
    console.log(`${patients} pacientes, ${seeded.coupons} cupons semeados`);
    const url = await createDatabase(server.url, 'copia');
    let peak = 0;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const started = performance.now();
    const lines = await copyToPostgres({ source: file, databaseUrl: url });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sample);
    for (const line of lines) console.log(line);
    console.log(
      `cópia: ${seconds.toFixed(1)} s, memória do processo no máximo ${(peak / 2 ** 20).toFixed(0)} MiB`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
