// Runs the plain-Node tests (core modules, scripts and the local back end) with node's own
// test runner; Node 20 cannot glob test files itself.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function find(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...find(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const files = ['src', 'server', 'scripts'].flatMap((d) => find(d)).sort();
if (files.length === 0) {
  console.error('no unit tests found');
  process.exit(1);
}
const args = ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files];
const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
process.exit(r.status ?? 1);
