// The server's thread pool has the threads it asks for however it is started, and a stop ends it
// quickly. Threads are counted in /proc, so this runs on Linux only.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { wantedPoolSize } from './thread_pool';
import { descendants } from '../scripts/test_support/processes';

const ROOT = path.resolve(__dirname, '..');
const MAIN = path.join(__dirname, 'main.ts');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const onLinux = existsSync('/proc/self/task');

/**
 * One directory serves the whole run: it is the STATIC_DIR of each server and the parent of each
 * DATA_DIR, so the single removal at the end clears up after all of them.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-pool-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const threadsOf = (pid: number) => readdirSync(`/proc/${pid}/task`).length;
const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8');

function start(command: string, args: string[], env: Record<string, string> = {}) {
  const inherited = { ...process.env };
  // Importing ./thread_pool fills in this variable in the test's own process. Passed on, it would
  // make the server look sized at start, and the path where it runs itself again would go
  // untested. A test that wants a size gives it in env, which is spread last.
  delete inherited.UV_THREADPOOL_SIZE;
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...inherited,
      PORT: '0',
      DATA_DIR: path.join(tmp, `data-${Math.random()}`),
      STATIC_DIR: tmp,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles once, on the startup message or on the exit, whichever comes first; an exit after the
  // message changes nothing. Output is gathered because a chunk may end in the middle of the
  // phrase.
  const ready = new Promise<void>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Para parar')) resolve();
    });
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => reject(new Error(`ended (${code}) before it was up: ${err}`)));
  });
  return { child, ready };
}

/** The process that is the server: the last of the tree running main.ts. */
function serverOf(child: ChildProcess): number {
  // Call this once the server is up. A server that ran itself again has main.ts on the command
  // line of both parent and child, so taking the last match relies on descendants listing a child
  // after its parent.
  const running = [child.pid!, ...descendants(child.pid!)].filter((pid) =>
    commandOf(pid).includes('main.ts'),
  );
  return running[running.length - 1];
}

/** The whole tree, the server included, so that nothing outlives a failed test. */
function killAll(child: ChildProcess): void {
  // Reversed, the list has the deepest processes first. A parent may end by itself once its child
  // is gone, hence the catch.
  for (const pid of [...descendants(child.pid!).reverse(), child.pid!]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already ended emits no second exit event, so its stored code answers at
    // once.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

describe('the thread pool', { skip: !onLinux && 'threads are counted in /proc' }, () => {
  // Beyond the pool a process has its main thread and V8's helpers: at least five.
  const atLeast = wantedPoolSize() + 5;
  const starts: [string, string, string[]][] = [
    ['node --import tsx', process.execPath, ['--import', 'tsx', MAIN]],
    ['the tsx command', TSX, [MAIN]],
  ];
  for (const [name, command, args] of starts) {
    test(`started by ${name}, the server has the pool it asks for and stops within 2 s`, async () => {
      const { child, ready } = start(command, args);
      try {
        await ready;
        const server = serverOf(child);
        // With 8 cores and 16 GiB, 8 hashes and 4 spare threads make a pool of 12, and the bound
        // is 17.
        assert.ok(
          threadsOf(server) >= atLeast,
          `${threadsOf(server)} threads, ${atLeast} at least`,
        );
        const asked = performance.now();
        // Only the outermost process gets the signal, so the server stops only if it is passed
        // down.
        child.kill('SIGTERM');
        await exited(child);
        assert.ok(performance.now() - asked < 2000, 'stopped within 2 s');
        assert.ok(!existsSync(`/proc/${server}`), 'the server itself is gone too');
      } finally {
        killAll(child);
      }
    });
  }

  test('with the size in its environment it starts once, at that size', async () => {
    const { child, ready } = start(process.execPath, ['--import', 'tsx', MAIN], {
      UV_THREADPOOL_SIZE: '24',
    });
    try {
      await ready;
      // With the size already set, main.ts does not run itself again, so the spawned process is
      // the server.
      assert.equal(serverOf(child), child.pid);
      assert.ok(threadsOf(child.pid!) >= 24 + 5);
    } finally {
      killAll(child);
      await exited(child);
    }
  });
});
