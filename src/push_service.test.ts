/*
 * Drives push token registration through a scripted push client, a recorded back-end call and a
 * mocked clock. Each test plays sign-ins, refresh events or logouts, then compares the requests
 * sent and the log lines written. The service keeps its last accepted token, subscription and
 * session counter in module variables, so these are reset before each test. Waiting is simulated:
 * time moves only when a test advances it, and pending promise work is flushed afterwards. After
 * each test the captured log is searched for the tokens used here.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';

import { jsonText, type JsonObject } from './json';
import { setServices } from './platform/registry';
import type { PushClient } from './platform/types';
import { initPushService, PushService, _resetForTests, _setPostForTests } from './push_service';

const SESSION = 'sess-SECRET-1';
const OTHER_SESSION = 'sess-SECRET-2';
const PUSH = 'push-SECRET-A';
const PUSH_B = 'push-SECRET-B';
// Tokens whose form changes inside a request address and inside JSON text.
const ODD_SESSION = 'a+b/c=';
/**
 * Five characters: p, a quote, q, a backslash and r. In a request address they become p%22q%5Cr,
 * and inside JSON text the quote and the backslash each gain a backslash.
 */
const ODD_PUSH = 'p"q\\r';
const SECRETS = [SESSION, OTHER_SESSION, PUSH, PUSH_B, ODD_SESSION, ODD_PUSH];

/**
 * The seconds are the wait rounded down, so a wait of 3,200 ms is announced as 3s.
 */
const WAITING = (n: number, s: number) =>
  `⏳ FCM token ainda null/vazio (tentativa ${n}/15). Aguardando ${s}s...`;
const GIVE_UP = '❌ Não consegui obter FCM token após 15 tentativas.';
const SAVED = '✅ Token salvo no servidor.';
const SAME = 'ℹ️ Token igual ao último enviado. Não reenviando.';

type Answer = string | null | Error;

/** A push client that answers getToken from a script (the last answer repeats). */
class FakePushClient implements PushClient {
  answers: Answer[] = [PUSH];
  /**
   * 'refused' resolves just like 'granted', since requestPermission returns no verdict; only
   * 'fails' makes the call reject.
   */
  permission: 'granted' | 'refused' | 'fails' = 'granted';
  calls: string[] = [];
  tokenTimes: number[] = [];
  listeners = new Set<(t: string) => void>();

  async initialize(): Promise<void> {}
  async requestPermission(): Promise<void> {
    this.calls.push('permission');
    if (this.permission === 'fails') throw new Error('sem permissão');
  }
  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    // Recorded on the simulated clock, which lets tests check when each attempt was made and not
    // just how many there were.
    this.tokenTimes.push(now);
    // An answer is removed only while another follows it, so [null] means no token for every
    // attempt and [null, PUSH] means PUSH from the second attempt on.
    const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (a instanceof Error) throw a;
    return a;
  }
  onTokenRefresh(listener: (t: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(t: string): void {
    for (const l of this.listeners) l(t);
  }
}

type Sent = { path: string; payload: JsonObject; token?: string };

let client: FakePushClient;
let sent: Sent[];
/**
 * Back-end answers used up in order; once the list is empty, each further registration is
 * accepted.
 */
let replies: JsonObject[];
let lines: string[];
let now: number;
const realLog = console.log;

/**
 * Lets chains of awaited promises run on while the clock stands still. setImmediate is not among
 * the mocked timers, so it still fires, and promise callbacks drain between its rounds.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

async function advance(ms: number): Promise<void> {
  // The clock variable moves before the timers fire, so an attempt woken by this tick records the
  // new time and not the old one.
  now += ms;
  mock.timers.tick(ms);
  await flush();
}

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout'] });
  now = 0;
  client = new FakePushClient();
  setServices({ pushClient: client });
  sent = [];
  replies = [];
  // Must come before the fake post is installed, because the reset puts the real back-end call
  // back.
  _resetForTests();
  _setPostForTests(async (path, payload, token) => {
    sent.push({ path, payload, token });
    return replies.shift() ?? { ok: true };
  });
  lines = [];
  console.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
});

// The console is restored before the assertions, so a token found in the log cannot leave the
// capture in place for later tests. The search covers the raw form of each token; the escaped
// forms are checked in the echo test.
afterEach(() => {
  console.log = realLog;
  mock.timers.reset();
  for (const line of lines) {
    for (const secret of SECRETS) assert.ok(!line.includes(secret), `token in log: ${line}`);
  }
});

/** Starts a sync and lets it run up to its first wait (or its end). */
async function startSync(session = SESSION): Promise<{ done: () => boolean; run: Promise<void> }> {
  // A flag instead of awaiting the run: a run that sleeps on the mocked clock would not settle
  // until the test advances time.
  let finished = false;
  const run = PushService.syncTokenWithRetry(session).then(() => {
    finished = true;
  });
  await flush();
  return { done: () => finished, run };
}

/**
 * Each wait is 1.6 times the previous one, rounded and capped at 12,000: 2000, 3200, 5120, 8192,
 * then 13,107 becomes 12,000. The four growing waits add up to 18,512 and the eleven capped ones
 * to 132,000, together 150,512 ms.
 */
const DELAYS = [2000, 3200, 5120, 8192, ...Array(11).fill(12000)];

/** Steps through every wait of the table; the run must end exactly at 150,512 ms, not before. */
async function waitThroughTable(sync: { done: () => boolean; run: Promise<void> }): Promise<void> {
  for (const [i, delay] of DELAYS.entries()) {
    // Stopping one millisecond short shows that the run is still waiting; the last millisecond
    // then fires the timer. The fifteenth wait counts too, as the run sleeps after its last
    // attempt before giving up.
    await advance(delay - 1);
    assert.equal(sync.done(), false, `finished early, during wait ${i + 1}`);
    await advance(1);
  }
  assert.equal(now, 150512);
  assert.equal(sync.done(), true);
}

describe('PushService.syncTokenWithRetry obtaining the token', () => {
  test('a token at the third attempt has waited 2,000 and 3,200 ms', async () => {
    client.answers = [null, null, PUSH];
    const sync = await startSync();
    assert.deepEqual(client.tokenTimes, [0]);
    // One millisecond before the wait ends there must be no second attempt. The same split at
    // 3,199 pins the second wait, so the attempts fall at 0, 2000 and 5200.
    await advance(1999);
    assert.deepEqual(client.tokenTimes, [0]);
    await advance(1);
    await advance(3199);
    assert.deepEqual(client.tokenTimes, [0, 2000]);
    await advance(1);
    assert.deepEqual(client.tokenTimes, [0, 2000, 5200]);
    await sync.run;
    assert.deepEqual(lines, [
      WAITING(1, 2),
      WAITING(2, 3),
      '✅ FCM TOKEN obtido (tentativa 3)',
      SAVED,
    ]);
    assert.deepEqual(sent, [
      { path: '/me/push-token', payload: { token: PUSH, platform: 'android' }, token: SESSION },
    ]);
  });

  test('gives up after 15 attempts and exactly 150,512 ms, following the delay table', async () => {
    client.answers = [null];
    await waitThroughTable(await startSync());
    assert.equal(client.tokenTimes.length, 15);
    const seconds = [2, 3, 5, 8, ...Array(11).fill(12)];
    assert.deepEqual(lines, [...seconds.map((s, i) => WAITING(i + 1, s)), GIVE_UP]);
    assert.deepEqual(sent, []);
  });

  const noTokenAnswers: [string, Answer][] = [
    ['null', null],
    ['an empty text', ''],
    ['a failing call', new Error('SERVICE_NOT_AVAILABLE')],
  ];
  for (const [name, answer] of noTokenAnswers) {
    test(`${name} counts as no token`, async () => {
      // The first answer must lead to the ordinary 2,000 ms wait, whether the call returned
      // nothing usable or threw, and PUSH then arrives at attempt 2.
      client.answers = [answer, PUSH];
      const sync = await startSync();
      assert.deepEqual(lines, [WAITING(1, 2)]);
      await advance(2000);
      await sync.run;
      assert.equal(lines[1], '✅ FCM TOKEN obtido (tentativa 2)');
      assert.equal(sent.length, 1);
    });
  }

  for (const permission of ['refused', 'fails'] as const) {
    test(`permission ${permission}: the token is still obtained and registered`, async () => {
      client.permission = permission;
      await PushService.syncTokenWithRetry(SESSION);
      // The permission request comes first and its outcome is not consulted; a rejection is
      // swallowed and the token is fetched all the same.
      assert.deepEqual(client.calls, ['permission', 'getToken']);
      assert.deepEqual(lines, ['✅ FCM TOKEN obtido (tentativa 1)', SAVED]);
      assert.equal(sent.length, 1);
    });
  }

  test('without a push client it returns at once, sends nothing and never throws', async () => {
    // initPushService has not run here, so the early return rests on the absent client alone and
    // not on the flag a failed start-up sets.
    setServices({ pushClient: undefined });
    await PushService.syncTokenWithRetry(SESSION);
    assert.deepEqual(lines, []);
    assert.equal(sent.length, 0);
    assert.doesNotThrow(() => PushService.listenTokenRefresh(SESSION));
  });

  test('after a failed initialisation it neither retries nor subscribes', async () => {
    client.initialize = async () => {
      throw new Error('sem google-services.json');
    };
    await initPushService();
    // Drops the line that the failed initialisation wrote, so the check below sees only what the
    // sync and the subscription log.
    lines.length = 0;
    await PushService.syncTokenWithRetry(SESSION);
    PushService.listenTokenRefresh(SESSION);
    // Empty calls mean that not even the permission was asked: the unavailable flag ends the sync
    // before the client is used.
    assert.deepEqual(client.calls, []);
    assert.deepEqual(lines, []);
  });
});

describe('PushService.syncTokenWithRetry registration', () => {
  test('the same token is not sent again after an accepted registration', async () => {
    await PushService.syncTokenWithRetry(SESSION);
    await PushService.syncTokenWithRetry(SESSION);
    assert.equal(sent.length, 1);
    assert.equal(lines.at(-1), SAME);
  });

  test('after a refused registration the same token is sent again', async () => {
    // The refusal clears the remembered pair of token and session, so the second sync does not
    // take the token for one already sent.
    replies = [{ ok: false, error: 'Sessão inválida' }, { ok: true }];
    await PushService.syncTokenWithRetry(SESSION);
    assert.equal(lines.at(-1), '❌ Falha ao salvar token no servidor: Sessão inválida');
    await PushService.syncTokenWithRetry(SESSION);
    assert.equal(sent.length, 2);
    assert.equal(lines.at(-1), SAVED);
  });

  // Only the boolean true counts as acceptance, so the text 'true' is a refusal. Without an error
  // member the whole envelope is logged; the bigint 7n is there because JSON.stringify alone would
  // throw on it.
  const refusals: [string, JsonObject, string][] = [
    ['ok other than true', { ok: 'true', error: 'x' }, 'x'],
    ['no error member', { ok: false, code: 7n }, jsonText({ ok: false, code: 7n })],
    ['no ok at all', { status: 'saved' }, jsonText({ status: 'saved' })],
  ];
  for (const [name, reply, reason] of refusals) {
    test(`a reply with ${name} is a failure`, async () => {
      replies = [reply];
      await PushService.syncTokenWithRetry(SESSION);
      assert.equal(lines.at(-1), '❌ Falha ao salvar token no servidor: ' + reason);
    });
  }

  // The replies repeat the tokens in the forms they take on the way out. The two without an error
  // member go through the whole-envelope text, where ODD_PUSH appears with its JSON escapes.
  const echoes: [string, JsonObject][] = [
    ['as typed', { ok: false, error: `sessão ${ODD_SESSION}, aparelho ${ODD_PUSH}` }],
    [
      'inside the request address',
      { ok: false, details: `POST /me/push-token?token=${encodeURIComponent(ODD_SESSION)}` },
    ],
    ['inside the request body', { ok: false, details: { body: { token: ODD_PUSH } } }],
  ];
  for (const [name, reply] of echoes) {
    test(`tokens echoed back ${name} are cut out of the failure line`, async () => {
      client.answers = [ODD_PUSH];
      replies = [reply];
      await PushService.syncTokenWithRetry(ODD_SESSION);
      const line = lines.at(-1)!;
      // The three asterisks prove that something was cut out; a line that simply lacked the echoed
      // text would pass the loop below but fail here.
      assert.match(line, /^❌ Falha ao salvar token no servidor: .*\*\*\*/);
      for (const t of [ODD_SESSION, ODD_PUSH]) {
        // The slice removes the quotes that JSON.stringify puts around the text, leaving the form
        // found inside a longer JSON string.
        for (const form of [t, encodeURIComponent(t), JSON.stringify(t).slice(1, -1)]) {
          assert.ok(!line.includes(form), `${form} in ${line}`);
        }
      }
    });
  }

  test('a rejecting back-end call is logged as a failure and does not reject', async () => {
    // The thrown message is turned into a failed envelope, so it takes the same path to the log as
    // a refusal from the back end.
    _setPostForTests(async () => {
      throw new Error('rede caiu');
    });
    await PushService.syncTokenWithRetry(SESSION);
    assert.equal(lines.at(-1), '❌ Falha ao salvar token no servidor: rede caiu');
  });
});

describe('PushService.listenTokenRefresh', () => {
  test('a refresh carrying the token just accepted is ignored; a new one is registered', async () => {
    // This accepted registration sets the remembered pair, which is why the refresh with PUSH is
    // ignored. The empty text is dropped by its own check, before anything is logged.
    await PushService.syncTokenWithRetry(SESSION);
    PushService.listenTokenRefresh(SESSION);
    lines = [];
    client.emit(PUSH);
    client.emit('');
    await flush();
    assert.equal(sent.length, 1);
    assert.deepEqual(lines, []);

    client.emit(PUSH_B);
    await flush();
    assert.deepEqual(sent.at(-1), {
      path: '/me/push-token',
      payload: { token: PUSH_B, platform: 'android' },
      token: SESSION,
    });
    assert.deepEqual(lines, ['🔄 FCM token refresh', '✅ Token refresh salvo no servidor.']);

    // Accepted, so a sync that finds the refreshed token has nothing to send.
    client.answers = [PUSH_B];
    await PushService.syncTokenWithRetry(SESSION);
    assert.equal(lines.at(-1), SAME);
    assert.equal(sent.length, 2);
  });

  test('a refused refresh is logged and the token is sent again at the next sync', async () => {
    PushService.listenTokenRefresh(SESSION);
    // Queued before the event, because the registration takes its reply from this list. The
    // refusal leaves no remembered pair, so the sync at the end sends PUSH again.
    replies = [{ ok: false, error: 'Sessão inválida' }];
    client.emit(PUSH);
    await flush();
    assert.deepEqual(lines, [
      '🔄 FCM token refresh',
      '❌ Falha ao salvar token refresh: Sessão inválida',
    ]);
    await PushService.syncTokenWithRetry(SESSION);
    assert.equal(sent.length, 2);
  });

  test('a second call leaves only the second subscription, with its session token', async () => {
    PushService.listenTokenRefresh(SESSION);
    // Keeps the first listener at hand so that it can be called after its cancellation, when emit
    // no longer reaches it.
    const [first] = client.listeners;
    PushService.listenTokenRefresh(OTHER_SESSION);
    assert.equal(client.listeners.size, 1);

    // Dropped by the subscription's own active flag; relying on the client's unsubscribe alone
    // would send PUSH with the old session.
    first(PUSH); // a late event on the cancelled subscription
    client.emit(PUSH_B);
    await flush();
    assert.equal(sent.length, 1);
    assert.equal(sent[0].token, OTHER_SESSION);
    assert.equal(sent[0].payload.token, PUSH_B);
  });
});

describe('PushService when the phone changes hands', () => {
  // The second case has no logout between the sign-ins, so only the comparison of session tokens
  // can force the new registration.
  const secondSignIns: [string, () => void][] = [
    ['after a logout', () => PushService.forgetSession()],
    ['even without one', () => {}],
  ];
  for (const [name, between] of secondSignIns) {
    test(`${name} the next session registers the same push token for itself`, async () => {
      await PushService.syncTokenWithRetry(SESSION);
      PushService.listenTokenRefresh(SESSION);
      between();
      await PushService.syncTokenWithRetry(OTHER_SESSION);
      PushService.listenTokenRefresh(OTHER_SESSION);
      // The push token is the same both times and only the session differs. A check on the push
      // token alone would skip the second request and leave the device registered for the first
      // session.
      assert.deepEqual(
        sent.map((s) => [s.token, s.payload.token]),
        [
          [SESSION, PUSH],
          [OTHER_SESSION, PUSH],
        ],
      );
      assert.equal(lines.at(-1), SAVED);

      // Within the second session the usual skip holds.
      await PushService.syncTokenWithRetry(OTHER_SESSION);
      assert.equal(sent.length, 2);
      assert.equal(lines.at(-1), SAME);
    });
  }

  test('the same session signing in again after a logout registers again', async () => {
    await PushService.syncTokenWithRetry(SESSION);
    // Token and session both match the earlier registration here, so the second request depends on
    // the logout clearing the remembered pair.
    PushService.forgetSession();
    await PushService.syncTokenWithRetry(SESSION);
    assert.equal(sent.length, 2);
  });

  // The remembered pair is PUSH with SESSION. The subscription belongs to OTHER_SESSION, so the
  // pair does not match and the event is registered although the token is unchanged.
  test('a refresh carrying the accepted token is sent for a subscription of another session', async () => {
    await PushService.syncTokenWithRetry(SESSION);
    PushService.listenTokenRefresh(OTHER_SESSION);
    client.emit(PUSH);
    await flush();
    assert.deepEqual(sent.at(-1), {
      path: '/me/push-token',
      payload: { token: PUSH, platform: 'android' },
      token: OTHER_SESSION,
    });
  });

  test('a refresh after logout sends nothing, late events of the old subscription included', async () => {
    await PushService.syncTokenWithRetry(SESSION);
    PushService.listenTokenRefresh(SESSION);
    // Captured before the logout, because forgetSession removes the listener from the client and
    // the late event has to be delivered by hand.
    const [old] = client.listeners;
    PushService.forgetSession();
    assert.equal(client.listeners.size, 0);
    lines = [];
    old(PUSH_B);
    await flush();
    assert.equal(sent.length, 1);
    assert.deepEqual(lines, []);
  });

  test('a run still waiting for a token when the session ends stops without sending', async () => {
    client.answers = [null, PUSH];
    const sync = await startSync(SESSION);
    // Ends the session during the first 2,000 ms wait. The run compares the session counter when
    // it wakes, so it stops before a second getToken, although PUSH would have been the answer.
    PushService.forgetSession();
    await advance(2000);
    await sync.run;
    assert.equal(client.tokenTimes.length, 1);
    assert.deepEqual(sent, []);
    assert.deepEqual(lines, [WAITING(1, 2)]);
  });

  test('a token fetch that completes after the session ended is not sent', async () => {
    let answer!: (t: string) => void;
    // The executor stores the resolver when the service calls getToken, which has happened once
    // startSync returns; the fetch then stays open until answer is called.
    client.getToken = () => new Promise((r) => (answer = r));
    const sync = await startSync(SESSION);
    PushService.forgetSession();
    answer(PUSH);
    await sync.run;
    assert.deepEqual(sent, []);
    // No line for the obtained token either: the session counter is compared right after the
    // fetch, before that line is written.
    assert.deepEqual(lines, []);
  });
});

describe('initPushService', () => {
  test('a working client is initialised silently', async () => {
    let initialised = 0;
    client.initialize = async () => {
      initialised += 1;
    };
    await initPushService();
    assert.equal(initialised, 1);
    assert.deepEqual(lines, []);
  });

  test('a failing initialisation writes one line and resolves', async () => {
    client.initialize = async () => {
      throw new Error('sem google-services.json');
    };
    await initPushService();
    // The call resolves although the client threw, so start-up can go on; the reason appears after
    // the fixed prefix.
    assert.deepEqual(lines, ['ℹ️ Push indisponível nesta build: sem google-services.json']);
  });

  test('a build without a push client writes one line and resolves', async () => {
    // With no client there is no error to quote, so the test pins the prefix and the single line,
    // leaving the wording of the reason open.
    setServices({ pushClient: undefined });
    await initPushService();
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^ℹ️ Push indisponível nesta build: /);
  });
});
