/*
 * Checks parseJson, the writers stringifyJson and jsonText, and isJsonObject, mostly through
 * tables with one test per row. Number rows go from text to value and back, since the kind of
 * value (number, bigint or JsonReal) decides how it is written. Strings are compared with the
 * built-in JSON, while nesting depth and broken input are held to error types and messages. The
 * reader keeps its state in module variables, so one test also parses again right after a failure.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  isJsonObject,
  jsonText,
  JsonReal,
  JsonSyntaxError,
  parseJson,
  stringifyJson,
  type JsonValue,
} from './json';

describe('number literals', () => {
  // input, value read, its text form
  const cases: [string, JsonValue, string][] = [
    ['7', 7, '7'],
    ['7.0', new JsonReal(7), '7.0'],
    ['10.0', new JsonReal(10), '10.0'],
    ['12.5', new JsonReal(12.5), '12.5'],
    ['-12.50', new JsonReal(-12.5), '-12.5'],
    ['1E3', new JsonReal(1000), '1000.0'],
    ['1e21', new JsonReal(1e21), '1e+21'],
    ['1.5e22', new JsonReal(1.5e22), '1.5e+22'],
    ['1e20', new JsonReal(1e20), '100000000000000000000.0'],
    ['1e-7', new JsonReal(1e-7), '1e-7'],
    ['0.000001', new JsonReal(0.000001), '0.000001'],
    ['0.30000000000000004', new JsonReal(0.1 + 0.2), '0.30000000000000004'],
    ['-0', 0, '0'],
    ['-0.0', new JsonReal(-0), '-0.0'],
    ['0', 0, '0'],
    ['-42', -42, '-42'],
    ['9007199254740991', 9007199254740991, '9007199254740991'],
    ['-9007199254740991', -9007199254740991, '-9007199254740991'],
    ['9007199254740992', 9007199254740992n, '9007199254740992'],
    ['9007199254740993', 9007199254740993n, '9007199254740993'],
    ['9223372036854775807', 9223372036854775807n, '9223372036854775807'],
    ['-9223372036854775808', -9223372036854775808n, '-9223372036854775808'],
  ];
  for (const [input, value, text] of cases) {
    test(`${input} -> ${text}`, () => {
      const read = parseJson(input);
      // Strict deepEqual compares prototypes and tells 0 from -0, so a plain 7 would not pass for
      // new JsonReal(7). The positive bigint rows begin at 9007199254740992, which is 2^53 and the
      // first integer Number.isSafeInteger rejects; one less stays a number.
      assert.deepEqual(read, value);
      assert.equal(jsonText(read), text);
      assert.equal(stringifyJson(read), text);
    });
  }

  test('integer -0 reads as +0', () => {
    // The integer path returns its digit sum without negating it when the sum is 0, while a real
    // goes through Number, which keeps the sign.
    assert.ok(Object.is(parseJson('-0'), 0));
    assert.ok(Object.is((parseJson('-0.0') as JsonReal).value, -0));
  });

  test('a real too large for a double is written as null', () => {
    const read = parseJson('[1e400,-1e400]') as JsonReal[];
    assert.equal(read[0].value, Infinity);
    // JSON has no literal for infinity, so the writer falls back to null and the value does not
    // survive a round trip.
    assert.equal(stringifyJson(read), '[null,null]');
    assert.equal(stringifyJson(NaN), 'null');
  });
});

describe('text form of reals computed in code', () => {
  const cases: [number, string][] = [
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [100, '100.0'],
    [49.9, '49.9'],
    [123456789.125, '123456789.125'],
    [999999999999999900000, '999999999999999900000.0'],
    [1e21, '1e+21'],
    [-2.5e-7, '-2.5e-7'],
    [5e-324, '5e-324'],
    [0, '0.0'],
  ];
  for (const [x, text] of cases) {
    test(`${x} -> ${text}`, () => {
      assert.equal(jsonText(new JsonReal(x)), text);
      // This also guards the fraction: were 100 written without its .0, parseJson would return a
      // plain number, whose .value is undefined.
      assert.equal((parseJson(text) as JsonReal).value, x);
    });
  }
});

describe('jsonText of every kind', () => {
  const cases: [JsonValue | undefined, string][] = [
    [undefined, 'null'],
    [null, 'null'],
    ['49,90', '49,90'],
    ['', ''],
    [true, 'true'],
    [false, 'false'],
    [123, '123'],
    [123n, '123'],
    [[1, new JsonReal(2), 'x'], '[1,2.0,"x"]'],
    [{ ok: false, error: null, n: new JsonReal(10) }, '{"ok":false,"error":null,"n":10.0}'],
  ];
  // A string comes out bare only at the top level; inside an array or object the text is made by
  // stringifyJson, so 'x' keeps its quotes.
  for (const [value, text] of cases) {
    test(`${String(text)}`, () => assert.equal(jsonText(value), text));
  }
});

describe('strings', () => {
  // JSON.parse is the reference for what a string literal means.
  const cases = [
    String.raw`"plain"`,
    String.raw`""`,
    String.raw`"a\"b\\c\/d\b\f\n\r\t"`,
    String.raw`"\u00e9\u00C9\u0000"`,
    String.raw`"\ud83d\ude00 smile"`,
    String.raw`"lone \ud800 and \udc00"`,
    '"ação, coração 😀 — ok"',
    String.raw`"tail escape\n"`,
  ];
  for (const input of cases) {
    test(input, () => {
      const read = parseJson(input);
      assert.equal(read, JSON.parse(input));
      assert.equal(stringifyJson(read), JSON.stringify(read));
    });
  }
});

describe('objects and arrays', () => {
  test('whitespace, nesting and member order', () => {
    const read = parseJson(
      ' \n\t{ "b" : [ 1 , { } , [ ] , null , true , false ] , "a" : "x" }\r\n',
    );
    assert.deepEqual(read, { b: [1, {}, [], null, true, false], a: 'x' });
    // deepEqual ignores member order, so the order of the keys needs its own check.
    assert.deepEqual(Object.keys(read as object), ['b', 'a']);
  });

  test('a repeated key keeps the last value', () => {
    assert.deepEqual(parseJson('{"a":1,"b":2,"a":3}'), { a: 3, b: 2 });
  });

  test('__proto__ becomes an own member and leaves the prototype alone', () => {
    const read = parseJson('{"__proto__":{"polluted":true},"x":1}') as Record<string, JsonValue>;
    assert.equal(Object.getPrototypeOf(read), Object.prototype);
    assert.deepEqual(Object.keys(read), ['__proto__', 'x']);
    assert.equal((read as Record<string, unknown>).polluted, undefined);
    // Reading through the descriptor proves an own member; read.__proto__ could also be answered
    // by the inherited accessor.
    assert.deepEqual(Object.getOwnPropertyDescriptor(read, '__proto__')?.value, { polluted: true });
    assert.equal(stringifyJson(read), '{"__proto__":{"polluted":true},"x":1}');
  });

  test('nesting up to 1000 levels is read; deeper fails with a clear message', () => {
    // The limit counts containers already open: the 1000th bracket meets 999 on the stack and
    // passes, the 1001st meets 1000 and fails.
    const ok = '['.repeat(1000) + ']'.repeat(1000);
    assert.equal(stringifyJson(parseJson(ok)), ok);
    assert.throws(
      () => parseJson('['.repeat(1001) + ']'.repeat(1001)),
      (e: unknown) => e instanceof JsonSyntaxError && /1000 levels/.test(e.message),
    );
    assert.throws(() => parseJson('{"a":'.repeat(2000) + '1' + '}'.repeat(2000)), JsonSyntaxError);
  });
});

describe('writer', () => {
  test('reader and writer round trip', () => {
    // The id is beyond the safe integer range and must stay a bigint; 10 is a JsonReal so that it
    // is written as 10.0 and read back as the same type.
    const value: JsonValue = {
      ok: true,
      data: {
        coupons: [
          {
            user_coupon_id: 9223372036854775807n,
            discount_value: new JsonReal(10),
            rate: new JsonReal(12.5),
            count: -3,
            titulo: 'Revisão "anual"\n\u0001\ud800',
            tags: [],
            extra: {},
          },
        ],
      },
      __proto__x: null,
    };
    const text = stringifyJson(value);
    assert.deepEqual(parseJson(text), value);
    assert.equal(stringifyJson(parseJson(text)), text);
  });

  test('request bodies are compact and members left undefined are skipped', () => {
    // undefined is no JsonValue, hence the cast. The writer drops such a member; as an array item
    // it would become null.
    const payload = {
      cpf: '12345678901',
      senha: 'p"w',
      id: 7,
      skip: undefined,
    } as unknown as JsonValue;
    assert.equal(stringifyJson(payload), '{"cpf":"12345678901","senha":"p\\"w","id":7}');
  });
});

describe('broken input', () => {
  const cases: [string, string][] = [
    ['', 'empty input'],
    ['   ', 'only whitespace'],
    ['{', 'unclosed object'],
    ['[1,]', 'trailing comma in array'],
    ['{"a":1,}', 'trailing comma in object'],
    ['01', 'leading zero'],
    ['-01', 'leading zero after minus'],
    ['-', 'lone minus'],
    ['1.', 'no digit after point'],
    ['.5', 'no digit before point'],
    ['1e', 'empty exponent'],
    ['+1', 'plus sign'],
    ['"abc', 'unterminated string'],
    ['{"a" 1}', 'missing colon'],
    ['{a:1}', 'unquoted key'],
    ['tru', 'cut literal'],
    ['nul', 'cut null'],
    ['True', 'capital literal'],
    ['1 2', 'trailing value'],
    ['{} x', 'trailing garbage'],
    ['"\\x"', 'bad escape'],
    ['"\\u12G4"', 'bad unicode escape'],
    ['"\\', 'cut escape'],
    ['"a\u0001b"', 'raw control character'],
    ['"a\nb"', 'raw newline in string'],
    ['[1 2]', 'missing comma'],
    ['// c\n1', 'comment'],
    ['NaN', 'NaN'],
    ["'a'", 'single quotes'],
  ];
  for (const [input, name] of cases) {
    test(name, () => {
      // A message must give a position or say that the input ended: tru runs out where its fourth
      // character should be and gets the second form.
      assert.throws(
        () => parseJson(input),
        (e: unknown) =>
          e instanceof JsonSyntaxError &&
          e.name === 'JsonSyntaxError' &&
          /(at position \d+|end of JSON input)/.test(e.message),
      );
    });
  }

  test('the message names the character and its position', () => {
    assert.throws(() => parseJson('{"a":1} x'), {
      message: 'Unexpected data after JSON value at position 8',
    });
    assert.throws(() => parseJson('[1,x]'), { message: "Unexpected character 'x' at position 3" });
  });

  test('the reader works again after a failure', () => {
    // parseJson sets text, length and position anew on entry and clears text and length in
    // finally, so a throw midway does not affect the next call.
    assert.throws(() => parseJson('"abc'), JsonSyntaxError);
    assert.deepEqual(parseJson('{"a":[1]}'), { a: [1] });
  });
});

describe('isJsonObject', () => {
  // A null prototype counts as plain. Date and Uint8Array fail because their prototypes inherit
  // from another object, whereas Object.prototype has nothing above it.
  const cases: [unknown, boolean][] = [
    [{}, true],
    [parseJson('{"a":1}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [new JsonReal(1), false],
    ['{}', false],
    [1, false],
    [new Date(0), false],
    [new Uint8Array(1), false],
  ];
  for (const [value, expected] of cases) {
    test(`${Object.prototype.toString.call(value)} ${JSON.stringify(value)} -> ${expected}`, () =>
      assert.equal(isJsonObject(value), expected));
  }
});
