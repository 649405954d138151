// JSON reader and writer that keep integer and real literals apart (10 vs 10.0) and keep 64-bit
// integers exact, which JSON.parse cannot do.

/** A number literal written with a fraction or an exponent: 10.0, 1e3, 12.5. */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonObject = { [key: string]: JsonValue };
export type JsonValue =
  null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

const MAX_DEPTH = 1000;

// Reader state. Reading is synchronous, so one set of module variables serves every call.
let src = '';
let len = 0;
let pos = 0;

function fail(message: string): never {
  throw new JsonSyntaxError(message);
}

function charName(c: number): string {
  const printable =
    c >= 0x20 && c !== 0x7f && !(c >= 0x80 && c < 0xa0) && (c < 0xd800 || c > 0xdfff);
  return printable
    ? `'${String.fromCharCode(c)}'`
    : `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
}

function unexpected(i: number): never {
  if (i >= len) fail('Unexpected end of JSON input');
  fail(`Unexpected character ${charName(src.charCodeAt(i))} at position ${i}`);
}

function expected(what: string, i: number): never {
  const found = i >= len ? 'end of input' : charName(src.charCodeAt(i));
  fail(`Expected ${what} at position ${i} but found ${found}`);
}

/** Skips JSON whitespace; returns the code unit at the new position (NaN at the end). */
function skipWs(): number {
  let c = src.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = src.charCodeAt(++pos);
  return c;
}

function readString(): string {
  const start = ++pos;
  let i = start;
  while (i < len) {
    const c = src.charCodeAt(i);
    if (c === 0x22) {
      pos = i + 1;
      return src.slice(start, i);
    }
    if (c === 0x5c) return readEscapedString(start, i);
    if (c < 0x20) fail(`Control character ${charName(c)} in string at position ${i}`);
    i++;
  }
  fail(`Unterminated string starting at position ${start - 1}`);
}

function hexDigit(i: number): number {
  const c = src.charCodeAt(i);
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x57;
  return expected('a hex digit in \\u escape', i);
}

/** The slow path: `i` is at the first backslash. */
function readEscapedString(start: number, i: number): string {
  let out = '';
  let chunk = start;
  while (i < len) {
    const c = src.charCodeAt(i);
    if (c === 0x22) {
      pos = i + 1;
      return out + src.slice(chunk, i);
    }
    if (c < 0x20) fail(`Control character ${charName(c)} in string at position ${i}`);
    if (c !== 0x5c) {
      i++;
      continue;
    }
    out += src.slice(chunk, i);
    const e = src.charCodeAt(i + 1);
    switch (e) {
      case 0x22:
        out += '"';
        break;
      case 0x5c:
        out += '\\';
        break;
      case 0x2f:
        out += '/';
        break;
      case 0x62:
        out += '\b';
        break;
      case 0x66:
        out += '\f';
        break;
      case 0x6e:
        out += '\n';
        break;
      case 0x72:
        out += '\r';
        break;
      case 0x74:
        out += '\t';
        break;
      case 0x75: {
        // Lone surrogates pass through as JSON.parse lets them.
        const code =
          (hexDigit(i + 2) << 12) |
          (hexDigit(i + 3) << 8) |
          (hexDigit(i + 4) << 4) |
          hexDigit(i + 5);
        out += String.fromCharCode(code);
        i += 4;
        break;
      }
      default:
        if (i + 1 >= len) fail(`Unterminated string starting at position ${start - 1}`);
        fail(`Bad escape ${charName(e)} in string at position ${i}`);
    }
    i += 2;
    chunk = i;
  }
  fail(`Unterminated string starting at position ${start - 1}`);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function readNumber(): number | bigint | JsonReal {
  const start = pos;
  let i = pos;
  let c = src.charCodeAt(i);
  if (c === 0x2d) c = src.charCodeAt(++i);
  const intStart = i;
  let acc = 0;
  if (c === 0x30) {
    c = src.charCodeAt(++i);
    if (isDigit(c)) fail(`Leading zero in number at position ${intStart}`);
  } else if (c >= 0x31 && c <= 0x39) {
    do {
      acc = acc * 10 + (c - 0x30);
      c = src.charCodeAt(++i);
    } while (isDigit(c));
  } else {
    expected('a digit', i);
  }
  const intDigits = i - intStart;
  let real = false;
  if (c === 0x2e) {
    real = true;
    c = src.charCodeAt(++i);
    if (!isDigit(c)) expected('a digit after the decimal point', i);
    do c = src.charCodeAt(++i);
    while (isDigit(c));
  }
  if (c === 0x65 || c === 0x45) {
    real = true;
    c = src.charCodeAt(++i);
    if (c === 0x2b || c === 0x2d) c = src.charCodeAt(++i);
    if (!isDigit(c)) expected('a digit in the exponent', i);
    do c = src.charCodeAt(++i);
    while (isDigit(c));
  }
  pos = i;
  if (real) return new JsonReal(Number(src.slice(start, i)));
  // Up to 15 digits the running sum is exact; -0 becomes 0.
  if (intDigits <= 15) return start === intStart || acc === 0 ? acc : -acc;
  const text = src.slice(start, i);
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

function readWord(word: string, value: boolean | null): boolean | null {
  for (let k = 0; k < word.length; k++) {
    if (src.charCodeAt(pos + k) !== word.charCodeAt(k)) unexpected(pos + k);
  }
  pos += word.length;
  return value;
}

function readKey(c: number): string {
  if (c !== 0x22) expected('a string key', pos);
  const key = readString();
  if (skipWs() !== 0x3a) expected("':'", pos);
  pos++;
  return key;
}

function setMember(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    // A plain assignment would replace the prototype instead of adding a member.
    Object.defineProperty(obj, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    obj[key] = value;
  }
}

// Iterative, so deep nesting fails with a clear error instead of exhausting the call stack.
function readDocument(): JsonValue {
  const stack: (JsonObject | JsonValue[])[] = [];
  const keys: string[] = [];
  let value: JsonValue;
  for (;;) {
    let c = skipWs();
    if ((c === 0x7b || c === 0x5b) && stack.length >= MAX_DEPTH) {
      fail(`Nesting deeper than ${MAX_DEPTH} levels at position ${pos}`);
    }
    if (c === 0x7b) {
      pos++;
      c = skipWs();
      if (c === 0x7d) {
        pos++;
        value = {};
      } else {
        stack.push({});
        keys.push(readKey(c));
        continue;
      }
    } else if (c === 0x5b) {
      pos++;
      c = skipWs();
      if (c === 0x5d) {
        pos++;
        value = [];
      } else {
        stack.push([]);
        keys.push('');
        continue;
      }
    } else if (c === 0x22) {
      value = readString();
    } else if (c === 0x2d || isDigit(c)) {
      value = readNumber();
    } else if (c === 0x74) {
      value = readWord('true', true);
    } else if (c === 0x66) {
      value = readWord('false', false);
    } else if (c === 0x6e) {
      value = readWord('null', null);
    } else {
      unexpected(pos);
    }

    // Hand the finished value to its container, closing every container that ends here.
    for (;;) {
      const depth = stack.length;
      if (depth === 0) return value;
      const top = stack[depth - 1];
      c = skipWs();
      if (Array.isArray(top)) {
        top.push(value);
        if (c === 0x2c) {
          pos++;
          break;
        }
        if (c !== 0x5d) expected("',' or ']'", pos);
      } else {
        setMember(top, keys[depth - 1], value);
        if (c === 0x2c) {
          pos++;
          keys[depth - 1] = readKey(skipWs());
          break;
        }
        if (c !== 0x7d) expected("',' or '}'", pos);
      }
      pos++;
      value = top;
      stack.pop();
      keys.pop();
    }
  }
}

/** Reads one JSON text (RFC 8259). Throws JsonSyntaxError with a readable message. */
export function parseJson(text: string): JsonValue {
  if (typeof text !== 'string') fail('JSON input is not text');
  src = text;
  len = text.length;
  pos = 0;
  try {
    const value = readDocument();
    skipWs();
    if (pos < len) fail(`Unexpected data after JSON value at position ${pos}`);
    return value;
  } finally {
    src = '';
    len = 0;
  }
}

/**
 * Shortest text that reads back as the same double, always with a fraction digit; exponent form
 * from 1e21 up and below 1e-6, as Number#toString does.
 */
function realText(x: number): string {
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const s = String(x);
  if (!Number.isFinite(x) || s.indexOf('.') >= 0 || s.indexOf('e') >= 0) return s;
  return s + '.0';
}

function write(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'bigint':
      return v.toString();
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object': {
      if (v === null) return 'null';
      if (v instanceof JsonReal) return Number.isFinite(v.value) ? realText(v.value) : 'null';
      if (Array.isArray(v)) {
        const parts: string[] = [];
        for (const item of v) parts.push(write(item) ?? 'null');
        return '[' + parts.join(',') + ']';
      }
      const parts: string[] = [];
      const obj = v as Record<string, unknown>;
      for (const key of Object.keys(obj)) {
        // Members left undefined by callers are skipped, as JSON.stringify does.
        const w = write(obj[key]);
        if (w !== undefined) parts.push(JSON.stringify(key) + ':' + w);
      }
      return '{' + parts.join(',') + '}';
    }
    default:
      return undefined;
  }
}

/** Compact JSON text; reals keep their fraction (10.0), bigints their digits. */
export function stringifyJson(value: JsonValue): string {
  return write(value) ?? 'null';
}

/** A JSON value turned into text: strings as they are, numbers in their JSON form. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return String(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value instanceof JsonReal ? realText(value.value) : stringifyJson(value);
  }
}

/** A plain object: not an array, a JsonReal or null. */
export function isJsonObject(v: unknown): v is JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof JsonReal)
    return false;
  const proto = Object.getPrototypeOf(v);
  // The last test accepts a plain object made in another realm (a test sandbox, for one).
  return proto === null || proto === Object.prototype || Object.getPrototypeOf(proto) === null;
}
