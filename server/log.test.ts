/*
 * Exercises the log's text cleaning, its two line formats, the LOG_FORMAT setting and the choice
 * of request ids. The first three groups call the functions directly, with a fixed clock where a
 * time is written. The last starts a server on an in-memory database and compares the id in each
 * answer's header with the one in the log line. Wherever lines are read back, the logger's sink
 * pushes them into an array that the test inspects.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createServer } from './app';
import { ProxyTrust } from './client_address';
import { createLogger, outsideText, withRequestId } from './log';
import { PasswordHasher } from './passwords';
import { logFormatSetting } from './settings';
import { requestFrom, TEST_SCRYPT_COST } from './test_server';

// Whole escape sequences have to go before single control characters do. Dropping just U+001B from
// the first case would leave "[1;31m" in the text. A run of line breaks becomes one space, so
// "\r\n" gives one and not two, while U+202E vanishes without leaving a space.
describe('text from outside', () => {
  const cases: [name: string, given: string, shown: string][] = [
    ['colours', '\u001b[1;31mUNAVAILABLE\u001b[0m', 'UNAVAILABLE'],
    ['a window title', 'a\u001b]0;tomado\u0007b', 'ab'],
    ['a title ended by ST', 'a\u001b]2;x\u001b\\b', 'ab'],
    ['an 8-bit CSI', 'a\u009b2Jb', 'ab'],
    ['a cursor move and a bell', '\u001b[2J\u001b[Hlimpo\u0007', 'limpo'],
    ['line breaks', 'linha 1\r\nlinha 2\u2028linha 3', 'linha 1 linha 2 linha 3'],
    ['text shown reversed', 'abc\u202edef', 'abcdef'],
    ['a lone escape', 'fim\u001b', 'fim'],
    ['plain words', 'FCM respondeu 503 UNAVAILABLE', 'FCM respondeu 503 UNAVAILABLE'],
    ['accents and emoji', 'não 👍', 'não 👍'],
  ];
  for (const [name, given, shown] of cases) {
    test(name, () => assert.equal(outsideText(given), shown));
  }

  test('is bounded, the cut marked, and cleaning it again changes nothing', () => {
    // With a limit of 50, the result is 49 letters and the "…". A second pass finds 50 characters,
    // within the limit, and returns the text unchanged.
    const long = outsideText('é'.repeat(1000), 50);
    assert.equal([...long].length, 50);
    assert.ok(long.endsWith('…'));
    assert.equal(outsideText(long, 50), long);
  });
});

describe('the two forms of a line', () => {
  const at = () => new Date('2027-01-03T04:00:00.000Z');

  test('text is the line itself, with what could act on a terminal escaped', () => {
    const lines: string[] = [];
    const log = createLogger('text', (l) => lines.push(l), at);
    log('POST /back/api/login 401', { event: 'request', fields: { status: 401 } });
    log('falha: \u001b[31m', { event: 'x', level: 'error' });
    assert.deepEqual(lines, ['POST /back/api/login 401', 'falha: \\u001b[31m']);
  });

  test('JSON holds time, level, event, the request id, the text and the fields', () => {
    const lines: string[] = [];
    const log = createLogger('json', (l) => lines.push(l), at);
    // The logger takes the id from the async context at the moment it writes. The second call
    // below is outside this callback, so its line has no request_id.
    withRequestId('id-1', () =>
      log('  GET /back/api/me 200', {
        event: 'request',
        fields: { method: 'GET', status: 200, duration_ms: 1.5, gone: undefined, bad: NaN },
      }),
    );
    log('push: envio falhou: \u001b[31mX', {
      event: 'push.send_failed',
      level: 'warn',
      // A field never overwrites the line's own members.
      fields: { level: 'info', time: 'ontem' },
    });
    // The leading spaces are trimmed, the undefined field is left out and NaN becomes null. The
    // escape is turned into visible text before JSON.stringify runs, so even the parsed msg holds
    // no real control character.
    assert.deepEqual(
      lines.map((l) => JSON.parse(l)),
      [
        {
          time: '2027-01-03T04:00:00.000Z',
          level: 'info',
          event: 'request',
          request_id: 'id-1',
          msg: 'GET /back/api/me 200',
          method: 'GET',
          status: 200,
          duration_ms: 1.5,
          bad: null,
        },
        {
          time: '2027-01-03T04:00:00.000Z',
          level: 'warn',
          event: 'push.send_failed',
          msg: 'push: envio falhou: \\u001b[31mX',
        },
      ],
    );
    assert.ok(lines.every((l) => !l.includes('\u001b') && !l.includes('\n')));
  });
});

describe('LOG_FORMAT', () => {
  // An undefined format marks a value that must be refused. "JSON" and "json " show that neither
  // letter case nor spaces are forgiven.
  const cases: [typed: string | undefined, format: 'text' | 'json' | undefined][] = [
    [undefined, 'text'],
    ['text', 'text'],
    ['json', 'json'],
    ['JSON', undefined],
    ['xml', undefined],
    ['json ', undefined],
  ];
  for (const [typed, format] of cases) {
    test(`${JSON.stringify(typed)}`, () => {
      if (format !== undefined) assert.equal(logFormatSetting(typed), format);
      else {
        assert.throws(
          () => logFormatSetting(typed),
          (e: Error) => e.message.startsWith(`LOG_FORMAT "${typed}" inválido: use json`),
        );
      }
    });
  }
});

describe('request ids', () => {
  const PROXY = '127.0.0.1';
  const DIRECT = '127.0.0.2';
  // The last id is well formed, so the sender's address alone accounts for its refusal.
  const cases: [name: string, from: string, given: string | undefined, kept: boolean][] = [
    ['none given', PROXY, undefined, false],
    ["a trusted proxy's", PROXY, 'nginx-4f1c.9a:01', true],
    ["a trusted proxy's with a space", PROXY, 'um dois', false],
    ["a trusted proxy's, too long", PROXY, 'a'.repeat(65), false],
    ["a client's own", DIRECT, 'forjado-123', false],
  ];
  test('each answer names its own; only a trusted proxy may give one, and only a plain one', async () => {
    const lines: string[] = [];
    const app = await createServer({
      dbPath: ':memory:',
      log: createLogger('json', (l) => lines.push(l)),
      passwords: new PasswordHasher({ cost: TEST_SCRYPT_COST }),
      trustProxy: new ProxyTrust([PROXY]),
    });
    try {
      const url = await app.listen(0);
      const seen = new Set<string>();
      for (const [name, from, given, kept] of cases) {
        // Emptied for each case, so that lines[0] belongs to the request about to be sent and not
        // to start-up or an earlier case.
        lines.length = 0;
        const r = await requestFrom(from, `${url}/back/api/coupons`, 'GET', {
          ...(given === undefined ? {} : { 'X-Request-Id': given }),
        });
        const id = r.headers.get('x-request-id') ?? '';
        if (kept) assert.equal(id, given, name);
        else assert.match(id, /^[\da-f-]{36}$/, name);
        assert.ok(!seen.has(id), `${name}: ${id} used twice`);
        seen.add(id);
        assert.equal(JSON.parse(lines[0]).request_id, id, name);
      }
    } finally {
      // Runs after a failed assertion too, so that no listening server is left to keep the test
      // process alive.
      await app.close();
    }
  });
});
