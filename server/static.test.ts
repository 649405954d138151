import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from './test_server';

// <tmp>/secret.txt lies beside the served folder <tmp>/web, and <tmp>/web-private/ is a sibling
// whose name starts like it: no request may reach either.
let tmp: string;
let s: TestServer;
const INDEX = '<!doctype html><title>Cupons</title><div id="root"></div>';

before(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-static-'));
  const web = path.join(tmp, 'web');
  mkdirSync(path.join(web, 'assets', 'fonts'), { recursive: true });
  writeFileSync(path.join(tmp, 'secret.txt'), 'TOP-SECRET');
  mkdirSync(path.join(tmp, 'web-private'));
  writeFileSync(path.join(tmp, 'web-private', 'secret.txt'), 'TOP-SECRET');
  writeFileSync(path.join(web, 'index.html'), INDEX);
  writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
  writeFileSync(path.join(web, 'app.js.map'), '{}');
  writeFileSync(path.join(web, 'style.css'), 'body{}');
  writeFileSync(path.join(web, 'favicon.ico'), 'ico');
  writeFileSync(path.join(web, 'assets', 'ad1.png'), 'png');
  writeFileSync(path.join(web, 'assets', 'photo.jpg'), 'jpg');
  writeFileSync(path.join(web, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(path.join(web, 'assets', 'fonts', 'Inter.ttf'), 'ttf');
  writeFileSync(path.join(web, 'assets', 'fonts', 'Inter.woff2'), 'woff2');
  writeFileSync(path.join(web, 'manifest.json'), '{"name":"x"}');
  s = await startTestServer({ staticDir: web });
});
after(async () => {
  await s.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A request whose path goes out exactly as written (fetch would normalise "/../"). */
function rawGet(
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  const types: [string, string, string][] = [
    ['/', 'text/html', INDEX],
    ['/index.html', 'text/html', INDEX],
    ['/app.js', 'text/javascript', 'console.log(1)'],
    ['/app.js.map', 'application/json', '{}'],
    ['/style.css', 'text/css', 'body{}'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
    ['/assets/ad1.png', 'image/png', 'png'],
    ['/assets/photo.jpg', 'image/jpeg', 'jpg'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/assets/fonts/Inter.ttf', 'font/ttf', 'ttf'],
    ['/assets/fonts/Inter.woff2', 'font/woff2', 'woff2'],
    ['/manifest.json', 'application/json', '{"name":"x"}'],
    ['/assets/ad%31.png', 'image/png', 'png'],
  ];
  for (const [p, type, body] of types) {
    test(`${p} is served as ${type}`, async () => {
      const r = await rawGet(p);
      assert.equal(r.status, 200);
      assert.ok(r.headers['content-type']?.startsWith(type), r.headers['content-type']);
      assert.equal(r.body, body);
    });
  }

  for (const p of ['/login', '/cupons/12?x=1', '/assets', '/assets/missing.png']) {
    test(`${p} falls back to index.html`, async () => {
      const r = await rawGet(p);
      assert.equal(r.status, 200);
      assert.match(r.headers['content-type'] ?? '', /^text\/html/);
      assert.equal(r.body, INDEX);
    });
  }

  for (const p of [
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/../web-private/secret.txt',
    '/%2e%2e/web-private/secret.txt',
    '/%00',
    '/%E0%A4%A',
  ]) {
    test(`${p} reaches nothing outside the folder`, async () => {
      const r = await rawGet(p);
      assert.ok(!r.body.includes('TOP-SECRET'));
      assert.notEqual(r.status, 200);
    });
  }

  test('paths under /back/api never fall back to index.html', async () => {
    const r = await rawGet('/back/api/unknown/page');
    assert.equal(r.status, 404);
    assert.match(r.headers['content-type'] ?? '', /^application\/json/);
    assert.equal(JSON.parse(r.body).ok, false);
  });
});

describe('CORS', () => {
  const cases: [string, boolean][] = [
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://localhost', true],
    ['https://localhost:8081', false],
    ['http://localhost.evil.example:8081', false],
    ['http://evil.example', false],
    ['http://192.168.0.10:8081', false],
  ];
  for (const [origin, allowed] of cases) {
    test(`${origin} is ${allowed ? 'allowed' : 'not allowed'}`, async () => {
      const preflight = await rawGet(
        '/back/api/login',
        { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        'OPTIONS',
      );
      assert.equal(preflight.status, 204);
      const get = await rawGet('/back/api/coupons', { Origin: origin });
      for (const r of [preflight, get]) {
        assert.equal(r.headers['access-control-allow-origin'], allowed ? origin : undefined);
      }
      if (allowed) {
        assert.match(preflight.headers['access-control-allow-methods'] ?? '', /PUT/);
        assert.match(preflight.headers['access-control-allow-headers'] ?? '', /Content-Type/i);
      }
    });
  }
});
