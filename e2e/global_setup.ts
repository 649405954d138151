import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildWeb } from '../scripts/build_web';
import { startBackEnd } from '../server/app';
import { PasswordHasher } from '../server/passwords';
import { findChromium } from './chromium';
import { startFaultProxy } from './fault_proxy';

const ROOT = resolve(__dirname, '..');
// A value for the browser tests alone; the desk has no password of its own.
const E2E_DESK_PASSWORD = 'balcao-so-dos-testes';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createNetServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => ok(port));
    });
  });
}

/**
 * Builds the web app against the chosen port, then serves it with a fresh back end on a port of
 * its own behind the fault proxy, which passes everything through until a test arms it.
 */
export default async function globalSetup() {
  process.env.E2E_CHROMIUM_PATH = await findChromium();

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const distDir = join(ROOT, '.data', 'e2e-dist');
  buildWeb(distDir, {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/back/api`,
    EXPO_PUBLIC_CLINIC_WEBSITE_URL: `${origin}/clinica`,
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const dbPath = join(dataDir, 'db.sqlite');
  const backEnd = await startBackEnd({
    dbPath,
    staticDir: distDir,
    port: 0,
    host: '127.0.0.1',
    // The flows, not the hash cost, are under test here: a sign-in takes ~70 ms instead of ~0.7 s.
    passwords: new PasswordHasher({ cost: { N: 2 ** 14, r: 8, p: 1 } }),
    deskPassword: E2E_DESK_PASSWORD,
    // Every browser test registers its patients from this one address: the per-address limit
    // (tested on its own with the back end) would stop the suite, not a person.
    limits: { registrationsPerAddress: 10_000 },
  });
  let proxy;
  try {
    proxy = await startFaultProxy({ port, host: '127.0.0.1', target: backEnd.url });
  } catch (e) {
    await backEnd.close();
    throw e;
  }

  process.env.E2E_BASE_URL = origin;
  process.env.E2E_DB_PATH = dbPath;
  process.env.E2E_DESK_PASSWORD = E2E_DESK_PASSWORD;
  process.env.E2E_FAULT_CONTROL_URL = proxy.controlUrl;

  return async () => {
    await proxy.close();
    await backEnd.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
