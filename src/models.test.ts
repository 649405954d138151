/*
 * Checks how a coupon record is built from JSON text and how its discount label is formed. Each
 * record but the hand-made ones goes through the project's own `parseJson`, not `JSON.parse`, so
 * `CouponItem.fromJson` meets the number kinds that reader yields: numbers, bigints and reals.
 * Tables of JSON text drive most tests, and that text also names them. Accepted records are
 * compared as plain objects over an empty record; refused ones must throw `CouponConversionError`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseJson, stringifyJson, type JsonObject } from './json';
import { CouponConversionError, CouponItem, type CouponFields } from './models';

/**
 * The cast is unchecked, so the text must hold a JSON object. The reader keeps 7 and 7.0 apart,
 * which is why the second can be refused as an id although its value is whole.
 */
function read(json: string): CouponItem {
  return CouponItem.fromJson(parseJson(json) as JsonObject);
}

/**
 * Spreading gives a plain object: strict `deepEqual` also compares prototypes, so a `CouponItem`
 * would not equal a literal. The `descontoLabel` getter lives on the prototype and is left out.
 */
function fields(item: CouponItem): CouponFields {
  return { ...item };
}

/**
 * What `{}` yields. Cases name only the fields that differ from this, so each one also checks that
 * no other field changed.
 */
const EMPTY: CouponFields = {
  userCouponId: 0,
  status: '',
  statusShow: '',
  code: '',
  titulo: '',
  descricao: '',
  especialidade: '',
  discountType: '',
  discountValue: '',
  validUntil: '',
};

// `descricao` and `discount_value` accept every kind and keep its JSON text, while the other text
// members accept strings only. A real with a zero fraction keeps it ("10.0"), but 12.50 comes out
// as "12.5".
describe('CouponItem.fromJson', () => {
  // JSON object, the fields it yields over the empty record
  const cases: [string, Partial<CouponFields>][] = [
    ['{}', {}],
    ['{"user_coupon_id": null, "titulo": null, "descricao": null}', {}],
    [
      '{"user_coupon_id": 7, "status": "ATIVO"}',
      { userCouponId: 7, status: 'ATIVO', statusShow: 'ATIVO' },
    ],
    ['{"status": "USADO", "status_show": null}', { status: 'USADO', statusShow: 'USADO' }],
    ['{"status": "USADO"}', { status: 'USADO', statusShow: 'USADO' }],
    ['{"status": "ATIVO", "status_show": "EXPIRADO"}', { status: 'ATIVO', statusShow: 'EXPIRADO' }],
    ['{"status_show": "ATIVO"}', { statusShow: 'ATIVO' }],
    ['{"status": " ativo "}', { status: ' ativo ', statusShow: ' ativo ' }],
    ['{"user_coupon_id": -3}', { userCouponId: -3 }],
    [
      '{"code": "AB-12", "titulo": "Limpeza", "especialidade": "Odonto", "discount_type": "PERCENT", "valid_until": "2025-12-31"}',
      {
        code: 'AB-12',
        titulo: 'Limpeza',
        especialidade: 'Odonto',
        discountType: 'PERCENT',
        validUntil: '2025-12-31',
      },
    ],
    ['{"descricao": 123}', { descricao: '123' }],
    ['{"descricao": true, "discount_value": false}', { descricao: 'true', discountValue: 'false' }],
    ['{"discount_value": 15}', { discountValue: '15' }],
    ['{"discount_value": -15}', { discountValue: '-15' }],
    ['{"discount_value": 10.0}', { discountValue: '10.0' }],
    ['{"discount_value": 12.50}', { discountValue: '12.5' }],
    ['{"discount_value": 1e21}', { discountValue: '1e+21' }],
    ['{"discount_value": 1e-7}', { discountValue: '1e-7' }],
    ['{"discount_value": 9223372036854775807}', { discountValue: '9223372036854775807' }],
    ['{"discount_value": [1, "a", 2.0]}', { discountValue: '[1,"a",2.0]' }],
    ['{"descricao": {"x": null}}', { descricao: '{"x":null}' }],
    ['{"titulo": "A", "outro": 1, "constructor": 2}', { titulo: 'A' }],
  ];
  for (const [json, expected] of cases) {
    test(json, () => {
      const item = read(json);
      assert.ok(item instanceof CouponItem);
      assert.deepEqual(fields(item), { ...EMPTY, ...expected });
    });
  }

  test('only own members count: inherited ones are ignored, a null prototype is fine', () => {
    // An inherited `titulo` of 5 would throw if it were read, so an empty record proves it was
    // not.
    const inherited = Object.create({ titulo: 5, status: 'ATIVO' }) as JsonObject;
    assert.deepEqual(fields(CouponItem.fromJson(inherited)), EMPTY);
    // This object has no `hasOwnProperty` of its own to call, so `member` must borrow the one on
    // `Object.prototype`.
    const bare = Object.create(null) as JsonObject;
    bare.titulo = 'A';
    assert.equal(CouponItem.fromJson(bare).titulo, 'A');
  });

  // Wrong kinds for the integer, for each text member and for the displayed status.
  const refused = [
    '{"user_coupon_id": "7"}',
    '{"user_coupon_id": 7.0}',
    '{"user_coupon_id": true}',
    '{"user_coupon_id": [7]}',
    '{"user_coupon_id": {"v": 7}}',
    '{"titulo": 5}',
    '{"status": 1}',
    '{"code": false}',
    '{"especialidade": []}',
    '{"discount_type": {}}',
    '{"valid_until": 20251231}',
    '{"status": "ATIVO", "status_show": 3}',
    '{"status": 3}',
  ];
  // A `status_show` of 3 is refused even beside a valid `status`: the fallback covers only an
  // absent or null member.
  for (const json of refused) {
    test(`refuses ${json}`, () => {
      assert.throws(() => read(json), CouponConversionError);
    });
  }

  test('the conversion error names the member in Portuguese', () => {
    // The message here reads `Cupom inválido: "titulo" deveria ser texto, mas veio número.` The
    // name check covers the assignment in the constructor, without which the error would be called
    // "Error".
    assert.throws(
      () => read('{"titulo": 5}'),
      (e: unknown) =>
        e instanceof Error && e.message.includes('"titulo"') && e.name === 'CouponConversionError',
    );
  });

  test('a 64-bit id stays exact and goes back out as the same JSON integer', () => {
    // The first value is 2^53 + 1, which a double would round to 9007199254740992; the others are
    // the two ends of the signed 64-bit range.
    for (const digits of ['9007199254740993', '9223372036854775807', '-9223372036854775808']) {
      const item = read(`{"user_coupon_id": ${digits}}`);
      // `BigInt` takes the digits as a string, since a number would already have lost the last
      // ones.
      assert.equal(item.userCouponId, BigInt(digits));
      assert.equal(
        stringifyJson({ user_coupon_id: item.userCouponId }),
        `{"user_coupon_id":${digits}}`,
      );
    }
    assert.equal(
      stringifyJson({ user_coupon_id: read('{"user_coupon_id": 42}').userCouponId }),
      '{"user_coupon_id":42}',
    );
  });

  test('the record cannot be changed once built', () => {
    const item = read('{"titulo": "A"}');
    // Assigning to a frozen object throws only in strict mode, which module code has. The cast
    // drops `readonly` so that the line compiles.
    assert.throws(() => {
      (item as { titulo: string }).titulo = 'B';
    }, TypeError);
  });
});

// Only the exact text "PERCENT" selects the percentage form; "percent" and "PERCENT " fall through
// to "R$ ". The value is not reformatted, so 49.9 keeps its point and 1500 gets no separator.
describe('descontoLabel', () => {
  // discount_type member, discount_value member, label
  const cases: [string, string, string][] = [
    ['"PERCENT"', '15', '15%'],
    ['"PERCENT"', '12.5', '12.5%'],
    ['"PERCENT"', '10.0', '10.0%'],
    ['"PERCENT"', '"15"', '15%'],
    ['"percent"', '"49,90"', 'R$ 49,90'],
    ['"VALOR"', '"49,90"', 'R$ 49,90'],
    ['""', '"49,90"', 'R$ 49,90'],
    ['null', '"49,90"', 'R$ 49,90'],
    ['"PERCENT "', '"49,90"', 'R$ 49,90'],
    ['"VALOR"', '49.9', 'R$ 49.9'],
    ['"VALOR"', '1500', 'R$ 1500'],
    ['"PERCENT"', 'null', '%'],
    ['"VALOR"', 'null', 'R$ '],
  ];
  for (const [type, value, label] of cases) {
    test(`${type} ${value} -> ${label}`, () => {
      // Both members are pasted in as raw JSON, so the table's strings carry their own quotes and
      // `null` stays a real null.
      assert.equal(
        read(`{"discount_type": ${type}, "discount_value": ${value}}`).descontoLabel,
        label,
      );
    });
  }

  test('absent members give the bare forms', () => {
    assert.equal(read('{"discount_type": "PERCENT"}').descontoLabel, '%');
    assert.equal(read('{}').descontoLabel, 'R$ ');
  });
});
