// `npm start` with a stand-in for the web export, for the tests of the start's life cycle. The
// stand-in behaves as the bundler does where it matters: a process with a worker of its own,
// busy for FAKE_BUILD_MS, that writes a page at the end. Every process id goes to FAKE_PIDS.
import { appendFileSync } from 'node:fs';

import { startInGroup } from '../build_web';
import { runStart } from '../start';

const BUILDER = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const [pids, out, ms] = process.argv.slice(1);
const worker = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.appendFileSync(pids, process.pid + '\\n' + worker.pid + '\\n');
setTimeout(() => {
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(out + '/index.html', '<!doctype html><title>ok</title>');
  worker.kill();
  process.exit(0);
}, Number(ms));
`;

const pids = process.env.FAKE_PIDS!;
appendFileSync(pids, `${process.pid}\n`);
runStart(process.env, {
  distRoot: process.env.FAKE_DIST_ROOT,
  startBuild: (outDir) =>
    startInGroup(['-e', BUILDER, pids, outDir, process.env.FAKE_BUILD_MS ?? '100'], process.env),
}).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
