// Generated answers of every sort through the client: whatever the back end (or the network) does,
// each call the screens make completes with an envelope of the right shape, nothing escapes as an
// exception or an unhandled rejection, and the coupon list's conversion takes the envelope calmly.
// A failure prints its seed and path; FC_SEED=<seed> FC_PATH=<path> replays it.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';

import { Api } from './api';
import { type Envelope } from './envelope';
import { isJsonObject, JsonReal, parseJson, stringifyJson, type JsonObject } from './json';
import {
  couponLoadOutcome,
  INVALID_COUPONS_ERROR,
  LOAD_ERROR_FALLBACK,
} from './screens/home/home_rules';
import {
  _postJson as deleteAccount,
  _putJson as putProfile,
} from './screens/profile/profile_request';
import {
  anyJsonText,
  anyObjectText,
  deepText,
  envelopeText,
  propertyParams,
} from './test_support/json_arbitraries';

/**
 * Error texts the client puts in its envelopes. checkEnvelope compares them exactly, so a text
 * reworded in the client has to change here too. TIMEOUT is the one expected without a details
 * member.
 */
const TIMEOUT = 'Tempo esgotado (timeout) conectando na API.';
const NETWORK = 'Sem conexão / DNS / bloqueio de rede.';
const GENERAL = 'Falha ao chamar API (release).';
const BAD_JSON = 'Falha ao decodificar JSON';
const NOT_OBJECT = 'JSON inválido (não é objeto)';
const NOT_JSON = 'Resposta não-JSON do servidor';

/**
 * Taken at load, so decodeLike keeps the platform's class while runFake has the global one set to
 * undefined.
 */
const NativeTextDecoder = globalThis.TextDecoder;
const realFetch = globalThis.fetch;
/**
 * Base address and ceiling are shared state on Api, changed by the suites below. The values found
 * at load are put back afterwards.
 */
const originalBase = Api._baseUrl;
const originalCeiling = Api._ceilingMs;

// ---------------------------------------------------------------------------------------------
// What a call is, and what it must come back with

type Charset = 'utf-8' | 'latin1' | 'ascii';

/**
 * The header and its expected reading are generated together, so the expectations need no header
 * parser that could repeat a mistake of the client's.
 */
interface ContentType {
  /** The header as sent; null when the answer has none. */
  header: string | null;
  /** Whether the lower-cased header contains "application/json". */
  json: boolean;
  /** The charset the body is to be read in. */
  charset: Charset;
}

// Media types: [text, names JSON, UTF-8 when no charset is given].
const MEDIA: [string, boolean, boolean][] = [
  ['application/json', true, true],
  ['Application/JSON', true, true],
  ['APPLICATION/JSON ', true, true],
  ['application/jsonx', true, false],
  ['text/application/json', true, false],
  ['application/problem+json', false, false],
  ['text/html', false, false],
  ['TEXT/PLAIN', false, false],
  ['application/octet-stream', false, false],
  ['', false, false],
  ['garbage', false, false],
  ['json', false, false],
  ['*/*', false, false],
];

// Parameters: [text, the charset they name, or undefined for the media type's default].
const PARAMS: [string, Charset | undefined][] = [
  ['', undefined],
  ['', undefined],
  ['; charset=utf-8', 'utf-8'],
  [';charset=UTF-8', 'utf-8'],
  ['; charset="utf-8"', 'utf-8'],
  ['; CHARSET=Utf8', 'utf-8'],
  ['; boundary=x; charset=utf-8', 'utf-8'],
  ['; charset=latin1', 'latin1'],
  ['; charset=ISO-8859-1', 'latin1'],
  ['; charset=us-ascii', 'ascii'],
  ['; charset=utf-16', 'latin1'],
  ['; charset=UTF-16LE', 'latin1'],
  ['; charset=bogus', 'latin1'],
  ['; charset=windows-1252', 'latin1'],
  ['; charset=', 'latin1'],
  ['; charset', undefined],
  ['; foo=bar', undefined],
  [';;;', undefined],
];

/**
 * A charset named by the parameter wins; otherwise the media type decides. "application/json" with
 * "; charset" names none and is read as UTF-8, "application/jsonx" alone counts as JSON but is
 * read as Latin-1, and "text/html; charset=us-ascii" is read as ASCII.
 */
const contentTypeArb: fc.Arbitrary<ContentType> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .tuple(
        // Mostly the media type the back end sends; every other one now and then.
        fc.oneof({ weight: 3, arbitrary: fc.constant(MEDIA[0]) }, fc.constantFrom(...MEDIA)),
        fc.constantFrom(...PARAMS),
      )
      .map(([[media, json, utf8Default], [param, named]]) => ({
        header: media + param,
        json,
        charset: named ?? (utf8Default ? 'utf-8' : 'latin1'),
      })),
  },
  { weight: 1, arbitrary: fc.constant({ header: null, json: false, charset: 'latin1' as const }) },
);

/** How the headers class shows the value, lower-cased as the client reads it. */
function shownContentType(ct: ContentType): string {
  // Headers strips whitespace from both ends of a value, so "APPLICATION/JSON " alone shows as
  // "application/json". With a parameter after it the space is inside the value and stays. A
  // missing header shows as empty text.
  return (ct.header ?? '').replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '').toLowerCase();
}

/**
 * The outer Uint8Array copies the bytes out of the Buffer, which may be a slice of Node's shared
 * pool. Lone surrogates turn into the replacement character's bytes here.
 */
const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

/** Body bytes that print short in a failure report: the bytes as Latin-1 text, long ones cut. */
class Body {
  constructor(readonly bytes: Uint8Array) {}
  /**
   * fast-check calls this method when it prints a counterexample. Latin-1 gives one character per
   * byte, so bytes that are invalid UTF-8 stay readable in the report.
   */
  [fc.toStringMethod](): string {
    const n = this.bytes.length;
    const shown = Buffer.from(this.bytes.subarray(0, 300)).toString('latin1');
    return `Body(${n} bytes: ${JSON.stringify(shown)}${n > 300 ? ' …' : ''})`;
  }
}

/** Cut somewhere before the end, possibly inside a UTF-8 sequence. */
const truncated = fc
  .tuple(fc.oneof(envelopeText, anyJsonText), fc.double({ min: 0, max: 1, maxExcluded: true }))
  .map(([t, f]) => {
    // The fraction is below 1, so a text that is not empty loses at least one byte: 10 bytes at
    // 0.55 keep 5. The result is a view on the longer buffer, which is why fakeFetch cuts by
    // byteOffset.
    const b = utf8(t);
    return b.subarray(0, Math.floor(b.length * f));
  });

/** Valid text with bytes above 0x7f dropped in: mostly invalid UTF-8, always valid Latin-1. */
const spliced = fc
  .tuple(
    envelopeText,
    fc.array(fc.tuple(fc.double({ min: 0, max: 1 }), fc.integer({ min: 0x80, max: 0xff })), {
      minLength: 1,
      maxLength: 3,
    }),
  )
  .map(([t, bytes]) => {
    const out = [...utf8(t)];
    // Each position is taken from the array as already grown: with 10 bytes, 0.5 inserts at index
    // 5, and a second 0.5 over 11 bytes lands at 5 again, before the first. A fraction of 1
    // appends.
    for (const [at, byte] of bytes) out.splice(Math.floor(out.length * at), 0, byte);
    return Uint8Array.from(out);
  });

/**
 * A UTF-8 TextDecoder drops this prefix by default, so the JSON after it still parses. Read as
 * Latin-1 it becomes three characters ahead of the text, and the JSON is broken.
 */
const BOM = [0xef, 0xbb, 0xbf];

// Byte sequences at the edges of UTF-8: overlong forms, surrogates, beyond U+10FFFF, cut short,
// and their valid neighbours.
const UTF8_EDGES = [
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xc2, 0x80],
  [0xe0, 0x80, 0x80],
  [0xe0, 0x9f, 0xbf],
  [0xe0, 0xa0, 0x80],
  [0xed, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xef, 0xbf, 0xbf],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xf0, 0x90, 0x80, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xc2],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0x80],
  [0xff],
  [0xc3, 0xa9],
];

/**
 * The sequences sit inside a string value of an otherwise valid object, so only they decide
 * whether the body decodes. Neighbours may join up: a lone 0xc2 followed by 0x80 makes one valid
 * character.
 */
const utf8Edges = fc
  .array(fc.constantFrom(...UTF8_EDGES), { minLength: 1, maxLength: 4 })
  .map((seqs) => Uint8Array.from([...utf8('{"ok":true,"t":"'), ...seqs.flat(), ...utf8('"}')]));

/** Bodies of every sort but the very large. */
const bodyArb: fc.Arbitrary<Body> = fc
  .oneof(
    { weight: 8, arbitrary: envelopeText.map(utf8) },
    { weight: 4, arbitrary: anyJsonText.map(utf8) },
    { weight: 3, arbitrary: truncated },
    { weight: 2, arbitrary: spliced },
    { weight: 2, arbitrary: utf8Edges },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
    { weight: 1, arbitrary: envelopeText.map((t) => new Uint8Array(Buffer.from(t, 'latin1'))) },
    { weight: 1, arbitrary: envelopeText.map((t) => new Uint8Array(Buffer.from(t, 'utf16le'))) },
    { weight: 1, arbitrary: envelopeText.map((t) => Uint8Array.from([...BOM, ...utf8(t)])) },
    { weight: 1, arbitrary: fc.constant(new Uint8Array(0)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 900 }).map(utf8) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(999, 1000, 1001).map((d) => utf8(deepText(d, 'array'))),
    },
  )
  .map((bytes) => new Body(bytes));

/** Few and costly: nesting thousands of levels deep, and answers of megabytes. */
let big: Body[] | undefined;
/**
 * Built on first use and then shared by the faked and the real-socket suites, so the megabytes are
 * made once.
 */
function bigBodies(): Body[] {
  if (big !== undefined) return big;
  // The ids lie far above Number.MAX_SAFE_INTEGER and are written out as BigInt digits, so the
  // text carries them exactly. JSON.parse rounds them, which is why plain compares integers as
  // doubles.
  const coupon = (i: number) =>
    `{"user_coupon_id":${9_000_000_000_000_000_000n + BigInt(i)},"status":"ATIVO","code":"VEL-${i}",` +
    `"titulo":"Limpeza dental ${i}","descricao":"Não acumula.","discount_type":"PERCENT",` +
    `"discount_value":15.0,"valid_until":"2025-12-31"}`;
  const list = `{"ok":true,"data":{"coupons":[${Array.from({ length: 6000 }, (_, i) => coupon(i)).join(',')}]}}`;
  // No outcome is noted beside a text: expectedDecode works it out from the bytes, so a new entry
  // needs nothing else. The halved list stops inside the coupon array and is unfinished JSON.
  const texts = [
    deepText(5000, 'array'),
    deepText(5000, 'object'),
    deepText(100_000, 'array'),
    deepText(100_000, 'object', false),
    `{"ok":true,"data":${deepText(998, 'array')}}`,
    `{"ok":true,"data":${deepText(999, 'object')}}`,
    `{"ok":true,"data":${deepText(1000, 'array')}}`,
    list,
    list.slice(0, list.length >> 1),
    `{"ok":false,"error":"${'ação '.repeat(300_000)}"}`,
    `[${Array.from({ length: 300_000 }, (_, i) => i).join(',')}]`,
    '<html>' + 'x'.repeat(3_000_000) + '</html>',
  ];
  const bodies = texts.map(utf8);
  // A large body that breaks UTF-8 at its very end.
  bodies.push(Uint8Array.from([...utf8(list.slice(0, -2)), 0xc3, 0x7d]));
  big = bodies.map((b) => new Body(b));
  return big;
}

/**
 * Each name is one way the screens reach the back end. A new one has to be added here, in METHODS
 * and in send, and in foldsBadJson if it reports broken JSON as the general failure.
 */
type Method = 'getJson' | 'postJson' | 'postJson without token' | 'profile put' | 'profile delete';
const METHODS: Method[] = [
  'getJson',
  'postJson',
  'postJson without token',
  'profile put',
  'profile delete',
];

interface Call {
  method: Method;
  token: string;
  payload: JsonObject;
}

/**
 * The "binary" unit yields whole code points, so lone surrogates come only from the second branch,
 * one token in twenty on average. Payloads pass through the client's own parseJson and so hold the
 * value types that reader makes.
 */
const callArb: fc.Arbitrary<Call> = fc.record({
  method: fc.constantFrom(...METHODS),
  token: fc.oneof(
    { weight: 19, arbitrary: fc.string({ unit: 'binary', maxLength: 16 }) },
    { weight: 1, arbitrary: fc.constantFrom('lone \ud800', '\udc00x') },
  ),
  payload: fc.oneof(
    { weight: 3, arbitrary: fc.constant({}) },
    { weight: 2, arbitrary: anyObjectText.map((t) => parseJson(t) as JsonObject) },
  ),
});

/**
 * Calls without a token leave the argument out altogether rather than passing an empty string, and
 * the generated token is then ignored.
 */
function send(call: Call): Promise<Envelope> {
  switch (call.method) {
    case 'getJson':
      return Api.getJson('/coupons', call.token);
    case 'postJson':
      return Api.postJson('/coupons/activate', call.payload, call.token);
    case 'postJson without token':
      return Api.postJson('/login', call.payload);
    case 'profile put':
      return putProfile(call.payload, call.token);
    case 'profile delete':
      return deleteAccount(call.payload, call.token);
  }
}

/**
 * A malformed token can spoil only a call that sends it, so both expectation functions ask this
 * before they look at the token.
 */
const sendsToken = (call: Call) => call.method !== 'postJson without token';
const hasLoneSurrogate = (s: string) => /[\ud800-\udfff]/u.test(s);
/** The profile routines fold an unparsable JSON body into the general failure. */
const foldsBadJson = (call: Call) =>
  call.method === 'profile put' || call.method === 'profile delete';

/**
 * The forms are a server object passed through, one exact error, one of several errors, or one of
 * several whole forms. The keys are kept apart from the server value because deep equality ignores
 * the order of members.
 */
type Expected =
  | { server: unknown; keys: string[] }
  | { error: string; details?: Record<string, unknown> }
  | { oneOf: string[] }
  | { anyOf: Expected[] };

/**
 * Gives undefined for bytes the charset cannot hold, which expectedDecode takes as the general
 * failure. An empty body gives an empty string, so callers must test for undefined and not for
 * falsiness.
 */
function decodeLike(bytes: Uint8Array, charset: Charset): string | undefined {
  try {
    // The fatal option makes invalid UTF-8 throw instead of turning into replacement characters.
    if (charset === 'utf-8') return new NativeTextDecoder('utf-8', { fatal: true }).decode(bytes);
    // Bytes from 0x80 up are ruled out first; below that ASCII and Latin-1 agree, so the Latin-1
    // reading that follows serves for both.
    if (charset === 'ascii' && bytes.some((b) => b >= 0x80)) return undefined;
    return Buffer.from(bytes).toString('latin1');
  } catch {
    return undefined;
  }
}

/** The deepest nesting of a valid JSON text, empty containers counted. */
function nesting(text: string): number {
  // Counts brackets outside strings and does not check that they match, so it is meant for text
  // that JSON.parse has accepted. In {"a":[[],"]"]} the depth reaches 3, and the bracket inside
  // the string is passed over.
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) max = Math.max(max, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

/**
 * Nesting of exactly 1000 is still expected to decode; 1001 is expected to fail as broken JSON
 * does. It is checked apart from JSON.parse, which reads deeper texts without complaint.
 */
const MAX_NESTING = 1000;

/** JSON values compared by meaning: reals and bigints as doubles, -0 as 0. */
function plain(v: unknown): unknown {
  // Brings both sides to one form: the client's JsonReal for 15.0 and the platform's 15 both end
  // as the number 15.
  if (v instanceof JsonReal) return plain(v.value);
  // The integer 9000000000000000001 becomes the same rounded double that JSON.parse gives for
  // those digits.
  if (typeof v === 'bigint') return Number(v);
  // deepStrictEqual tells -0 from 0, so the sign of zero is dropped on both sides before
  // comparing.
  if (typeof v === 'number') return v === 0 ? 0 : v;
  if (Array.isArray(v)) return v.map(plain);
  if (typeof v === 'object' && v !== null) {
    const out = {};
    for (const [k, x] of Object.entries(v)) {
      // A plain assignment to a member named "__proto__" would set the prototype and lose the
      // member. Defining the property keeps it as data, as JSON.parse does.
      Object.defineProperty(out, k, {
        value: plain(x),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return v;
}

/** What a complete answer decodes to, worked out with the platform's own decoder and reader. */
function expectedDecode(
  status: number,
  ct: ContentType,
  body: Uint8Array,
  foldBadJson: boolean,
): Expected {
  // The order of the checks is the rule under test: charset first, then media type, then JSON.
  // Undecodable bytes under "text/html" are thus the general failure, and valid JSON under
  // "text/html" is still NOT_JSON.
  const text = decodeLike(body, ct.charset);
  if (text === undefined) return { error: GENERAL, details: { message: String } };
  if (!ct.json) {
    return {
      error: NOT_JSON,
      details: { status, contentType: shownContentType(ct), body: text.slice(0, 400) },
    };
  }
  let parsed: unknown;
  // A separate flag, because null is a valid JSON value and the parsed result alone would not show
  // clearly that parsing failed.
  let parses = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    parses = false;
  }
  // Depth is measured before plain is called below. plain recurses once per level, and a text of
  // 100,000 levels would overflow the stack.
  if (!parses || nesting(text) > MAX_NESTING) {
    return foldBadJson
      ? { error: GENERAL, details: { message: String } }
      : { error: BAD_JSON, details: { status, message: String } };
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    // Object.keys gives the order JSON.parse settles on: integer-like names come first, and a
    // repeated name appears once with its last value.
    return { server: plain(parsed), keys: Object.keys(parsed) };
  }
  return { error: NOT_OBJECT, details: { status } };
}

/** Checks the envelope against what was expected; `String` in details means any non-empty text. */
function checkEnvelope(env: Envelope, want: Expected): void {
  assert.ok(isJsonObject(env), 'the envelope is a plain object');
  // Alternatives are tried in order by calling this function again, and the first that passes is
  // enough. The reasons of those that fail are gathered, so the final message shows how near each
  // one came.
  if ('anyOf' in want) {
    const misses: string[] = [];
    for (const alternative of want.anyOf) {
      try {
        checkEnvelope(env, alternative);
        return;
      } catch (e) {
        misses.push((e as Error).message);
      }
    }
    assert.fail(
      `${stringifyJson(env).slice(0, 300)} matches no expected form: ${misses.join(' | ')}`,
    );
  }
  // A server object is taken as it is: its own ok and error members may hold anything, so none of
  // the checks for failures below apply to it.
  if ('server' in want) {
    assert.deepEqual(Object.keys(env), want.keys, 'the server object keeps its members');
    assert.deepStrictEqual(plain(env), want.server, 'the server object comes back unchanged');
    return;
  }
  const allowed = 'oneOf' in want ? want.oneOf : [want.error];
  assert.equal(env.ok, false);
  assert.ok(allowed.includes(env.error as string), `error ${String(env.error)} in ${allowed}`);
  // A time-out returns early because its envelope must have exactly two members, while the other
  // errors must carry details as a third.
  if (env.error === TIMEOUT) {
    assert.deepEqual(Object.keys(env), ['ok', 'error']);
    return;
  }
  assert.deepEqual(Object.keys(env), ['ok', 'error', 'details']);
  const details = env.details as JsonObject;
  assert.ok(isJsonObject(details), 'details is an object');
  // A oneOf expectation names no details, so they follow from the error that came: the network and
  // general failures must hold just a message. Any other error without listed details is not
  // checked further.
  const wantDetails =
    'details' in want && want.details !== undefined
      ? want.details
      : env.error === NETWORK || env.error === GENERAL
        ? { message: String }
        : undefined;
  if (wantDetails === undefined) return;
  // The comparison includes the order of the members, not just their presence.
  assert.deepEqual(Object.keys(details), Object.keys(wantDetails), 'details members');
  for (const [key, value] of Object.entries(wantDetails)) {
    if (value === String) {
      assert.equal(typeof details[key], 'string', `details.${key} is text`);
    } else {
      assert.deepStrictEqual(details[key], value, `details.${key}`);
    }
  }
}

/** The list's conversion takes any envelope without throwing; only ok true can list coupons. */
function checkListConversion(env: Envelope): void {
  // Run on each envelope, not only on answers about coupons, since the conversion has to cope with
  // whatever a call returns.
  const outcome = couponLoadOutcome(env);
  if ('items' in outcome) {
    assert.equal(env.ok, true, 'only a success lists coupons');
    for (const c of outcome.items) {
      assert.ok(c.status !== 'CANCELADO' && c.statusShow !== 'CANCELADO', 'no cancelled coupon');
    }
    return;
  }
  assert.equal(typeof outcome.error, 'string');
  // An ok of true without a usable list gives the fixed invalid-coupons text. Otherwise a text
  // error is shown unchanged, a missing or null one gives the fallback, and an error of another
  // type need only end as some string.
  if (env.ok === true) assert.equal(outcome.error, INVALID_COUPONS_ERROR);
  else if (env.error === undefined || env.error === null) {
    assert.equal(outcome.error, LOAD_ERROR_FALLBACK);
  } else if (typeof env.error === 'string') assert.equal(outcome.error, env.error);
}

// Rejections nobody handled, noted per call.
const unhandled: unknown[] = [];
/**
 * Kept under a name so that process.off removes the same listener that process.on added.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

async function settle(): Promise<void> {
  // Node reports unhandled rejections once the microtask queue has drained, so a turn of the event
  // loop has to pass before the list is read.
  await new Promise((resolve) => setImmediate(resolve));
}

async function assertNoUnhandledRejection(): Promise<void> {
  await settle();
  // Takes and empties the list in one step, so a rejection found in one run does not fail the next
  // ones too, such as the runs fast-check makes while shrinking.
  const seen = unhandled.splice(0);
  assert.deepEqual(seen, [], 'no unhandled rejection');
}

before(() => {
  process.on('unhandledRejection', onUnhandled);
});

after(() => {
  process.off('unhandledRejection', onUnhandled);
  globalThis.fetch = realFetch;
  Api._baseUrl = originalBase;
  Api._ceilingMs = originalCeiling;
});

// ---------------------------------------------------------------------------------------------
// Through a faked fetch: every status, and failures no real server can stage

/** What the faked fetch does with one request. */
type Transport =
  | { kind: 'answer' }
  | { kind: 'reject' | 'throw' | 'body rejects'; error: () => unknown; network: boolean }
  | { kind: 'never answers' | 'aborts on time-out' | 'body never ends' | 'fails too late' }
  | { kind: 'headers throw' };

/**
 * Factories rather than values, so each run gets a fresh error. The code that marks a network
 * failure sits on the cause in some, on the error itself in another, and in others only the
 * message tells.
 */
const networkErrors = fc.constantFrom(
  () =>
    Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
    }),
  () => new TypeError('Network request failed'),
  () => new TypeError('Failed to fetch'),
  () => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
  () =>
    Object.assign(new TypeError('terminated'), {
      cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
    }),
);

/**
 * None of these may pass for a network failure, though two come close: "fetch failed" with a cause
 * that is no object, and a message that merely begins like a network one. Several throw as soon as
 * their message is read, so building the envelope must survive that as well.
 */
const otherErrors = fc.constantFrom(
  () => new Error('boom'),
  () => new RangeError(''),
  () => 'a plain text',
  () => 42,
  () => null,
  () => undefined,
  () => Object.create(null),
  () => ({
    get message(): string {
      throw new Error('getter');
    },
  }),
  () =>
    new Proxy(
      {},
      {
        get() {
          throw new Error('proxy');
        },
      },
    ),
  () => Symbol('odd'),
  () => new AggregateError([new Error('inner')], ''),
  () => Object.assign(new Error('fetch failed'), { cause: 'no object' }),
  () => new TypeError('Network request failed, maybe'),
);

/**
 * The weights add up to 49, of which 40 are plain answers. Failures stay few because the time-out
 * kinds cost a full ceiling of waiting each.
 */
const transportArb: fc.Arbitrary<Transport> = fc.oneof(
  { weight: 40, arbitrary: fc.constant({ kind: 'answer' as const }) },
  ...(['reject', 'throw', 'body rejects'] as const).flatMap((kind) => [
    { weight: 1, arbitrary: networkErrors.map((error) => ({ kind, error, network: true })) },
    { weight: 1, arbitrary: otherErrors.map((error) => ({ kind, error, network: false })) },
  ]),
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(
        'never answers' as const,
        'aborts on time-out' as const,
        'body never ends' as const,
        'fails too late' as const,
      )
      .map((kind) => ({ kind })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'headers throw' as const }) },
);

interface FakeScenario {
  call: Call;
  status: number;
  contentType: ContentType;
  body: Body;
  transport: Transport;
  /** Decode UTF-8 with the client's own decoder, as on engines without TextDecoder. */
  byHand: boolean;
}

/**
 * Short, because each time-out scenario waits it out in real time.
 */
const FAKE_CEILING_MS = 25;
const lateTimers = new Set<ReturnType<typeof setTimeout>>();

function fakeFetch(s: FakeScenario): typeof fetch {
  // Made here, before a run hides TextDecoder: the headers class needs it when first loaded.
  const headers = new Headers();
  // With no header set, get gives null, which stands for an answer without a content type.
  if (s.contentType.header !== null) headers.set('content-type', s.contentType.header);
  return ((_url: string, init?: RequestInit) => {
    const t = s.transport;
    // Thrown before any promise exists, unlike the rejection on the next line, so the client has
    // to catch both ways of failing.
    if (t.kind === 'throw') throw t.error();
    if (t.kind === 'reject') return Promise.reject(t.error());
    // Ignores the abort signal, so only a timer of the client's own can end the call.
    if (t.kind === 'never answers') return new Promise(() => {});
    if (t.kind === 'aborts on time-out' || t.kind === 'fails too late') {
      return new Promise((_resolve, reject) => {
        if (t.kind === 'aborts on time-out') {
          init?.signal?.addEventListener('abort', () =>
            reject(new DOMException('This operation was aborted', 'AbortError')),
          );
        } else {
          // Rejects 5 ms after the ceiling, 30 ms in all, when the client should already have
          // given up. If nobody handled that rejection, a later run's check would find it, as this
          // run may be over by then.
          const timer = setTimeout(() => {
            lateTimers.delete(timer);
            reject(new TypeError('fetch failed'));
          }, FAKE_CEILING_MS + 5);
          lateTimers.add(timer);
        }
      });
    }
    const body = s.body.bytes;
    // A bare object instead of a Response, whose constructor refuses statuses below 200 and bodies
    // on a 204. The scenarios need both.
    return Promise.resolve({
      status: s.status,
      headers:
        t.kind === 'headers throw'
          ? {
              get() {
                throw new Error('headers unreadable');
              },
            }
          : headers,
      arrayBuffer: () => {
        if (t.kind === 'body rejects') return Promise.reject(t.error());
        if (t.kind === 'body never ends') return new Promise(() => {});
        // Cuts out just this body's bytes: a truncated body is a view, and its whole buffer would
        // also hand over the part that was cut off.
        return Promise.resolve(body.buffer.slice(body.byteOffset, body.byteOffset + body.length));
      },
    });
  }) as unknown as typeof fetch;
}

function expectedFake(s: FakeScenario): Expected {
  // Comes before the transport is looked at, because a token that cannot be encoded fails the call
  // whatever the network would have done.
  if (sendsToken(s.call) && hasLoneSurrogate(s.call.token)) {
    return { error: GENERAL, details: { message: String } };
  }
  const t = s.transport;
  switch (t.kind) {
    case 'answer':
      return expectedDecode(s.status, s.contentType, s.body.bytes, foldsBadJson(s.call));
    case 'reject':
    case 'throw':
    case 'body rejects':
      return { error: t.network ? NETWORK : GENERAL, details: { message: String } };
    case 'headers throw':
      return { error: GENERAL, details: { message: String } };
    // The four remaining kinds, among them the late failure, must all end at the ceiling.
    default:
      return { error: TIMEOUT };
  }
}

async function runFake(s: FakeScenario): Promise<void> {
  globalThis.fetch = fakeFetch(s);
  const want = expectedFake(s);
  const savedDecoder = globalThis.TextDecoder;
  // Hidden only after the fake and the expectation have been made, and for the whole awaited call,
  // since the body is decoded late in it. Swapping globals works because fast-check runs these
  // scenarios one after another.
  if (s.byHand) (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
  let env: Envelope;
  try {
    env = await send(s.call);
  } finally {
    // Restored before the checks and even when the call throws, so a failing scenario cannot spoil
    // the next one.
    globalThis.TextDecoder = savedDecoder;
    globalThis.fetch = realFetch;
  }
  checkEnvelope(env, want);
  checkListConversion(env);
  await assertNoUnhandledRejection();
}

const statusArb = fc.oneof(
  fc.integer({ min: 100, max: 599 }),
  fc.constantFrom(100, 101, 103, 199, 200, 201, 204, 205, 299, 304, 401, 404, 418, 500, 502, 599),
);

function fakeScenario(body: fc.Arbitrary<Body>): fc.Arbitrary<FakeScenario> {
  return fc.record({
    call: callArb,
    status: statusArb,
    contentType: contentTypeArb,
    body,
    transport: transportArb,
    byHand: fc.boolean(),
  });
}

describe('the client through a faked fetch', () => {
  before(() => {
    Api._ceilingMs = FAKE_CEILING_MS;
  });
  after(async () => {
    Api._ceilingMs = originalCeiling;
    // Late rejections still pending would otherwise fire after the suite has put the ceiling back.
    for (const timer of lateTimers) clearTimeout(timer);
  });

  test('every generated answer or failure ends in its envelope', async () => {
    await fc.assert(fc.asyncProperty(fakeScenario(bodyArb), runFake), propertyParams(2500));
  });

  test('bodies thousands of levels deep or megabytes long end in their envelope', async () => {
    const bodies = bigBodies();
    // The transport is fixed to a plain answer, so none of these few costly runs goes to a failure
    // that never reads the body.
    await fc.assert(
      fc.asyncProperty(
        fakeScenario(fc.constantFrom(...bodies)).map((s) => ({
          ...s,
          transport: { kind: 'answer' as const },
        })),
        runFake,
      ),
      propertyParams(40),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Through a real socket: raw bytes, so framing, headers and truncation are the network's own

type Framing = 'length' | 'close' | 'chunked' | 'length too short' | 'cut' | 'chunks cut' | 'reset';

interface RawScenario {
  call: Call;
  status: number;
  reason: string;
  contentType: ContentType;
  body: Body;
  framing: Framing;
  /** For 'length too short': how many bytes the header admits; for chunks: their sizes. */
  cut: number;
}

// Statuses whose answers carry no body, whatever the framing says.
const NO_BODY = new Set([204, 205, 304]);

/**
 * Builds the whole answer as bytes beforehand, so the server only writes it out. The status line
 * and headers are sent as Latin-1, and the body bytes go out untouched.
 */
function rawBytes(s: RawScenario): { bytes: Buffer; reset: boolean } {
  const head = [
    `HTTP/1.1 ${s.status}${s.reason === '' ? '' : ' ' + s.reason}`,
    'Connection: close',
  ];
  if (s.contentType.header !== null) head.push(`Content-Type: ${s.contentType.header}`);
  const body = Buffer.from(s.body.bytes);
  let payload = body;
  let reset = false;
  switch (s.framing) {
    case 'length':
      head.push(`Content-Length: ${body.length}`);
      break;
    case 'close':
      break;
    case 'length too short':
      // Never announces more than there is: with a cut of 300 and a body of 40 bytes the header
      // says 40, and the answer is whole.
      head.push(`Content-Length: ${Math.min(s.cut, body.length)}`);
      break;
    case 'cut':
      // The added 1 keeps the announced length above the real one even when the cut is 0, so the
      // body is short in each such case.
      head.push(`Content-Length: ${body.length + 1 + s.cut}`);
      break;
    case 'reset':
      head.push(`Content-Length: ${body.length + 1 + s.cut}`);
      reset = true;
      break;
    case 'chunked':
    case 'chunks cut': {
      head.push('Transfer-Encoding: chunked');
      const parts: Buffer[] = [];
      // At least 1, since a size of 0 would keep the loop below from moving on.
      const size = Math.max(1, s.cut);
      for (let i = 0; i < body.length; i += size) {
        const chunk = body.subarray(i, i + size);
        // Chunk sizes go in hexadecimal, so 26 bytes are announced as 1a. An empty body yields no
        // chunk here, just the closing one below when the framing is whole.
        parts.push(Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n'));
      }
      if (s.framing === 'chunked') parts.push(Buffer.from('0\r\n\r\n'));
      payload = Buffer.concat(parts);
      break;
    }
  }
  return {
    bytes: Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'), payload]),
    reset,
  };
}

function expectedRaw(s: RawScenario): Expected {
  if (sendsToken(s.call) && hasLoneSurrogate(s.call.token)) {
    return { error: GENERAL, details: { message: String } };
  }
  // An interim answer followed by bytes that are no answer: the protocol breaks or the socket does.
  if (s.status < 200) return { oneOf: [NETWORK, GENERAL] };
  // fetch turns a 407 into a network error when no proxy asked for it (the Fetch standard's rule).
  if (s.status === 407) return { oneOf: [NETWORK, GENERAL] };
  const fold = foldsBadJson(s.call);
  const bytes = s.body.bytes;
  // Looked at before the framing, since a wrong length does not matter where no body is read. The
  // empty text under a JSON type then counts as broken JSON, and under another type as NOT_JSON
  // with an empty body.
  if (NO_BODY.has(s.status))
    return expectedDecode(s.status, s.contentType, new Uint8Array(0), fold);
  switch (s.framing) {
    case 'length':
    case 'close':
    case 'chunked':
      return expectedDecode(s.status, s.contentType, bytes, fold);
    case 'length too short':
      // subarray stops at the end of the body, which matches the smaller of the two numbers that
      // rawBytes announces.
      return expectedDecode(s.status, s.contentType, bytes.subarray(0, s.cut), fold);
    case 'chunks cut':
      // Without its last chunk a body that ends with the connection may count as whole.
      return {
        anyOf: [
          { oneOf: [NETWORK, GENERAL] },
          expectedDecode(s.status, s.contentType, bytes, fold),
        ],
      };
    default:
      // Fewer bytes than announced: a broken connection or a protocol error, as the stack sees it.
      return { oneOf: [NETWORK, GENERAL] };
  }
}

/**
 * The answer for the next request. runRaw sets it before sending, and it works as a single slot
 * because there is one call at a time.
 */
let current: { bytes: Buffer; reset: boolean } = { bytes: Buffer.alloc(0), reset: false };

const openSockets = new Set<net.Socket>();

/** Answers each request, once its body is in, with the current scenario's bytes. */
const rawServer = net.createServer((sock) => {
  openSockets.add(sock);
  sock.on('close', () => openSockets.delete(sock));
  let got = Buffer.alloc(0);
  let answered = false;
  // Without a listener, a connection reset by the client would be thrown as an uncaught error and
  // end the test process.
  sock.on('error', () => {});
  sock.on('data', (d: Buffer) => {
    // A request may arrive in several pieces, so they are gathered until the headers and the whole
    // body are in.
    got = Buffer.concat([got, d]);
    const end = got.indexOf('\r\n\r\n');
    if (answered || end < 0) return;
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(got.subarray(0, end).toString('latin1'));
    // The 4 is the blank line after the headers: headers ending at 120 with a length of 30 need
    // 154 bytes. A request without a length counts as having no body.
    if (got.length < end + 4 + (length === null ? 0 : Number(length[1]))) return;
    answered = true;
    const { bytes, reset } = current;
    // The socket is closed only once the bytes have been handed over, so a reset comes after the
    // partial body rather than in place of it.
    sock.write(bytes, () => (reset ? sock.destroy() : sock.end()));
  });
});

const rawScenario = (body: fc.Arbitrary<Body>): fc.Arbitrary<RawScenario> =>
  fc.record({
    call: callArb,
    status: fc.oneof(
      { weight: 6, arbitrary: fc.integer({ min: 200, max: 599 }) },
      { weight: 3, arbitrary: fc.constantFrom(200, 201, 204, 205, 304, 401, 404, 500, 502, 599) },
      { weight: 1, arbitrary: fc.constantFrom(100, 101, 102, 199) },
    ),
    reason: fc.constantFrom('OK', '', 'Whatever It Is'),
    contentType: contentTypeArb,
    body,
    framing: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom<Framing>('length', 'close', 'chunked') },
      {
        weight: 2,
        arbitrary: fc.constantFrom<Framing>('length too short', 'cut', 'chunks cut', 'reset'),
      },
    ),
    cut: fc.nat({ max: 300 }),
  });

async function runRaw(s: RawScenario): Promise<void> {
  // Has to be set before send, because the server reads it when the request arrives.
  current = rawBytes(s);
  const env = await send(s.call);
  checkEnvelope(env, expectedRaw(s));
  checkListConversion(env);
  await assertNoUnhandledRejection();
}

describe('the client through a real socket', () => {
  before(async () => {
    // Port 0 lets the system pick a free one, so the base address can be set only after listening
    // has begun.
    await new Promise<void>((resolve) => rawServer.listen(0, '127.0.0.1', resolve));
    Api._baseUrl = `http://127.0.0.1:${(rawServer.address() as net.AddressInfo).port}/back/api`;
    // Every answer here ends; a call that still runs into the (shortened) ceiling is a fault.
    Api._ceilingMs = 5000;
  });
  after(() => {
    Api._baseUrl = originalBase;
    Api._ceilingMs = originalCeiling;
    // A client that gave up early leaves a large answer unread on its socket.
    for (const sock of openSockets) sock.destroy();
    // Closing waits for open connections to end, so the sockets are destroyed first.
    rawServer.close();
  });

  test('generated raw answers, whole or cut short, end in their envelope', async () => {
    await fc.assert(fc.asyncProperty(rawScenario(bodyArb), runRaw), propertyParams(1000));
  });

  test('large and deeply nested raw answers end in their envelope', async () => {
    // Here the bodies also meet the generated framings and statuses, so large answers are cut,
    // chunked and reset as well as sent whole.
    const bodies = bigBodies();
    await fc.assert(
      fc.asyncProperty(rawScenario(fc.constantFrom(...bodies)), runRaw),
      propertyParams(20),
    );
  });
});
