// Runs a start-up script as a person would, for the tests of bad settings.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';

export type Run = { code: number | null; stdout: string; stderr: string; timedOut: boolean };

/**
 * Runs a script until it exits or `untilOut` shows in its output; then it is stopped.
 * Never waits more than `waitMs`.
 */
export function runScript(
  script: string,
  env: Record<string, string>,
  options: {
    waitMs?: number;
    untilOut?: RegExp;
    /** Run once `untilOut` has shown, before the script is stopped. */
    meanwhile?: (stdout: string) => Promise<void>;
  } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    // The whole group, so that nothing the script started outlives the test.
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.waitMs ?? 8000);
    let seen = false;
    const watch = () => {
      if (seen || !options.untilOut?.test(stdout)) return;
      seen = true;
      const meanwhile = options.meanwhile?.(stdout) ?? Promise.resolve();
      meanwhile.catch((err: unknown) => (failure = err)).finally(stop);
    };
    let failure: unknown;
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      watch();
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ code, stdout, stderr, timedOut });
    });
  });
}

export function busyPort(): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, server });
    });
  });
}

export function assertOneLineEnd(r: Run, ...mustName: (string | RegExp)[]) {
  assert.equal(r.timedOut, false, `still running; stdout: ${r.stdout}`);
  assert.equal(r.code, 1);
  const lines = r.stderr.trim().split('\n');
  assert.equal(lines.length, 1, r.stderr);
  for (const what of mustName) {
    if (typeof what === 'string') assert.ok(lines[0].includes(what), `${what} not in ${lines[0]}`);
    else assert.match(lines[0], what);
  }
}
