// Finding a test's own processes, and waiting on a condition, for the tests that stop whole
// process trees (npm, its shell, the server).
import { readdirSync, readFileSync } from 'node:fs';

/** Every process whose environment names `marker`: each inherits it from the one that made it. */
export function processesOf(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(marker)) found.push(+name);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Waits until `check` holds, looking every 50 ms, for at most `ms`. */
export async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  ms: number,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
