/*
 * Drives the FCM client over real loopback sockets against a fake service started afresh for each
 * test, then checks the exported helper rules by direct calls. A test queues scripted answers on
 * the fake, sends a notice through a client, and compares the result, the recorded waits and what
 * the fake received. Waits between retries only move a virtual clock, so backoff worth many
 * seconds runs at once, while request time limits still run in real time. Key files written along
 * the way share one temporary directory, removed at the end.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { startFakeFcm, type FakeFcm } from './fake_fcm';
import {
  FcmClient,
  isUnregistered,
  loopbackEndpoint,
  readServiceAccount,
  retryAfterMs,
  type FcmOptions,
} from './fcm';
import { newCouponNotice } from './messages';

/**
 * The expected request body below is derived from these values: the numeric id arrives as the text
 * '41', and the ISO date is shown as 31/03/2031.
 */
const NOTICE = newCouponNotice({
  user_coupon_id: 41,
  titulo: 'Limpeza dental',
  discount_type: 'AMOUNT',
  discount_value: '49,90',
  valid_until: '2031-03-31',
});
const DEVICE = 'device-token-abc';

/**
 * Shared by the tests and by clientOnFake, which reads it when called. It is replaced before each
 * test, so a client must be built inside the test that uses it.
 */
let fake: FakeFcm;
beforeEach(async () => {
  fake = await startFakeFcm();
});
afterEach(async () => {
  // Closing also cuts open connections, so a request left hanging by a script does not keep the
  // server from closing.
  await fake.close();
});

/** A client on the fake whose waits move a clock instead of taking time. */
function clientOnFake(over: Partial<FcmOptions> = {}) {
  // Time starts at 0 for each client and moves only in sleep, so the retry deadline equals
  // maxTotalMs and time spent in requests counts for nothing. That is what makes the exact wait
  // lists below predictable.
  let t = 0;
  const waits: number[] = [];
  const client = new FcmClient({
    account: readAccount(fake),
    testEndpoint: fake.url,
    clock: () => t,
    sleep: async (ms) => {
      waits.push(ms);
      t += ms;
    },
    maxTotalMs: 60_000,
    ...over,
  });
  return { client, waits };
}

let tmp: string;
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-fcm-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Each fake has its own RSA key, so the account must come from the fake that will verify it. The
 * random file name keeps key files from overwriting each other.
 */
function readAccount(f: FakeFcm) {
  return readServiceAccount(
    f.writeKeyFile(path.join(tmp, `key-${Date.now()}-${Math.random()}.json`)),
  );
}

describe('FCM client against the fake service', () => {
  test('sends the notice with an access token the token service issued for the FCM scope', async () => {
    const { client } = clientOnFake();
    assert.deepEqual(await client.send(DEVICE, NOTICE), { kind: 'sent' });
    assert.equal(fake.received.length, 1);
    const [m] = fake.received;
    assert.equal(m.project, 'velmora-teste');
    assert.equal(fake.issued.length, 1);
    assert.equal(m.authorization, `Bearer ${fake.issued[0]}`);
    assert.deepEqual(m.body, {
      message: {
        token: DEVICE,
        notification: {
          title: 'Novo cupom: Limpeza dental',
          body: 'R$ 49,90 de desconto, válido até 31/03/2031.',
        },
        data: { user_coupon_id: '41' },
        android: { priority: 'high', notification: { channel_id: 'cupons' } },
      },
    });
    // The access token is kept for the next message.
    await client.send('another-device', NOTICE);
    // The fake grants tokens for 3600 seconds, so the second send reuses the first one and issued
    // stays at one entry.
    assert.equal(fake.issued.length, 1);
  });

  test('a key the token service does not know is refused without retrying', async () => {
    const other = await startFakeFcm();
    try {
      // Only the account is swapped; requests still go to the first fake. Both fakes use the same
      // client e-mail, so the signature alone causes the 400.
      const { client, waits } = clientOnFake({ account: readAccount(other) });
      const r = await client.send(DEVICE, NOTICE);
      assert.equal(r.kind, 'failed');
      assert.match((r as { reason: string }).reason, /token de acesso recusado \(400\)/);
      assert.deepEqual(waits, []);
      // A refused token request ends the attempt before anything is posted, so the messaging side
      // sees no request.
      assert.equal(fake.attempts.length, 0);
      assert.equal(await client.readiness(), 'token de acesso recusado (400)');
      assert.equal(await clientOnFake().client.readiness(), undefined);
    } finally {
      await other.close();
    }
  });

  test(
    'the token service is retried like a send: 429 with its Retry-After, 5xx, silence',
    {
      timeout: 10_000,
    },
    async () => {
      fake.scriptAccessTokens(
        { status: 429, headers: { 'Retry-After': '3' }, body: { error: 'rate_limit_exceeded' } },
        { status: 503 },
        { hang: true },
      );
      const { client, waits } = clientOnFake({ requestTimeoutMs: 100 });
      assert.deepEqual(await client.send(DEVICE, NOTICE), { kind: 'sent' });
      // The growing delay doubles after every wait, even one set by Retry-After: max(1000, 3000)
      // gives 3000, then the 503 waits 2000 and the silent request 4000.
      assert.deepEqual(waits, [3000, 2000, 4000]);
      // Three scripted answers plus the one that succeeds. A higher count would mean the auth
      // library was retrying on its own beneath the client's loop.
      assert.equal(fake.tokenRequests(), 4);
      assert.equal(fake.received.length, 1);
    },
  );

  test(
    'a token service that takes the request and never answers ends the message within the bound',
    { timeout: 10_000 },
    async () => {
      fake.scriptAccessTokens({ hang: true }, { hang: true }, { hang: true });
      const { client, waits } = clientOnFake({ requestTimeoutMs: 100, maxTotalMs: 5_000 });
      const r = await client.send(DEVICE, NOTICE);
      assert.equal(r.kind, 'failed');
      assert.match(
        (r as { reason: string }).reason,
        /serviço de tokens sem resposta em 100 ms; desisti após 3 tentativa/,
      );
      // After 1000 + 2000 the clock is at 3000; the next wait of 4000 would end at 7000, past the
      // 5000 bound, so the third attempt is the last.
      assert.deepEqual(waits, [1000, 2000]);
      // Once it answers again, so does the sender: no request is left waiting forever.
      assert.deepEqual(await client.send(DEVICE, NOTICE), { kind: 'sent' });
    },
  );

  test('retries 429 and 5xx with a growing wait, honouring Retry-After, then delivers', async () => {
    fake.script(
      { status: 503 },
      { status: 429, headers: { 'Retry-After': '7' } },
      { status: 500 },
      { status: 502, headers: { 'Retry-After': 'not a date' } },
    );
    const { client, waits } = clientOnFake();
    assert.deepEqual(await client.send(DEVICE, NOTICE), { kind: 'sent' });
    // Each wait is the larger of the growing delay and Retry-After: 1000, max(2000, 7000), 4000,
    // then 8000, because an unreadable header counts as absent. The total of 20000 stays within
    // the 60000 bound.
    assert.deepEqual(waits, [1000, 7000, 4000, 8000]);
    assert.equal(fake.attempts.length, 5);
  });

  test('gives up once the next wait would pass the bound, and says after how many tries', async () => {
    // Far more answers than the client can use, so it is the time bound that stops the loop and
    // not the end of the script.
    fake.script(...Array.from({ length: 50 }, () => ({ status: 503 })));
    const { client, waits } = clientOnFake({ maxTotalMs: 20_000 });
    const r = await client.send(DEVICE, NOTICE);
    assert.equal(r.kind, 'failed');
    assert.match((r as { reason: string }).reason, /503.*desisti após 5 tentativa/);
    // 1 + 2 + 4 + 8 s waited; the next 16 s would end past the 20 s bound.
    assert.deepEqual(waits, [1000, 2000, 4000, 8000]);
    assert.ok(waits.reduce((a, b) => a + b, 0) <= 20_000);
  });

  test('a Retry-After of 0 or in the past still waits the growing delay', async () => {
    // Both header forms come out as 0 ms: the 1970 date parses to 0, the virtual clock already
    // stands at 1000 by then, and the negative difference is raised to 0.
    fake.script(
      { status: 429, headers: { 'Retry-After': '0' } },
      { status: 503, headers: { 'Retry-After': 'Thu, 01 Jan 1970 00:00:00 GMT' } },
      { status: 429, headers: { 'Retry-After': '0' } },
    );
    const { client, waits } = clientOnFake();
    assert.deepEqual(await client.send(DEVICE, NOTICE), { kind: 'sent' });
    assert.deepEqual(waits, [1000, 2000, 4000]);
  });

  test(
    'a send the service takes and never answers is given up on in time and tried again',
    {
      timeout: 10_000,
    },
    async () => {
      fake.script({ hang: true });
      const { client, waits } = clientOnFake({ requestTimeoutMs: 100 });
      assert.deepEqual(await client.send(DEVICE, NOTICE), { kind: 'sent' });
      assert.deepEqual(waits, [1000]);
      // The fake records an attempt before it looks at the script, so the unanswered send counts
      // along with the one that got through.
      assert.equal(fake.attempts.length, 2);
    },
  );

  test('a Retry-After beyond the bound ends the retries at once', async () => {
    fake.script({ status: 429, headers: { 'Retry-After': '3600' } });
    const { client, waits } = clientOnFake();
    assert.equal((await client.send(DEVICE, NOTICE)).kind, 'failed');
    // 3600 s is 3600000 ms against a bound of 60000, so the client fails after the first answer
    // without sleeping at all.
    assert.deepEqual(waits, []);
  });

  test('an unreachable service is retried like a busy one, within the bound', async () => {
    const { client, waits } = clientOnFake({
      maxTotalMs: 10_000,
      // Only the send is replaced; the access token still comes from the fake. A thrown error
      // carries no Retry-After, so the plain doubling applies: 7000 ms waited, and 8000 more would
      // pass 10000.
      post: async () => {
        throw new Error('connect ECONNREFUSED');
      },
    });
    const r = await client.send(DEVICE, NOTICE);
    assert.equal(r.kind, 'failed');
    assert.match((r as { reason: string }).reason, /inalcançável/);
    assert.deepEqual(waits, [1000, 2000, 4000]);
  });

  const fcmError = (errorCode: string) => ({
    '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
    errorCode,
  });
  // Each row is the test name, the HTTP status, the answer's body and the expected result kind.
  // Only 'unregistered' tells the caller to drop the device token, so the 'failed' rows guard
  // against losing a working device over a wrong project or a bad field elsewhere in the message.
  const answers: [string, number, unknown, string][] = [
    [
      '404 UNREGISTERED',
      404,
      { error: { status: 'NOT_FOUND', details: [fcmError('UNREGISTERED')] } },
      'unregistered',
    ],
    [
      '400 on the registration token',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          message: 'The registration token is not a valid FCM registration token',
          details: [fcmError('INVALID_ARGUMENT')],
        },
      },
      'unregistered',
    ],
    [
      '400 on another field',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          message: "Invalid value at 'message.data[0].value'",
          details: [
            fcmError('INVALID_ARGUMENT'),
            { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [] },
          ],
        },
      },
      'failed',
    ],
    [
      '400 with a field violation, even one naming the token',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          message: 'The registration token is fine; message.android.ttl is not',
          details: [
            fcmError('INVALID_ARGUMENT'),
            { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [] },
          ],
        },
      },
      'failed',
    ],
    ['404 without FCM detail (wrong project)', 404, { error: { status: 'NOT_FOUND' } }, 'failed'],
    [
      '403 SENDER_ID_MISMATCH',
      403,
      { error: { details: [fcmError('SENDER_ID_MISMATCH')] } },
      'failed',
    ],
    ['400 with a body that is no JSON', 400, 'oops', 'failed'],
  ];
  for (const [name, status, body, kind] of answers) {
    test(`${name}: ${kind}, not retried`, async () => {
      fake.script({ status, body });
      const { client, waits } = clientOnFake();
      assert.equal((await client.send(DEVICE, NOTICE)).kind, kind);
      // Every retry goes through sleep first, so an empty list proves there was a single attempt.
      assert.deepEqual(waits, []);
    });
  }

  test('the failure reason never holds the device token', async () => {
    // The fake echoes the device token in the error message. The client builds its reason from the
    // status code and the error's status name, so that message must not show up in the result.
    fake.script({ status: 400, body: { error: { status: 'INVALID_ARGUMENT', message: DEVICE } } });
    const { client } = clientOnFake();
    const r = await client.send(DEVICE, NOTICE);
    assert.ok(!JSON.stringify(r).includes(DEVICE));
  });
});

describe('pure rules', () => {
  test('Retry-After as seconds or as a date', () => {
    const now = Date.parse('2031-03-30T12:00:00Z');
    assert.equal(retryAfterMs('5', now), 5000);
    assert.equal(retryAfterMs('Sun, 30 Mar 2031 12:00:09 GMT', now), 9000);
    // A date an hour in the past is raised to 0, not returned as a negative wait. Unreadable or
    // absent headers give undefined instead, which leaves the choice to the growing delay.
    assert.equal(retryAfterMs('Sun, 30 Mar 2031 11:00:00 GMT', now), 0);
    assert.equal(retryAfterMs('soon', now), undefined);
    assert.equal(retryAfterMs(null, now), undefined);
  });

  test('isUnregistered needs the FCM detail, not only the status', () => {
    assert.equal(isUnregistered(404, {}), false);
    // The wording alone would match, but without a detail of the FcmError type the device token is
    // kept.
    assert.equal(isUnregistered(400, { error: { message: 'registration token' } }), false);
  });

  test('the test endpoint must be plain http on this machine', () => {
    // Only the origin is returned: the path is dropped, since the client appends its own token and
    // send paths.
    assert.equal(loopbackEndpoint('http://127.0.0.1:9099/x'), 'http://127.0.0.1:9099');
    assert.equal(loopbackEndpoint('http://localhost:1'), 'http://localhost:1');
    // One case per reason to refuse: the wrong scheme, another machine, a name that merely begins
    // like the loopback address (the whole host name is compared), and text that does not parse as
    // a URL.
    for (const bad of [
      'https://fcm.example.com',
      'http://10.0.0.2:80',
      'http://127.0.0.1.nip.io',
      'x',
    ]) {
      assert.throws(() => loopbackEndpoint(bad), /FCM_TEST_ENDPOINT/);
    }
  });

  test('a key file is checked before use, in words that name what is wrong', () => {
    const write = (name: string, text: string) => {
      const p = path.join(tmp, name);
      writeFileSync(p, text);
      return p;
    };
    // The reader only requires private_key to be non-empty text and nothing here signs with it, so
    // a small key that is quick to generate will do.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const good = {
      type: 'service_account',
      project_id: 'p',
      client_email: 'e@x',
      private_key: pem,
    };
    assert.equal(readServiceAccount(write('good.json', JSON.stringify(good))).projectId, 'p');
    // The bad files fail at successive steps: opening, parsing as JSON, the account type, then the
    // required fields. Each spreads the good contents or breaks off earlier, so only the step
    // under test can be the cause.
    assert.throws(() => readServiceAccount(path.join(tmp, 'none.json')), /não encontrado/);
    assert.throws(() => readServiceAccount(write('junk.json', '{')), /ilegível/);
    assert.throws(
      () =>
        readServiceAccount(
          write('user.json', JSON.stringify({ ...good, type: 'authorized_user' })),
        ),
      /não é a chave de uma conta de serviço/,
    );
    assert.throws(
      () => readServiceAccount(write('nokey.json', JSON.stringify({ ...good, private_key: '' }))),
      /sem private_key/,
    );
  });
});
