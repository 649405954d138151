// The server's start, requests and refusals as LOG_FORMAT asks for them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { assertOneLineEnd, runScript } from './script_runs';
import { DEFAULT_DEMO_PASSWORD, DEMO_CPF, SECOND_DEMO_CPF } from './seed';
import { _formatCpf } from '../src/rules/cpf_shaping';

/**
 * Starts the server with different LOG_FORMAT values and reads its two output streams as a log
 * shipper would, parsing each line as JSON where that format was asked for. One run serves a
 * request and is checked for secrets; the others are refused at the start.
 */
const MAIN = path.join(__dirname, 'main.ts');

let tmp: string;
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-main-log-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Each call draws a new data folder, so no run meets another's database, and over comes last so
 * that a test can replace any default.
 */
const env = (over: Record<string, string>) => ({
  PORT: '0',
  DATA_DIR: path.join(tmp, `data-${Math.random()}`),
  STATIC_DIR: path.join(tmp, 'no-web'),
  DEMO_DATA: '1',
  FCM_SERVICE_ACCOUNT_FILE: '',
  ...over,
});

describe('LOG_FORMAT=json', () => {
  test('the start and each request are one JSON object a line, without the demo entry', async () => {
    const r = await runScript(
      MAIN,
      env({ LOG_FORMAT: 'json', BALCAO_SENHA: 'senha do balcão longa' }),
      {
        untilOut: /"event":"push\.off"/,
        meanwhile: async (stdout) => {
          const start = stdout
            .split('\n')
            .map((line) => JSON.parse(line || '{}'))
            .find((e) => e.event === 'start');
          const api = `http://${start.listen}/back/api`;
          // The query carries a marker that must not reach the log, where only the path is
          // expected.
          const res = await fetch(`${api}/coupons?token=segredo-na-consulta`);
          assert.equal(res.status, 401);
          // The line is written as the answer leaves; give the pipe a moment.
          await new Promise((done) => setTimeout(done, 200));
        },
      },
    );
    assert.equal(r.timedOut, false, r.stderr);
    // Parsing every line is itself a check: one plain-text line would throw.
    const events = r.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    const start = events.find((e) => e.event === 'start');
    assert.match(start.url, /^http:\/\/localhost:\d+\/$/);
    assert.equal(start.desk, true);
    assert.equal(start.demo_data, true);
    assert.equal(start.https, false);
    // The no-web folder is never made, which brings out the warning about a missing web build.
    assert.equal(events.find((e) => e.event === 'start.web').level, 'warn');
    assert.equal(events.find((e) => e.event === 'push.off').level, 'info');
    const request = events.find((e) => e.event === 'request');
    assert.equal(request.path, '/back/api/coupons');
    assert.equal(request.status, 401);
    // CPFs are looked for both as bare digits and formatted, since either form would give the
    // patient away.
    for (const secret of [
      'segredo-na-consulta',
      DEMO_CPF,
      _formatCpf(DEMO_CPF),
      SECOND_DEMO_CPF,
      _formatCpf(SECOND_DEMO_CPF),
      DEFAULT_DEMO_PASSWORD,
      'senha do balcão longa',
    ]) {
      assert.ok(!r.stdout.includes(secret), `${secret} in\n${r.stdout}`);
    }
  });

  test('a setting refused is one JSON line on stderr', async () => {
    const r = await runScript(MAIN, env({ LOG_FORMAT: 'json', PORT: '80a' }));
    assertOneLineEnd(r, '"event":"start_failed"');
    // main reads LOG_FORMAT before PORT, so this refusal is already written as JSON.
    const line = JSON.parse(r.stderr);
    assert.equal(line.level, 'error');
    assert.match(line.msg, /^PORT "80a" inválida/);
  });
});

test('a LOG_FORMAT that is no format ends the start in one line', async () => {
  // The format variable still holds text when this setting is refused, so the line is plain.
  const r = await runScript(MAIN, env({ LOG_FORMAT: 'yaml' }));
  assertOneLineEnd(r, 'LOG_FORMAT "yaml" inválido', /json/);
});
