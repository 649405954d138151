// Stopping as a service does: on SIGTERM no new connection is taken, a request under way is
// answered, an idle kept-alive connection does not hold the stop, and one that outlasts the
// grace period is ended.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createServer } from './app';
import { PasswordHasher } from './passwords';
import { MARIA, TEST_SCRYPT_COST } from './test_server';

const MAIN = path.join(__dirname, 'main.ts');

let tmp: string;
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-stop-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends on `socket` until it closes the connection. */
function readAll(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    // A reset connection emits 'error' and then 'close'. Without a listener the error would be
    // thrown; with this one the promise still resolves with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
  });
}

const LOGIN = JSON.stringify(MARIA);
/**
 * Content-Length announces the whole of LOGIN, so sending only its first ten characters leaves the
 * server waiting for the rest: that is the request under way.
 */
const loginHead = (port: number) =>
  `POST /back/api/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(LOGIN)}\r\n\r\n`;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('stopping', () => {
  test('SIGTERM: a request in flight completes, a new connection is refused, then it exits', async () => {
    // Port 0 lets the system pick a free port, so the test has to read the real one from the
    // child's output.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORT: '0', DATA_DIR: path.join(tmp, 'main') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // Output may arrive split anywhere, so the search covers all of `out`. The listener that
        // fills it was added first and has already appended this chunk.
        child.stdout.on('data', () => {
          const found = /escutando em 127\.0\.0\.1:(\d+)\)/.exec(out)?.[1];
          if (found && /Para parar/.test(out)) resolve(Number(found));
        });
        // A child that dies before listening fails the test with its output instead of leaving it
        // hanging. Once the port is known, this rejection has no effect.
        exited.then(() => reject(new Error(`ended: ${out}`)));
      });
      // One connection kept alive and idle, one with a request whose body is half sent.
      const idle = await connect(port);
      const idleRead = readAll(idle);
      idle.write(`GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Gives the server time to answer, so that the connection is truly idle when the signal
      // comes.
      await wait(100);
      const busy = await connect(port);
      const answer = readAll(busy);
      busy.write(loginHead(port) + LOGIN.slice(0, 10));
      await wait(100);

      const stoppedAt = Date.now();
      child.kill('SIGTERM');
      await wait(300);
      await assert.rejects(connect(port), { code: 'ECONNREFUSED' });
      // idleRead resolves only when its connection closes, and the other request is still half
      // sent here, so the idle one did not wait for it.
      assert.match(await idleRead, /^HTTP\/1\.1 200/, 'the idle connection was closed');

      busy.write(LOGIN.slice(10));
      const text = await answer;
      assert.match(text, /^HTTP\/1\.1 200/);
      assert.match(text, /"ok":true/);
      assert.match(text, /connection: close/i);
      assert.equal(await exited, 0);
      assert.ok(Date.now() - stoppedAt < 5000, 'nothing held it to the grace period');
      assert.match(out, /Parando/);
    } finally {
      // Ends the child if an assertion failed midway; after a normal exit it does nothing.
      child.kill('SIGKILL');
    }
  });

  test('a request that outlasts the grace period is ended, and the database closes after it', async () => {
    const app = await createServer({
      dbPath: ':memory:',
      log: () => {},
      passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
    });
    const port = Number(new URL(await app.listen(0)).port);
    const slow = await connect(port);
    const cut = readAll(slow);
    slow.write(loginHead(port) + LOGIN.slice(0, 10));
    await wait(100);
    const started = Date.now();
    // Not awaited yet, so the database can be checked 100 ms into the 300 ms grace period.
    const closing = app.close(300);
    await wait(100);
    assert.equal(app.store.sqlite?.open, true, 'still open while a request may finish');
    await closing;
    const took = Date.now() - started;
    // The connection was cut without a single byte of answer.
    assert.equal(await cut, '');
    // The lower bound sits 20 ms under the grace period to allow for timer and clock rounding.
    assert.ok(took >= 280 && took < 2000, `${took} ms`);
    assert.equal(app.store.sqlite?.open, false);
  });
});
