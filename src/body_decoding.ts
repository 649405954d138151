// A body's bytes as text in the charset its content type names; strict, so a broken body
// is a failure and never a guess.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646_us: 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset parameter of a lower-cased content type, or undefined when it has none. */
function charsetParam(contentType: string): string | undefined {
  const parts = contentType.split(';');
  for (let i = 1; i < parts.length; i++) {
    const eq = parts[i].indexOf('=');
    if (eq < 0 || parts[i].slice(0, eq).trim() !== 'charset') continue;
    let value = parts[i].slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).trim();
    }
    return value;
  }
  return undefined;
}

/** The charset of a lower-cased content type: its parameter, else by media type. */
export function chooseCharset(contentType: string): Charset {
  const param = charsetParam(contentType);
  if (param === undefined) {
    return contentType.split(';')[0].trim() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSETS[param] ?? 'iso-8859-1';
}

const CHUNK = 8192;

function fromCodeUnits(units: ArrayLike<number>, start: number, end: number, out: string): string {
  for (let i = start; i < end; i += CHUNK) {
    const slice = Array.prototype.slice.call(units, i, Math.min(end, i + CHUNK)) as number[];
    out += String.fromCharCode.apply(null, slice);
  }
  return out;
}

function decodeSingleByte(bytes: Uint8Array, ascii: boolean): string {
  if (ascii) {
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] >= 0x80) {
        throw new Error(`Invalid US-ASCII byte 0x${bytes[i].toString(16)} at offset ${i}`);
      }
    }
  }
  // ISO-8859-1 maps every byte to the code point of the same number.
  return fromCodeUnits(bytes, 0, bytes.length, '');
}

function badUtf8(bytes: Uint8Array, i: number): never {
  throw new Error(`Invalid UTF-8 byte 0x${bytes[i].toString(16)} at offset ${i}`);
}

/** Strict UTF-8 for engines without TextDecoder (older Hermes); drops a leading BOM like it. */
function decodeUtf8ByHand(bytes: Uint8Array): string {
  const n = bytes.length;
  const units: number[] = [];
  let out = '';
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (i + 1 >= n) badUtf8(bytes, i);
      const c1 = bytes[i + 1];
      if ((c1 & 0xc0) !== 0x80) badUtf8(bytes, i + 1);
      cp = ((b & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 2 >= n) badUtf8(bytes, i);
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      // No overlong forms and no surrogate code points.
      const lo = b === 0xe0 ? 0xa0 : 0x80;
      const hi = b === 0xed ? 0x9f : 0xbf;
      if (c1 < lo || c1 > hi) badUtf8(bytes, i + 1);
      if ((c2 & 0xc0) !== 0x80) badUtf8(bytes, i + 2);
      cp = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 3 >= n) badUtf8(bytes, i);
      const c1 = bytes[i + 1];
      const c2 = bytes[i + 2];
      const c3 = bytes[i + 3];
      const lo = b === 0xf0 ? 0x90 : 0x80;
      const hi = b === 0xf4 ? 0x8f : 0xbf;
      if (c1 < lo || c1 > hi) badUtf8(bytes, i + 1);
      if ((c2 & 0xc0) !== 0x80) badUtf8(bytes, i + 2);
      if ((c3 & 0xc0) !== 0x80) badUtf8(bytes, i + 3);
      cp = ((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
      i += 4;
    } else {
      badUtf8(bytes, i);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= CHUNK) {
      out = fromCodeUnits(units, 0, units.length, out);
      units.length = 0;
    }
  }
  return fromCodeUnits(units, 0, units.length, out);
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') {
    const text: unknown = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (typeof text === 'string') return text;
  }
  return decodeUtf8ByHand(bytes);
}

/** The body as text in `charset`; throws on bytes that are invalid in it. */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return decodeUtf8(bytes);
  return decodeSingleByte(bytes, charset === 'us-ascii');
}
