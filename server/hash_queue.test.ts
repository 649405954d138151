// Hashes waiting for a thread: dropped when their client has gone or the server stops, refused
// past a bound, and never counted as a wrong password.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import { HashNotRun, PasswordHasher, type ScryptCost } from './passwords';
import { MARIA, startTestServer, TEST_SCRYPT_COST } from './test_server';

/** A hasher whose derivations wait until the test lets them through, one call of open() each. */
class Gated extends PasswordHasher {
  /**
   * Passwords in the order their derivations began. A hash dropped while it still waits never gets
   * here, so the tests read this list to learn which ones ran.
   */
  started: string[] = [];
  private gates: (() => void)[] = [];
  /**
   * Lets the oldest held derivation go on. With none held it does nothing, and the call is not
   * saved up for a later one, so a derivation has to reach its gate before open() is called.
   */
  open(): void {
    this.gates.shift()?.();
  }
  protected override async derive(
    password: string,
    salt: Buffer,
    cost: ScryptCost,
    keyLen: number,
  ): Promise<Buffer> {
    this.started.push(password);
    await new Promise<void>((resolve) => this.gates.push(resolve));
    return super.derive(password, salt, cost, keyLen);
  }
}

/**
 * Immediates run after the pending promise callbacks, which gives the next derivation time to
 * reach its gate.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Checks the class and the reason together, so a hash that fails in some other way fails the test
 * too.
 */
const refusal = (reason: string) => (err: unknown) =>
  err instanceof HashNotRun && err.reason === reason;

describe('the hashes waiting for a thread', () => {
  test('one whose client left is dropped, and its turn goes to the next', async () => {
    const hasher = new Gated({ cost: TEST_SCRYPT_COST, maxConcurrent: 1 });
    const left = new AbortController();
    const first = hasher.hash('primeira');
    // The only one of the three with a signal: 'primeira' holds the one thread, and this one
    // leaves from the middle of the queue.
    const gone = hasher.hash('abandonada', left.signal);
    const third = hasher.hash('terceira');
    await tick();
    left.abort();
    await assert.rejects(gone, refusal('gone'));
    hasher.open();
    await first;
    // Without this pause open() could come before 'terceira' has a gate, and the wait for it would
    // never end.
    await tick();
    hasher.open();
    await third;
    assert.deepEqual(hasher.started, ['primeira', 'terceira']);
  });

  test('past the bound a hash is refused at once; a stop drops those waiting', async () => {
    const hasher = new Gated({ cost: TEST_SCRYPT_COST, maxConcurrent: 1, maxWaiting: 2 });
    const running = hasher.hash('a');
    const waiting = [hasher.hash('b'), hasher.hash('c')];
    // One running and two waiting fill the hasher, so the fourth is refused while 'a' is still
    // held.
    await assert.rejects(hasher.hash('d'), refusal('full'));
    hasher.dropWaiting();
    for (const w of waiting) await assert.rejects(w, refusal('dropped'));
    hasher.open();
    await running;
    assert.deepEqual(hasher.started, ['a']);
  });

  test('a sign-in whose client hung up while it waited costs no hash and no failed try', async () => {
    const hasher = new Gated({ cost: TEST_SCRYPT_COST, maxConcurrent: 1 });
    const s = await startTestServer({ passwords: hasher });
    try {
      // The stand-in hash made at start holds the one thread until opened.
      await tick();
      const before = hasher.started.length;
      const body = JSON.stringify(MARIA);
      const url = new URL(s.url);
      // More hung-up sign-ins than the wrong passwords that would lock the CPF here.
      for (let i = 0; i < 6; i++) {
        const socket = net.connect(Number(url.port), url.hostname);
        socket.on('error', () => {});
        socket.write(
          `POST /back/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        // Time for the server to read the request and queue its hash before the client hangs up.
        await new Promise((r) => setTimeout(r, 50));
        socket.destroy();
        await new Promise((r) => setTimeout(r, 20));
      }
      hasher.open();
      await new Promise((r) => setTimeout(r, 50));
      // The thread is free by now, so a hung-up sign-in still in the queue would have started and
      // raised the count.
      assert.equal(hasher.started.length, before, hasher.started.join(', '));
      const signIn = s.call('POST', '/login', { body: MARIA });
      await new Promise((r) => setTimeout(r, 50));
      hasher.open();
      assert.equal((await signIn).status, 200);
    } finally {
      // Frees whatever a failed assertion left held, before the server closes; spare calls do
      // nothing.
      for (let i = 0; i < 5; i++) hasher.open();
      await s.close();
    }
  });
});
