// Password hashes run on libuv's thread pool, four threads unless told otherwise before its first
// use: this module is imported first, so the pool matches the hashing pool sized to the machine.
import os from 'node:os';

/** Hashes at once: one per core, and no more than memory holds at 128 MiB each with room left. */
export function hashPoolSize(): number {
  const byMemory = Math.floor(os.totalmem() / (512 * 1024 * 1024));
  return Math.max(2, Math.min(os.availableParallelism(), byMemory));
}

// File reads share the pool: a few threads beyond the hashes.
process.env.UV_THREADPOOL_SIZE ??= String(hashPoolSize() + 4);
