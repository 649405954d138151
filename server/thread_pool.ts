// Password hashes run on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE says
// otherwise when the pool starts. The pool starts at the first file read or hash, and under tsx
// that happens before any of our code runs, so setting the variable here is too late for this
// process: a server started without it is run again, as a child, with it in its environment.
import { spawn } from 'node:child_process';
import os from 'node:os';

/** Hashes at once: one per core, and no more than memory holds at 128 MiB each with room left. */
export function hashPoolSize(): number {
  const byMemory = Math.floor(os.totalmem() / (512 * 1024 * 1024));
  return Math.max(2, Math.min(os.availableParallelism(), byMemory));
}

/** The pool the server asks for: a thread per hash at once, and a few for file reads. */
export function wantedPoolSize(): number {
  return hashPoolSize() + 4;
}

const givenAtStart = (process.env.UV_THREADPOOL_SIZE ?? '').trim() !== '';

// Children of this process (and a pool not yet started, as under plain node) get it.
process.env.UV_THREADPOOL_SIZE ??= String(wantedPoolSize());

/** Whether this process's pool can have the size asked for: it was set before the process began. */
export function poolSizedAtStart(): boolean {
  return givenAtStart;
}

const FORWARDED: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs this same command again with the pool's size in its environment, passing signals on and
 * ending as the child ends. Nothing else of the server runs in this process.
 */
export function rerunWithPool(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(wantedPoolSize()) },
  });
  for (const signal of FORWARDED) process.on(signal, () => child.kill(signal));
  // Started by a process that watches its channel (npm start): its end stops the child too.
  if (process.send) process.on('disconnect', () => child.kill('SIGTERM'));
  child.on('error', (err) => {
    console.error(`não foi possível iniciar o servidor: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1));
  });
}

/**
 * The entry point of a command whose hashes must have the whole pool: runs `main` here when the
 * pool was sized at start, else the command again with the size set. A failure is reported and
 * ends the process.
 */
export function runWithPool(main: () => Promise<void>, report: (err: unknown) => void): void {
  if (!poolSizedAtStart()) {
    rerunWithPool();
    return;
  }
  main().catch((err: unknown) => {
    report(err);
    process.exit(1);
  });
}
