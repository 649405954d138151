// HTTPS straight from the back end, with a certificate made for the test: the desk's cookie is
// Secure, and a certificate or key that cannot be used ends the start in one line.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createServer } from './app';
import { PasswordHasher } from './passwords';
import { assertOneLineEnd, runScript } from './script_runs';
import { makeTestCertificate, type TestCertificate } from './test_certificate';
import { TEST_SCRYPT_COST } from './test_server';

const MAIN = path.join(__dirname, 'main.ts');

let tmp: string;
let pair: TestCertificate;
/**
 * Paths by short name, which the table of bad pairs below uses to pick its files.
 */
const files: Record<string, string> = {};
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-https-'));
  pair = makeTestCertificate();
  const write = (name: string, text: string) => {
    files[name] = path.join(tmp, name);
    writeFileSync(files[name], text);
  };
  write('cert.pem', pair.cert);
  write('key.pem', pair.key);
  // A sound key in itself, so only comparing it with the certificate can show that it does not
  // belong.
  write('other-key.pem', makeTestCertificate().key);
  write('junk.pem', 'not a certificate\n');
  // Only the path is noted and nothing is written there, so reading it fails.
  files.missing = path.join(tmp, 'missing.pem');
});
after(() => rmSync(tmp, { recursive: true, force: true }));

type Answer = { status: number; headers: Record<string, string | string[] | undefined> };

/**
 * Uses https.request because it takes the test's own certificate as `ca`; without that,
 * verification would reject it. With `agent: false` each call has a connection of its own, and
 * none is kept for reuse.
 */
function request(url: string, method: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = https.request(
      url,
      {
        method,
        ca: pair.cert,
        agent: false,
        headers: text === undefined ? {} : { 'Content-Type': 'application/json' },
      },
      (res) => {
        // The body has to be drained even though nobody reads it: otherwise 'end' never comes and
        // the promise stays pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('HTTPS on PORT', () => {
  test('serves over TLS, and the desk cookie is Secure', async () => {
    const app = await createServer({
      dbPath: ':memory:',
      log: () => {},
      passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
      deskPassword: 'senha do balcão',
      tls: { cert: Buffer.from(pair.cert), key: Buffer.from(pair.key) },
    });
    try {
      // Port 0 lets the system pick a free port, which the returned address then carries.
      const url = await app.listen(0);
      assert.match(url, /^https:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await request(`${url}/healthz`, 'GET')).status, 200);
      const signIn = await request(`${url}/balcao/api/entrar`, 'POST', {
        senha: 'senha do balcão',
      });
      assert.equal(signIn.status, 200);
      const cookie = String(signIn.headers['set-cookie']);
      // Looks for Secure as a whole attribute: 'a=1; Path=/; Secure' splits into three parts and
      // the last one matches, while the same word inside a value would not.
      assert.ok(cookie.split('; ').includes('Secure'), cookie);
      // Plain HTTP on the same port gets no answer.
      await assert.rejects(fetch(`${url.replace('https:', 'http:')}/healthz`));
    } finally {
      await app.close();
    }
  });

  test('npm run server with both files says https in its lines', async () => {
    // Stays 0 unless the request below is answered, so the last assertion also fails if it was
    // never made.
    let status = 0;
    const r = await runScript(
      MAIN,
      {
        PORT: '0',
        DATA_DIR: path.join(tmp, 'data'),
        TLS_CERT_FILE: files['cert.pem'],
        TLS_KEY_FILE: files['key.pem'],
      },
      {
        untilOut: /Para parar/,
        meanwhile: async (stdout) => {
          assert.match(stdout, /^Cupons da Velmora em https:\/\/localhost:\d+\/$/m);
          // With PORT set to 0 the real port is known only from the printed line. If that line is
          // missing, the port is undefined and the request fails on an invalid address.
          const port = /escutando em 127\.0\.0\.1:(\d+)\)/.exec(stdout)?.[1];
          status = (await request(`https://127.0.0.1:${port}/healthz`, 'GET')).status;
        },
      },
    );
    assert.equal(r.timedOut, false, r.stderr);
    assert.equal(status, 200);
  });

  // `cert` and `key` are names in `files`, and undefined means the variable is not set at all.
  // `says` is what the closing line must match, so each row has to fail for its own reason and not
  // just fail.
  const bad: [name: string, cert: string | undefined, key: string | undefined, says: RegExp][] = [
    [
      'a certificate that is not there',
      'missing',
      'key.pem',
      /TLS_CERT_FILE .*o arquivo não existe/,
    ],
    ['a certificate that is no PEM', 'junk.pem', 'key.pem', /TLS_CERT_FILE .*não é um certificado/],
    ['a key that is no key', 'cert.pem', 'junk.pem', /TLS_KEY_FILE .*não é uma chave privada/],
    ['a key of another certificate', 'cert.pem', 'other-key.pem', /não é a do certificado/],
    ['a certificate without its key', 'cert.pem', undefined, /falta TLS_KEY_FILE/],
    ['a key without its certificate', undefined, 'key.pem', /falta TLS_CERT_FILE/],
  ];
  test('a certificate or key that cannot be used ends the start in one line', async () => {
    // The runs go side by side, and Promise.all keeps their order, so runs[i] belongs to bad[i]
    // whichever ends first.
    const runs = await Promise.all(
      bad.map(([, cert, key]) =>
        runScript(MAIN, {
          PORT: '0',
          DATA_DIR: path.join(tmp, 'never'),
          ...(cert === undefined ? {} : { TLS_CERT_FILE: files[cert] }),
          ...(key === undefined ? {} : { TLS_KEY_FILE: files[key] }),
        }),
      ),
    );
    bad.forEach(([name, , , says], i) => {
      // The line with the app's address must not have been printed: a bad pair has to stop the
      // start before the server announces itself.
      assert.doesNotMatch(runs[i].stdout, /Cupons da Velmora/, name);
      assertOneLineEnd(runs[i], says);
    });
  });
});
