import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { readStartSettings } from '../scripts/start';
import { assertOneLineEnd, busyPort, runScript } from './script_runs';
import { newTestDatabaseUrl, TEST_ENGINE } from './store/test_store';

const MAIN = path.join(__dirname, 'main.ts');
let tmp: string;
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-database-url-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

describe('DATABASE_URL', () => {
  test('not a PostgreSQL address: refused before the build and by the server, in one line', async () => {
    for (const typed of ['mysql://u:p@h/db', 'postgres://', 'velmora.sqlite']) {
      assert.throws(
        () => readStartSettings({ DATABASE_URL: typed }, tmp),
        /DATABASE_URL inválida/,
        typed,
      );
    }
    const r = await runScript(MAIN, { PORT: '0', DATABASE_URL: 'mysql://u:segredo@h/db' });
    assertOneLineEnd(r, 'DATABASE_URL inválida');
    assert.ok(!`${r.stdout}${r.stderr}`.includes('segredo'));
  });

  test('a server that refuses the connection: one line naming it, never the password', async () => {
    // A port that is listening but does not speak PostgreSQL's protocol would hang; a closed one
    // refuses at once.
    const { port, server } = await busyPort();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const r = await runScript(MAIN, {
      PORT: '0',
      DATABASE_URL: `postgres://clinica:segredo@127.0.0.1:${port}/velmora`,
    });
    assertOneLineEnd(r, `PostgreSQL 127.0.0.1:${port}/velmora`, 'recusou a conexão');
    assert.ok(!`${r.stdout}${r.stderr}`.includes('segredo'));
  });

  test(
    'a server on PostgreSQL starts, seeds once and answers health',
    { skip: TEST_ENGINE !== 'postgres' && 'PostgreSQL only' },
    async () => {
      const url = await newTestDatabaseUrl();
      let health = 0;
      const r = await runScript(
        MAIN,
        { PORT: '0', DATABASE_URL: url, STATIC_DIR: tmp },
        {
          untilOut: /API em \S+/,
          waitMs: 20_000,
          meanwhile: async (out) => {
            const api = /API em (\S+)\/back\/api/.exec(out)![1];
            health = (await fetch(`${api}/healthz`)).status;
          },
        },
      );
      assert.equal(health, 200);
      assert.match(r.stdout, /pacientes de demonstração criados/);
      assert.ok(!r.stdout.includes(url) && !r.stdout.includes(new URL(url).host));
    },
  );
});
