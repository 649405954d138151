// Generated "/coupons" answers through the list's conversion: it never throws, and yields either
// records that keep what the back end sent or the invalid-answer text. A failure prints its seed
// and path; FC_SEED=<seed> FC_PATH=<path> replays it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import { JsonReal, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../json';
import { CouponItem } from '../../models';
import {
  activationBody,
  couponLoadOutcome,
  couponsFromEnvelope,
  INVALID_COUPONS_ERROR,
  LOAD_ERROR_FALLBACK,
} from './home_rules';
import {
  anyObjectText,
  envelopeText,
  propertyParams,
  STATUS_WORDS,
  stringText,
} from '../../test_support/json_arbitraries';

/**
 * Members that must be a string when present; null and missing pass too. descricao and
 * discount_value are not listed because a record takes them in any kind, which checkAnyKindText
 * covers.
 */
const TEXT_MEMBERS = ['status', 'code', 'titulo', 'especialidade', 'discount_type', 'valid_until'];

/**
 * A JsonReal is a class instance, so typeof calls it an object too; without the last test a number
 * such as 1.0 would pass for a JSON object.
 */
function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonReal);
}

const absent = (v: JsonValue | undefined) => v === undefined || v === null;
/**
 * Object.hasOwn keeps a name inherited from a prototype from counting as a sent member.
 */
const own = (o: JsonObject, k: string) => (Object.hasOwn(o, k) ? o[k] : undefined);

/** Whether one element can become a record, by the kinds its members come in. */
function convertible(element: JsonValue): boolean {
  if (!isObject(element)) return false;
  const id = own(element, 'user_coupon_id');
  // An id may be missing, null, a bigint or a whole number. The text "7" fails here, and so does a
  // JsonReal, whose typeof is 'object'.
  if (!absent(id) && typeof id !== 'bigint' && !(typeof id === 'number' && Number.isInteger(id))) {
    return false;
  }
  if (TEXT_MEMBERS.some((k) => !absent(own(element, k)) && typeof own(element, k) !== 'string')) {
    return false;
  }
  const show = own(element, 'status_show');
  return absent(show) || typeof show === 'string';
}

/** The elements a "/coupons" answer lists, or undefined when it cannot be read. */
function expectedElements(env: JsonObject): JsonObject[] | undefined {
  // A missing or null data falls back to the envelope, but an empty object does not: with
  // "data":{} a top-level list is ignored and [] is expected.
  const holder = absent(env.data) ? env : env.data;
  if (!isObject(holder)) return undefined;
  const list = own(holder, 'coupons');
  if (absent(list)) return [];
  // The whole list is judged before cancelled coupons are dropped, so one bad element, even a
  // cancelled one, makes the answer unreadable.
  if (!Array.isArray(list) || !list.every(convertible)) return undefined;
  return (list as JsonObject[]).filter(
    (c) =>
      c.status !== 'CANCELADO' &&
      (absent(own(c, 'status_show')) ? c.status : c.status_show) !== 'CANCELADO',
  );
}

/** A member of any kind as the record holds it. */
function checkAnyKindText(actual: string, value: JsonValue | undefined, where: string): void {
  if (absent(value)) return assert.equal(actual, '', where);
  if (typeof value === 'string') return assert.equal(actual, value, where);
  if (typeof value === 'boolean') return assert.equal(actual, String(value), where);
  if (typeof value === 'number' || typeof value === 'bigint') {
    return assert.equal(actual, value.toString(), where);
  }
  if (value instanceof JsonReal) {
    // The digits are left open; what counts is the double they read back to. Strict equality uses
    // Object.is, so -0 and 0 differ.
    assert.equal(Number(actual), value.value, `${where} reads back as the same double`);
    // A finite real must show a point or an exponent, so 10.0 may not shrink to "10". An infinite
    // value has neither and is exempt.
    if (Number.isFinite(value.value)) assert.match(actual, /[.e]/, `${where} keeps a fraction`);
    return;
  }
  // Arrays and objects: some text, its form left open.
  assert.equal(typeof actual, 'string', where);
}

function checkRecord(item: CouponItem, source: JsonObject): void {
  assert.ok(item instanceof CouponItem);
  assert.ok(Object.isFrozen(item), 'the record is read-only');
  const id = own(source, 'user_coupon_id');
  // An absent id becomes the number 0. The comparison is strict, so an id parsed as a bigint must
  // stay one: 7n does not equal 7.
  assert.equal(item.userCouponId, absent(id) ? 0 : id, 'userCouponId');
  for (const [field, key] of [
    ['status', 'status'],
    ['code', 'code'],
    ['titulo', 'titulo'],
    ['especialidade', 'especialidade'],
    ['discountType', 'discount_type'],
    ['validUntil', 'valid_until'],
  ] as const) {
    assert.equal(item[field], own(source, key) ?? '', field);
  }
  const show = own(source, 'status_show');
  // status_show gives way to status when null or missing, not when empty: "" stays the shown
  // status.
  assert.equal(item.statusShow, absent(show) ? (own(source, 'status') ?? '') : show, 'statusShow');
  checkAnyKindText(item.descricao, own(source, 'descricao'), 'descricao');
  checkAnyKindText(item.discountValue, own(source, 'discount_value'), 'discountValue');
  // The label uses the value's text form: 15 gives "15%" for PERCENT and "R$ 15" for any other
  // type, an empty one included.
  assert.equal(
    item.descontoLabel,
    item.discountType === 'PERCENT' ? `${item.discountValue}%` : `R$ ${item.discountValue}`,
  );
}

describe('the coupon list conversion', () => {
  test('any answer gives the listed records or the invalid-answer text, never an exception', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: envelopeText }, anyObjectText), (text) => {
        const env = parseJson(text) as JsonObject;
        const outcome = couponLoadOutcome(env);
        // Anything but a literal true, such as "true" or 1, is a failed answer, whatever list it
        // carries.
        if (env.ok !== true) {
          assert.ok('error' in outcome, 'a failed answer lists nothing');
          if (absent(env.error)) assert.equal(outcome.error, LOAD_ERROR_FALLBACK);
          else if (typeof env.error === 'string') assert.equal(outcome.error, env.error);
          else assert.equal(typeof outcome.error, 'string');
        }
        // Called whatever ok holds, so list reading is also checked on answers that
        // couponLoadOutcome turned down.
        const result = couponsFromEnvelope(env);
        const expected = expectedElements(env);
        if (expected === undefined) {
          assert.deepEqual(result, { error: INVALID_COUPONS_ERROR });
          return;
        }
        if (!('items' in result)) return assert.fail(`listed, not ${result.error}`);
        assert.equal(result.items.length, expected.length, 'cancelled coupons alone are left out');
        // Records and sources are paired by position, so a changed order fails as well.
        result.items.forEach((item, i) => checkRecord(item, expected[i]));
      }),
      propertyParams(2000),
    );
  });

  // ------------------------------------------------------------------------------------------
  // Valid lists written out by hand, 64-bit ids as digits

  interface Draft {
    /** The id as written, or null for a member left out or null. */
    id: string | null;
    /**
     * Matters only while id is null: true writes the member as null, false leaves it out.
     */
    idNull: boolean;
    status: string;
    show: string | null;
    titulo: string;
    /**
     * A JSON literal that goes into the text unquoted, so 1e21 or true reaches the parser as that
     * kind and not as a string.
     */
    value: string;
  }

  const int64 = fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n });
  // Most ids span the signed 64-bit range; the fixed ones add edges such as 9007199254740993,
  // which is 2^53 + 1 and has no exact double.
  const draftArb: fc.Arbitrary<Draft> = fc.record({
    id: fc.oneof(
      { weight: 8, arbitrary: int64.map(String) },
      {
        weight: 2,
        arbitrary: fc.constantFrom('9007199254740993', '9223372036854775807', '-1', '0'),
      },
      { weight: 1, arbitrary: fc.constant(null) },
    ),
    idNull: fc.boolean(),
    status: fc.oneof(fc.constantFrom(...STATUS_WORDS), fc.string({ maxLength: 8 })),
    show: fc.option(fc.oneof(fc.constantFrom(...STATUS_WORDS), fc.string({ maxLength: 8 }))),
    titulo: fc.string({ unit: 'binary', maxLength: 20 }),
    value: fc.oneof(
      stringText,
      fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
      fc.constantFrom('15', '12.5', '10.0', '49.9', '1e21', 'true', 'null'),
    ),
  });

  // The id is pasted in as digits because a detour through a JavaScript number would round
  // 9007199254740993 to 9007199254740992 before the parser saw it.
  function couponText(s: Draft): string {
    const members = [
      s.id === null ? (s.idNull ? '"user_coupon_id":null' : '') : `"user_coupon_id":${s.id}`,
      `"status":${JSON.stringify(s.status)}`,
      s.show === null ? '' : `"status_show":${JSON.stringify(s.show)}`,
      `"titulo":${JSON.stringify(s.titulo)}`,
      `"discount_type":"PERCENT"`,
      `"discount_value":${s.value}`,
    ];
    // Members left out are empty strings here; dropping them avoids stray commas, which would be
    // invalid JSON.
    return `{${members.filter((m) => m !== '').join(',')}}`;
  }

  const WRAPS = [
    (list: string) => `{"ok":true,"data":{"coupons":${list}}}`,
    (list: string) => `{"ok":true,"coupons":${list}}`,
    (list: string) => `{"data":null,"coupons":${list},"ok":true}`,
  ];

  test('a valid list keeps its order and its ids exactly, and activation sends them back', () => {
    fc.assert(
      fc.property(
        fc.array(draftArb, { maxLength: 30 }),
        fc.constantFrom(...WRAPS),
        (drafts, wrap) => {
          const env = parseJson(wrap(`[${drafts.map(couponText).join(',')}]`)) as JsonObject;
          const outcome = couponLoadOutcome(env);
          if (!('items' in outcome)) return assert.fail(`listed, not ${outcome.error}`);
          // The cancellation rule restated on the drafts, so the expected list does not depend on
          // the code under test.
          const kept = drafts.filter(
            (s) => s.status !== 'CANCELADO' && (s.show ?? s.status) !== 'CANCELADO',
          );
          assert.deepEqual(
            outcome.items.map((c) => [String(c.userCouponId), c.titulo, c.statusShow]),
            kept.map((s) => [s.id ?? '0', s.titulo, s.show ?? s.status]),
          );
          // The previous assertion proved that items and kept line up, so index i names the same
          // coupon in both.
          for (const [i, c] of outcome.items.entries()) {
            assert.equal(
              stringifyJson(activationBody(c)),
              `{"user_coupon_id":${kept[i].id ?? '0'}}`,
            );
          }
        },
      ),
      propertyParams(1000),
    );
  });
});
