// Behind a proxy named in TRUST_PROXY each patient is counted by their own address, and the
// proxy's word on HTTPS sets the desk cookie's Secure and the Origin it expects; from anyone
// else the same headers change nothing. Clients are loopback addresses: 127.0.0.1 plays the
// proxy, 127.0.0.2 a client that reaches the server directly.
import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, describe, test } from 'node:test';

import { createServer, type AppServer } from './app';
import { ProxyTrust } from './client_address';
import { cpfWithCheckDigits } from './fields';
import { PasswordHasher } from './passwords';
import { requestFrom, TEST_SCRYPT_COST } from './test_server';

const PROXY = '127.0.0.1';
const DIRECT = '127.0.0.2';
const DESK_PASSWORD = 'senha do balcão';

/**
 * The one server of the running test. A second start within a test would overwrite this reference,
 * and afterEach would then close only the later server.
 */
let open: AppServer | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Port 0 lets the system choose a free port, so callers must build on the URL returned. An empty
 * trust list means no proxy is believed.
 */
async function start(trust: string[], limits = {}): Promise<string> {
  open = await createServer({
    dbPath: ':memory:',
    log: () => {},
    passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
    deskPassword: DESK_PASSWORD,
    trustProxy: new ProxyTrust(trust),
    limits,
  });
  return open.listen(0);
}

/**
 * Counts up across the tests so that each registration has its own CPF; a refusal then comes from
 * the address limit and not from a repeated patient.
 */
let nextCpf = 100_000_000;
function register(url: string, from: string, headers: Record<string, string> = {}) {
  const cpf = cpfWithCheckDigits(String(nextCpf++));
  const body = JSON.stringify({ nome: 'Paciente', cpf, senha: 'segredo12', sexo: 'O' });
  return requestFrom(from, `${url}/back/api/register`, 'POST', {
    'Content-Type': 'application/json',
    ...headers,
    body,
  });
}

const via = (client: string) => ({ 'X-Forwarded-For': client });

describe('per-client limits behind a proxy', () => {
  test('through a trusted proxy each client counts alone; a client forging the header does not', async () => {
    // With one registration allowed per address, a second success through the same proxy proves
    // that the two were counted apart.
    const url = await start([PROXY], { registrationsPerAddress: 1 });
    const ok = async (from: string, headers?: Record<string, string>) =>
      (await register(url, from, headers)).json.ok;
    assert.equal(await ok(PROXY, via('198.51.100.1')), true);
    assert.equal(await ok(PROXY, via('198.51.100.2')), true, 'another patient, same proxy');
    assert.equal(await ok(PROXY, via('198.51.100.1')), false, 'the first one again');
    // This would pass whether or not the header was believed, and it uses up the one registration
    // of 127.0.0.2. The next line tells the cases apart: a believed header would let it through as
    // a new client.
    assert.equal(await ok(DIRECT, via('198.51.100.3')), true);
    assert.equal(await ok(DIRECT, via('198.51.100.4')), false, 'forged: still 127.0.0.2');
  });

  test('without TRUST_PROXY the header is nobody’s word', async () => {
    const url = await start([], { registrationsPerAddress: 1 });
    assert.equal((await register(url, PROXY, via('198.51.100.1'))).json.ok, true);
    // Both requests count against the proxy's own address here, so the second is over the limit of
    // one although the header names another client.
    assert.equal((await register(url, PROXY, via('198.51.100.2'))).json.ok, false);
  });

  test('the per-address connection cap leaves a trusted proxy alone, not a client', async () => {
    const url = await start([PROXY], { connectionsPerAddress: 2 });
    const { port } = new URL(url);
    /** Whether a connection from `from` is served, with the others held open. */
    const served = (from: string) =>
      new Promise<{ ok: boolean; socket: net.Socket }>((resolve) => {
        // localAddress sets the address the server sees the connection come from, while the
        // destination stays the same.
        const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
        let text = '';
        socket.on('data', (c) => {
          // The reply may arrive in pieces, so it is gathered up to the blank line that ends the
          // headers before the status is read.
          text += c.toString();
          if (text.includes('\r\n\r\n')) resolve({ ok: text.startsWith('HTTP/1.1 200'), socket });
        });
        socket.on('error', () => resolve({ ok: false, socket }));
        // A connection dropped without a full reply counts as not served. Once a 200 has settled
        // the promise, the close caused by destroy has no effect.
        socket.on('close', () => resolve({ ok: false, socket }));
        // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask to
        // close it, so a served socket goes on counting towards the cap.
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    const held: net.Socket[] = [];
    try {
      // The cap is 2: four from the proxy all pass, while the client's third is refused. The
      // proxy's four are still open when the client begins, so its first two passing also shows
      // that the addresses are counted apart.
      for (const [from, times, expected] of [
        [PROXY, 4, [true, true, true, true]],
        [DIRECT, 3, [true, true, false]],
      ] as const) {
        const got: boolean[] = [];
        for (let i = 0; i < times; i++) {
          // Awaited one at a time, so that the refusal falls on the third connection and not on
          // whichever arrives last.
          const r = await served(from);
          held.push(r.socket);
          got.push(r.ok);
        }
        assert.deepEqual(got, expected, from);
      }
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

describe('the desk behind a proxy', () => {
  const signIn = (url: string, from: string, headers: Record<string, string>) =>
    requestFrom(from, `${url}/balcao/api/entrar`, 'POST', {
      'Content-Type': 'application/json',
      ...headers,
      body: JSON.stringify({ senha: DESK_PASSWORD }),
    });

  // The first and third cases send the same headers and differ only in the sender, so the change
  // in result comes from trust alone.
  const cases: [name: string, from: string, proto: string, secure: boolean][] = [
    ['HTTPS at a trusted proxy', PROXY, 'https', true],
    ['HTTP at a trusted proxy', PROXY, 'http', false],
    ['HTTPS claimed by a client itself', DIRECT, 'https', false],
  ];
  for (const [name, from, proto, secure] of cases) {
    test(`${name}: the cookie is ${secure ? '' : 'not '}Secure, and that Origin is ${secure ? '' : 'not '}this page`, async () => {
      const url = await start([PROXY]);
      // Includes the port, and goes into both Host and Origin below, so the two can differ only in
      // their scheme.
      const host = new URL(url).host;
      const forwarded = { 'X-Forwarded-Proto': proto, Host: host };
      const r = await signIn(url, from, forwarded);
      assert.equal(r.status, 200, r.text);
      // Split into whole attributes, so that Secure is matched as a flag and not as part of some
      // other text in the cookie.
      const flags = (r.headers.get('set-cookie') ?? '').split('; ');
      assert.equal(flags.includes('Secure'), secure);
      // The Origin claims https in all three cases. It matches only where the server believes it
      // was reached over HTTPS; in the other two it expects http for the same host and answers
      // 403, even with the right password.
      const asPage = await signIn(url, from, { ...forwarded, Origin: `https://${host}` });
      assert.equal(asPage.status, secure ? 200 : 403, asPage.text);
    });
  }
});
