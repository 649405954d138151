// Generators of back-end answers for the property tests: JSON texts of every kind, written the
// way a server may write them (whitespace, number forms, escapes, odd keys), and envelope- and
// coupon-shaped objects whose members come in the right kind or a wrong one.
import * as fc from 'fast-check';

import type { CouponFields } from '../models';

/** The seed every property starts from; FC_SEED (and FC_PATH) replay a reported failure. */
export function propertyParams<T>(numRuns: number): fc.Parameters<T> {
  const seed = Number(process.env.FC_SEED ?? DEFAULT_SEED);
  const path = process.env.FC_PATH;
  return {
    seed,
    numRuns: Number(process.env.FC_RUNS ?? numRuns),
    includeErrorInReport: true,
    ...(path === undefined ? {} : { path, endOnFailure: true }),
  };
}

const DEFAULT_SEED = 20_240_516;

export const STATUS_WORDS = ['DESATIVADO', 'ATIVO', 'USADO', 'EXPIRADO', 'CANCELADO'] as const;

const ws = fc.constantFrom('', '', '', ' ', '\n', '\t', '\r\n  ');

/** Integer literals, small and up to well past 64 bits. */
export const integerText = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }).map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.constantFrom('0', '-0', '9007199254740993', '9223372036854775807', '-9223372036854775808'),
);

/** Real literals: fractions, exponents, values beyond the double range. */
export const realText = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => {
    const s = JSON.stringify(d);
    return /[.eE]/.test(s) ? s : s + '.0';
  }),
  fc.constantFrom('10.0', '-0.0', '12.5', '1e400', '-1E-400', '1e21', '1e-7', '0.1e1', '7.0'),
);

/** A text value as a JSON string literal, escapes included. */
export const stringText = fc.oneof(
  {
    arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map((s) => JSON.stringify(s)),
    weight: 4,
  },
  {
    arbitrary: fc
      .constantFrom(...STATUS_WORDS, 'PERCENT', '', 'true')
      .map((s) => JSON.stringify(s)),
    weight: 2,
  },
  fc.constantFrom('"\\u00e9"', '"\\ud800"', '"\\/\\b\\f\\n\\r\\t"', '"\\"\\\\"', '"\u2028é😀"'),
);

const KEY_WORDS = [
  'ok',
  'error',
  'data',
  'coupons',
  'details',
  'message',
  'token',
  'user',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '0',
  '',
];
const keyText = fc.oneof(
  fc.constantFrom(...KEY_WORDS).map((k) => JSON.stringify(k)),
  fc.string({ unit: 'binary', maxLength: 6 }).map((k) => JSON.stringify(k)),
);

const scalarText = fc.oneof(
  fc.constantFrom('null', 'true', 'false'),
  integerText,
  realText,
  stringText,
);

function arrayOf(items: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(ws, fc.array(fc.tuple(ws, items, ws), { maxLength: 5 }))
    .map(([w, xs]) => (xs.length === 0 ? `[${w}]` : `[${xs.map((x) => x.join('')).join(',')}]`));
}

function objectOf(members: fc.Arbitrary<[string, string]>, maxLength = 5): fc.Arbitrary<string> {
  return fc
    .tuple(ws, fc.array(fc.tuple(ws, members, ws), { maxLength }))
    .map(([w, ms]) =>
      ms.length === 0 ? `{${w}}` : `{${ms.map(([a, [k, v], b]) => `${a}${k}:${b}${v}`).join(',')}}`,
    );
}

/** Any JSON text (RFC 8259), top-level scalars included. */
export const anyJsonText: fc.Arbitrary<string> = fc.letrec<{
  value: string;
  array: string;
  object: string;
}>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalarText,
    tie('array'),
    tie('object'),
  ),
  array: arrayOf(tie('value')),
  object: objectOf(fc.tuple(keyText, tie('value'))),
})).value;

/** A JSON object text. */
export const anyObjectText = objectOf(fc.tuple(keyText, anyJsonText));

/** A member that is left out, null, of the kind the record wants, or of any kind. */
function memberText(right: fc.Arbitrary<string>, rightWeight: number): fc.Arbitrary<string | null> {
  return fc.oneof(
    { arbitrary: fc.constant(null), weight: 3 },
    { arbitrary: fc.constant('null'), weight: 1 },
    { arbitrary: right, weight: rightWeight },
    { arbitrary: anyJsonText, weight: 1 },
  );
}

const statusText = fc.oneof(
  { arbitrary: fc.constantFrom(...STATUS_WORDS).map((s) => JSON.stringify(s)), weight: 5 },
  { arbitrary: stringText, weight: 1 },
);

// One entry per field of the record (the compiler refuses the table while one is missing): the
// member it is read from and what a member of the right kind looks like.
const COUPON_MEMBERS = {
  userCouponId: { key: 'user_coupon_id', right: integerText },
  status: { key: 'status', right: statusText },
  statusShow: { key: 'status_show', right: statusText },
  code: { key: 'code', right: stringText },
  titulo: { key: 'titulo', right: stringText },
  descricao: { key: 'descricao', right: anyJsonText },
  especialidade: { key: 'especialidade', right: stringText },
  discountType: {
    key: 'discount_type',
    right: fc.constantFrom('"PERCENT"', '"AMOUNT"', '"percent"', '""'),
  },
  discountValue: { key: 'discount_value', right: fc.oneof(integerText, realText, stringText) },
  validUntil: { key: 'valid_until', right: fc.constantFrom('"2025-12-31"', '"31/12/2025"', '""') },
} satisfies Record<keyof CouponFields, { key: string; right: fc.Arbitrary<string> }>;
const COUPON_KEYS = Object.values(COUPON_MEMBERS).map((m) => m.key);

/** A coupon-shaped object; most members are of the right kind, some are not, some are absent. */
export function couponObjectText(rightWeight = 40): fc.Arbitrary<string> {
  const members = Object.values(COUPON_MEMBERS).map((m) => memberText(m.right, rightWeight));
  return fc
    .tuple(fc.tuple(...members), fc.array(fc.tuple(keyText, anyJsonText), { maxLength: 2 }))
    .chain(([values, extra]) => {
      const entries: [string, string][] = [];
      values.forEach((v, i) => {
        if (v !== null) entries.push([JSON.stringify(COUPON_KEYS[i]), v]);
      });
      entries.push(...extra);
      return fc.shuffledSubarray(entries, { minLength: entries.length });
    })
    .map((entries) => `{${entries.map(([k, v]) => `${k}:${v}`).join(',')}}`);
}

/** The "coupons" member: mostly an array of coupon-shaped objects. */
const couponsText = fc.oneof(
  { arbitrary: arrayOf(couponObjectText()), weight: 8 },
  {
    arbitrary: fc.array(couponObjectText(), { maxLength: 12 }).map((xs) => `[${xs.join(',')}]`),
    weight: 4,
  },
  { arbitrary: anyJsonText, weight: 2 },
  { arbitrary: fc.constant('null'), weight: 1 },
);

/**
 * An envelope-shaped object: "ok", "error", "data" (holding "coupons"), "coupons", "details" and
 * more, each absent, of the usual kind, or of a wrong one; in any order, duplicates possible.
 */
export const envelopeText: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(
      { arbitrary: fc.constant('true'), weight: 6 },
      { arbitrary: fc.constantFrom('false', '"true"', '1', 'null', '[]', '{}'), weight: 2 },
      { arbitrary: anyJsonText, weight: 1 },
    ),
    memberText(stringText, 4),
    fc.oneof(
      { arbitrary: fc.constant(null), weight: 3 },
      {
        arbitrary: objectOf(
          fc.oneof(
            { arbitrary: couponsText.map((v): [string, string] => ['"coupons"', v]), weight: 4 },
            { arbitrary: fc.tuple(keyText, anyJsonText), weight: 1 },
          ),
          3,
        ),
        weight: 6,
      },
      { arbitrary: anyJsonText, weight: 1 },
    ),
    fc.option(couponsText, { freq: 3 }),
    fc.array(fc.tuple(keyText, anyJsonText), { maxLength: 2 }),
  )
  .chain(([ok, error, data, coupons, extra]) => {
    const entries: [string, string][] = [['"ok"', ok]];
    if (error !== null) entries.push(['"error"', error]);
    if (data !== null) entries.push(['"data"', data]);
    if (coupons !== null) entries.push(['"coupons"', coupons]);
    entries.push(...extra);
    return fc.shuffledSubarray(entries, { minLength: entries.length });
  })
  .map((entries) => `{${entries.map(([k, v]) => `${k}:${v}`).join(',')}}`);

/** Nested arrays and objects `depth` levels deep, closed or left open. */
export function deepText(depth: number, kind: 'array' | 'object', closed = true): string {
  const open = kind === 'array' ? '[' : '{"a":';
  const close = kind === 'array' ? ']' : '}';
  return open.repeat(depth) + '1' + (closed ? close.repeat(depth) : '');
}
