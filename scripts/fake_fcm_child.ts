// The fake messaging service in a process of its own, for the benchmarks: in the benchmark's own
// process its thousands of answers a second would slow the clients whose latency it measures.
//   startFakeFcmChild(dir) gives its address, a key file for it in dir, and its count so far.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { startFakeFcm } from '../server/push/fake_fcm';

export type FakeFcmChild = {
  url: string;
  keyFile: string;
  /** Messages received so far (reported every 100 ms). */
  received(): number;
  stop(): void;
};

export async function startFakeFcmChild(dir: string): Promise<FakeFcmChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--fake', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  let received = 0;
  const ready = new Promise<{ url: string; keyFile: string }>((resolve) => {
    lines.on('line', (line) => {
      const m = JSON.parse(line);
      if (m.url) resolve(m);
      if (typeof m.received === 'number') received = m.received;
    });
  });
  return { ...(await ready), received: () => received, stop: () => child.kill() };
}

async function runFake(dir: string): Promise<void> {
  let received = 0;
  // Counted, not kept: half a million messages would fill this process's memory.
  const fake = await startFakeFcm({ keep: false, onMessage: () => (received += 1) });
  const keyFile = fake.writeKeyFile(join(dir, 'key.json'));
  console.log(JSON.stringify({ url: fake.url, keyFile }));
  setInterval(() => console.log(JSON.stringify({ received })), 100);
  // The benchmark that started it is gone: so is the fake.
  process.stdout.on('error', () => process.exit(0));
}

if (require.main === module && process.argv[2] === '--fake') void runFake(process.argv[3]);
