// Runs the plain-Node tests (core modules, scripts and the local back end) with node's own
// test runner; Node 20 cannot glob test files itself. The back end's suites run twice: on SQLite,
// then on PostgreSQL (TEST_ENGINE=postgres), against one PostgreSQL server started for the run.
// `--sqlite-only` skips the second pass; file arguments after `--` narrow both passes.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';

function find(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...find(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const argv = process.argv.slice(2);
const sqliteOnly = argv.includes('--sqlite-only');
const split = argv.indexOf('--');
const named = split >= 0 ? argv.slice(split + 1) : [];
const options = (split >= 0 ? argv.slice(0, split) : argv).filter((a) => a !== '--sqlite-only');

const files =
  named.length > 0 ? named : ['src', 'server', 'scripts'].flatMap((d) => find(d)).sort();
if (files.length === 0) {
  console.error('no unit tests found');
  process.exit(1);
}

function run(list, env) {
  const args = ['--import', 'tsx', '--test', ...options, ...list];
  return spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } })
    .status;
}

async function startPostgres() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/test_support/postgres_for_run.ts'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`PostgreSQL exited (${code})`)));
  });
  return { url: line, stop: () => child.stdin.end() };
}

const first = run(files, { TEST_ENGINE: 'sqlite' });
if (first !== 0 || sqliteOnly) process.exit(first ?? 1);
const backEnd = files.filter((f) => f.startsWith('server/') || f.startsWith(`server\\`));
if (backEnd.length === 0) process.exit(0);
console.log('\n# the back end again, on PostgreSQL\n');
const postgres = await startPostgres();
const second = run(backEnd, { TEST_ENGINE: 'postgres', TEST_POSTGRES_URL: postgres.url });
postgres.stop();
process.exit(second ?? 1);
