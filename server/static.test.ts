/*
 * Writes a small web folder to a temporary directory, starts one server over it and checks the
 * replies to real HTTP requests. The requests go through rawGet, which leaves paths and compressed
 * bytes untouched, so traversal and encoding are judged as the server handles them. Expectations
 * follow a request through the static handler: first the path check, then the file or its
 * fallback, then type, cache rule and compression. Server and folder are shared by the whole run,
 * so a test that changes a file has to put it back.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { PAGE_BOOT_SCRIPT_SOURCE } from './page_boot';
import { startTestServer, type TestServer } from './test_server';

// <tmp>/secret.txt lies beside the served folder <tmp>/web, and <tmp>/web-private/ is a sibling
// whose name starts like it: no request may reach either.
let tmp: string;
/**
 * Set in the before hook and read by rawGet, so requests can be made only inside tests, not while
 * the groups are being declared.
 */
let s: TestServer;
const INDEX = '<!doctype html><title>Cupons</title><div id="root"></div>';
/**
 * The 32 hex digits after the dash satisfy the server's pattern for content-hashed names, which
 * asks for at least 20. That is what earns the long cache time.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 2000 lines of 32 bytes make 64,000 bytes, well over the 1024 from which the server compresses,
 * and repetitive enough to shrink to a small fraction.
 */
const BUNDLE = 'function app(){return "cupons"}\n'.repeat(2000);
/**
 * Nothing is requested from this address; it only has to turn up in the connect-src directive.
 */
const API_ORIGIN = 'http://localhost:9999';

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
  writeFileSync(path.join(web, '.build-settings.json'), '{"settings":{}}');
  writeFileSync(path.join(web, 'assets', '.hidden'), 'TOP-SECRET');
  mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(web, BUNDLE_PATH), BUNDLE);
  // Same contents as the plain ad1.png, but with a hash in the name, so only the cache rule
  // differs between the two.
  writeFileSync(path.join(web, 'assets', 'ad1.7aecf4323ef383b135d788bf2e467c5b.png'), 'png');
  s = await startTestServer({ staticDir: web, connectSrc: [API_ORIGIN] });
});
// The server goes first, so that the folder is not removed while it may still be read.
after(async () => {
  await s.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The bytes are kept as received, still compressed when the server compressed them. The body is
 * the same data read as UTF-8, so it is readable text only for replies without a Content-Encoding.
 */
type RawReply = {
  status: number;
  body: string;
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
};

/** A request whose path goes out exactly as written (fetch would normalise "/../"). */
function rawGet(
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawReply> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    // http.request sends the path option as given and does not undo Content-Encoding, which is why
    // the encoding tests decode the bytes themselves.
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, since a character of several bytes may be split between two
        // chunks.
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          body: bytes.toString('utf8'),
          bytes,
          headers: res.headers,
        });
      });
    });
    // A failed connection rejects the promise, so the test fails at once instead of waiting for a
    // reply.
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  // Path asked for, start of the expected content type, and body. In the last row %31 decodes to
  // "1", so the request finds ad1.png.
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
      // Only the start is compared, because text types carry "; charset=utf-8" after the name.
      assert.ok(r.headers['content-type']?.startsWith(type), r.headers['content-type']);
      assert.equal(r.body, body);
    });
  }

  // Each misses for its own reason: a client route, a route whose query is cut off before the
  // lookup, a folder rather than a file, and a file that does not exist. Even the missing picture
  // gets the page with status 200.
  for (const p of ['/login', '/cupons/12?x=1', '/assets', '/assets/missing.png']) {
    test(`${p} falls back to index.html`, async () => {
      const r = await rawGet(p);
      assert.equal(r.status, 200);
      assert.match(r.headers['content-type'] ?? '', /^text\/html/);
      assert.equal(r.body, INDEX);
    });
  }

  // Plain and encoded ways out of the folder. "/%2e%2e%2fsecret.txt" decodes to "/../secret.txt",
  // whose ".." segment begins with a dot and is refused. The last two are a NUL character and a
  // broken escape, on which decodeURIComponent throws.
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
      // A 200 here would mean that the index.html fallback answered; such a path has to be
      // refused, not treated as a client route.
      assert.notEqual(r.status, 200);
    });
  }

  // In the third path the dot is written as %2e, so it is caught only because names are checked
  // after decoding.
  for (const p of ['/.build-settings.json', '/assets/.hidden', '/%2ebuild-settings.json']) {
    test(`the dotfile ${p} is not served`, async () => {
      const r = await rawGet(p);
      assert.equal(r.status, 404);
      assert.ok(!r.body.includes('settings') && !r.body.includes('TOP-SECRET'));
    });
  }

  test('paths under /back/api never fall back to index.html', async () => {
    const r = await rawGet('/back/api/unknown/page');
    assert.equal(r.status, 404);
    assert.match(r.headers['content-type'] ?? '', /^application\/json/);
    // A client that expects JSON can parse the refusal, where the page's HTML would make the
    // parsing fail.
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
      // A refused origin gets 204 as well: the refusal lies in the absent allow header, which
      // makes the browser withhold the reply.
      assert.equal(preflight.status, 204);
      const get = await rawGet('/back/api/coupons', { Origin: origin });
      for (const r of [preflight, get]) {
        // Expects the origin itself to be echoed, not "*", and both the preflight and the real
        // request must agree.
        assert.equal(r.headers['access-control-allow-origin'], allowed ? origin : undefined);
      }
      if (allowed) {
        assert.match(preflight.headers['access-control-allow-methods'] ?? '', /PUT/);
        assert.match(preflight.headers['access-control-allow-headers'] ?? '', /Content-Type/i);
      }
    });
  }
});

describe('headers of the web build', () => {
  test('every file carries the page policy the web build runs under', async () => {
    // The page, a script, a picture and a client route that falls back to the page.
    for (const p of ['/', BUNDLE_PATH, '/assets/ad1.png', '/login']) {
      const r = await rawGet(p);
      const csp = String(r.headers['content-security-policy'] ?? '');
      for (const directive of [
        "default-src 'self'",
        `script-src 'self' ${PAGE_BOOT_SCRIPT_SOURCE}`,
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        `connect-src 'self' ${API_ORIGIN}`,
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        // The policy is split into whole directives before the comparison, so a directive with one
        // extra source fails, where a substring search would let it through.
        assert.ok(csp.split(/;\s*/).includes(directive), `${p}: ${directive} in ${csp}`);
      }
      assert.equal(r.headers['x-frame-options'], 'DENY', p);
      assert.equal(r.headers['referrer-policy'], 'no-referrer', p);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', p);
    }
  });

  test('the API answers carry the frame and referrer headers too', async () => {
    const r = await rawGet('/back/api/coupons');
    assert.equal(r.headers['x-frame-options'], 'DENY');
    assert.equal(r.headers['referrer-policy'], 'no-referrer');
  });

  test('every answer, page, file, API or refusal, keeps powerful features and other windows out', async () => {
    for (const p of ['/', BUNDLE_PATH, '/login', '/back/api/coupons', '/back/api/nada']) {
      const r = await rawGet(p);
      assert.equal(r.headers['cross-origin-opener-policy'], 'same-origin', p);
      const policy = String(r.headers['permissions-policy'] ?? '');
      // An empty list in parentheses denies the feature to every origin, the page's own included.
      for (const feature of ['camera=()', 'microphone=()', 'geolocation=()']) {
        assert.ok(policy.split(/,\s*/).includes(feature), `${p}: ${feature} in ${policy}`);
      }
    }
  });

  // Accept-Encoding sent, Content-Encoding expected, and how to undo it. Brotli wins even when
  // listed last, "br;q=0" refuses it so gzip is used, and an empty header leaves the file as it
  // is.
  const encodings: [string, string | undefined, (b: Buffer) => Buffer][] = [
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['br;q=0, gzip', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b) => b],
    ['', undefined, (b) => b],
  ];
  for (const [accept, encoding, decode] of encodings) {
    test(`a hashed bundle asked with "${accept}" comes ${encoding ?? 'as it is'}, cached for good`, async () => {
      const r = await rawGet(BUNDLE_PATH, { 'Accept-Encoding': accept });
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], encoding);
      assert.equal(decode(r.bytes).toString('utf8'), BUNDLE);
      // A tenth of the bundle is 6,400 bytes; a reply above that would mean hardly any compression
      // took place.
      if (encoding) assert.ok(r.bytes.length < BUNDLE.length / 10, `${r.bytes.length} bytes`);
      assert.equal(Number(r.headers['content-length']), r.bytes.length);
      // Required on the uncompressed reply too, so that a cache does not hand the plain copy to a
      // client asking for another encoding, or the reverse.
      assert.match(r.headers.vary ?? '', /Accept-Encoding/);
      // 31536000 seconds is 365 days; immutable also spares the check on a reload.
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
    });
  }

  test('a hashed picture is cached for good but not compressed', async () => {
    // Both encodings are offered, so the missing Content-Encoding comes from the .png type being
    // left out of the compressible ones.
    const r = await rawGet('/assets/ad1.7aecf4323ef383b135d788bf2e467c5b.png', {
      'Accept-Encoding': 'br, gzip',
    });
    assert.equal(r.headers['content-encoding'], undefined);
    assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
  });

  // None of these names holds a content hash. "/login" is answered with index.html, and the cache
  // rule follows the file sent, not the path asked for. With no-cache a browser may store the
  // reply but must ask again before using it.
  for (const p of ['/', '/index.html', '/login', '/app.js', '/manifest.json']) {
    test(`${p} is revalidated on every load`, async () => {
      const r = await rawGet(p, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(r.headers['cache-control'], 'no-cache');
    });
  }

  test('HEAD gives the headers of GET without a body', async () => {
    const get = await rawGet(BUNDLE_PATH, { 'Accept-Encoding': 'gzip' });
    const headOnly = await rawGet(BUNDLE_PATH, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    assert.equal(headOnly.status, 200);
    assert.equal(headOnly.bytes.length, 0);
    // The length is that of the gzip body, so HEAD has to go through the same compression as GET
    // although no body is sent.
    assert.equal(headOnly.headers['content-length'], get.headers['content-length']);
    assert.equal(headOnly.headers['content-encoding'], 'gzip');
  });
});

describe('the page start-up script and the icon', () => {
  test('script-src admits the page start-up script by its hash and no other inline script', async () => {
    const r = await rawGet('/');
    const csp = String(r.headers['content-security-policy'] ?? '');
    const scripts = csp.split(/;\s*/).find((d) => d.startsWith('script-src '));
    // Compared as a whole, so that any further source, such as 'unsafe-inline', would fail the
    // test.
    assert.equal(scripts, `script-src 'self' ${PAGE_BOOT_SCRIPT_SOURCE}`);
  });

  test('a missing /favicon.ico is a 404, not the page', async () => {
    const web = path.join(tmp, 'web');
    // Taken from the shared folder for this test only; the finally block writes it back even if an
    // assertion fails.
    rmSync(path.join(web, 'favicon.ico'));
    try {
      const r = await rawGet('/favicon.ico');
      assert.equal(r.status, 404);
      assert.doesNotMatch(r.headers['content-type'] ?? '', /html/);
    } finally {
      writeFileSync(path.join(web, 'favicon.ico'), 'ico');
    }
  });

  test('without a favicon.ico the icon of the app answers for it', async () => {
    const web = path.join(tmp, 'web');
    rmSync(path.join(web, 'favicon.ico'));
    writeFileSync(path.join(web, 'favicon.png'), 'png');
    try {
      const r = await rawGet('/favicon.ico');
      assert.equal(r.status, 200);
      // The type comes from the file actually sent, favicon.png, and not from the .ico in the
      // request.
      assert.equal(r.headers['content-type'], 'image/png');
      assert.equal(r.body.toString(), 'png');
    } finally {
      // Both changes are undone: a favicon.png left behind would turn the 404 expected by the test
      // above into a 200 if the order changed.
      rmSync(path.join(web, 'favicon.png'));
      writeFileSync(path.join(web, 'favicon.ico'), 'ico');
    }
  });
});
