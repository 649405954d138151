/*
 * Pins down the registration rules as plain functions, with no rendering and no network. The cases
 * follow a registration through its stages: the form is validated, turned into a request body, and
 * the answer is read for a token, a message or an error. Most groups are tables whose rows become
 * separate tests, so a new case usually means a new row. The date picker's range and the fallback
 * for the sex code are checked alongside.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseJson, type JsonObject } from '../../json';
import {
  _validate,
  birthDatePicker,
  formatDateBr,
  formatDateIso,
  registrationBody,
  registrationError,
  registrationMessage,
  registrationToken,
  type RegisterForm,
} from './register_rules';
import { chosenSexo as sexoOf } from '../../ui/sexo';

/**
 * Goes through the app's own parser instead of `JSON.parse`, so the readers under test get values
 * as that parser produces them. The cast is unchecked: pass the text of an object.
 */
function env(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

/**
 * The blanks around the texts and the punctuation in CPF and phone are deliberate, since the body
 * tests check what is stripped and what stays. Months count from zero, so `new Date(1990, 2, 5)`
 * is 5 March.
 */
const FULL: RegisterForm = {
  nome: '  Ana Souza ',
  cpf: '390.533.447-05',
  senha: ' se nha ',
  sexo: 'F',
  birthDate: new Date(1990, 2, 5),
  cidade: ' Velmora ',
  telefone: '(11) 98765-4321',
  email: ' ana@example.com ',
};

// The order of the checks is part of the contract: name, then CPF, then password, with the first
// complaint winning. Null means the form passes. The CPF is judged by its digit count:
// `390.533.447-0` has ten digits and is refused, while `111.111.111-12` has eleven and passes
// despite its wrong check digits.
describe('_validate', () => {
  // The smallest form that passes; the rows spread it and spoil one or two fields, so the
  // complaint can be traced to them.
  const ok = { nome: 'Ana', cpf: '390.533.447-05', senha: 'abcd' };
  const cases: [string, typeof ok, string | null][] = [
    ['everything empty: the name first', { nome: '', cpf: '', senha: '' }, 'Informe seu nome.'],
    ['a name of blanks', { ...ok, nome: '   ' }, 'Informe seu nome.'],
    ['a CPF of 10 digits', { ...ok, cpf: '390.533.447-0' }, 'CPF inválido.'],
    ['an empty CPF before a short password', { ...ok, cpf: '', senha: 'a' }, 'CPF inválido.'],
    ['a three-character password', { ...ok, senha: 'abc' }, 'Senha muito curta (mínimo 4).'],
    ['a password of three blanks', { ...ok, senha: '   ' }, 'Senha muito curta (mínimo 4).'],
    ['a password of four blanks', { ...ok, senha: '    ' }, null],
    ['a CPF whose check digits are wrong', { ...ok, cpf: '111.111.111-12' }, null],
    ['a complete form', ok, null],
  ];
  for (const [name, form, complaint] of cases) {
    test(name, () => assert.equal(_validate(form), complaint));
  }
});

describe('registrationBody', () => {
  // Compares entries instead of the object because `deepEqual` ignores key order on objects, and
  // the order is being tested here.
  test('a full form: trimmed texts, digits only, the date as yyyy-MM-dd, in order', () => {
    const body = registrationBody(FULL);
    assert.deepEqual(Object.entries(body), [
      ['nome', 'Ana Souza'],
      ['cpf', '39053344705'],
      ['senha', ' se nha '],
      ['sexo', 'F'],
      ['data_nascimento', '1990-03-05'],
      ['cidade', 'Velmora'],
      ['telefone', '11987654321'],
      ['email', 'ana@example.com'],
    ]);
  });

  test('no birth date and blank city, phone and e-mail are left out; "sexo" stays', () => {
    const body = registrationBody({
      ...FULL,
      sexo: 'M',
      birthDate: undefined,
      cidade: '  ',
      telefone: '',
      email: ' ',
    });
    // Strict `deepEqual` also tells a missing key from one set to undefined, so this proves that
    // the blank fields are absent from the body.
    assert.deepEqual(body, {
      nome: 'Ana Souza',
      cpf: '39053344705',
      senha: ' se nha ',
      sexo: 'M',
    });
  });

  // Guards against trimming the password along with the other texts, which would turn four blanks
  // into nothing.
  test('a password of blanks is sent exactly as typed', () => {
    assert.equal(registrationBody({ ...FULL, senha: '    ' }).senha, '    ');
  });
});

// The dates are built from local parts and must come back as the same calendar day in both
// formats, with day and month padded to two digits.
describe('dates', () => {
  const cases: [string, Date, string, string][] = [
    ['one-digit day and month', new Date(1990, 2, 5), '05/03/1990', '1990-03-05'],
    ['the last day of a year', new Date(2007, 11, 31), '31/12/2007', '2007-12-31'],
    ['the earliest day offered', new Date(1900, 0, 1), '01/01/1900', '1900-01-01'],
  ];
  for (const [name, date, br, iso] of cases) {
    test(name, () => {
      assert.equal(formatDateBr(date), br);
      assert.equal(formatDateIso(date), iso);
    });
  }

  test('the picker first opens on 1 January eighteen years back, between 1900 and today', () => {
    // Eighteen years back from 2026 gives 2008, and the month and day of `now` play no part in the
    // initial date. The late hour matters for the last day: formatting through UTC would give 15
    // July in a time zone behind it.
    const now = new Date(2026, 6, 14, 23, 59);
    const picker = birthDatePicker(now, undefined);
    assert.equal(formatDateIso(picker.initial), '2008-01-01');
    assert.equal(formatDateIso(picker.first), '1900-01-01');
    assert.equal(formatDateIso(picker.last), '2026-07-14');
  });

  test('then on the date last chosen', () => {
    const chosen = new Date(1990, 2, 5);
    // `equal` is strict here, so for two Date objects it demands the very same object, not merely
    // an equal day.
    assert.equal(birthDatePicker(new Date(2026, 6, 14), chosen).initial, chosen);
  });
});

// Each answer is read for both token and message, so a row also shows that a missing or unusable
// token does not disturb the message. The message is taken from `data` first, then from the top
// level, then from the fixed text, whereas the token is accepted from `data` alone and only as a
// string.
describe('the registration answer', () => {
  const cases: [string, string, string | undefined, string][] = [
    ['token and message in data', '{"ok":true,"data":{"token":"t1","message":"Oi"}}', 't1', 'Oi'],
    ['no data at all', '{"ok":true}', undefined, 'Cadastro realizado!'],
    ['data that is no object', '{"ok":true,"data":[1],"message":"Fora"}', undefined, 'Fora'],
    [
      'data.message before the top level',
      '{"ok":true,"data":{"message":"A"},"message":"B"}',
      undefined,
      'A',
    ],
    [
      'a null data.message falls back',
      '{"ok":true,"data":{"message":null},"message":"B"}',
      undefined,
      'B',
    ],
    ['a numeric message as its digits', '{"ok":true,"message":42}', undefined, '42'],
    ['a null token is none', '{"ok":true,"data":{"token":null}}', undefined, 'Cadastro realizado!'],
    ['an empty token is none', '{"ok":true,"data":{"token":""}}', undefined, 'Cadastro realizado!'],
    [
      'a numeric token is none',
      '{"ok":true,"data":{"token":42}}',
      undefined,
      'Cadastro realizado!',
    ],
    [
      'an object token is none',
      '{"ok":true,"data":{"token":{"a":1}}}',
      undefined,
      'Cadastro realizado!',
    ],
    [
      'a token outside data is not read',
      '{"ok":true,"token":"top"}',
      undefined,
      'Cadastro realizado!',
    ],
  ];
  for (const [name, json, token, message] of cases) {
    test(name, () => {
      assert.equal(registrationToken(env(json)), token);
      assert.equal(registrationMessage(env(json)), message);
    });
  }

  // A numeric error is shown as its digits, and a null one counts as missing and gets the fixed
  // text.
  const errors: [string, string][] = [
    ['{"ok":false,"error":"Este CPF já está cadastrado."}', 'Este CPF já está cadastrado.'],
    ['{"ok":false,"error":409}', '409'],
    ['{"ok":false}', 'Falha no cadastro'],
    ['{"ok":false,"error":null}', 'Falha no cadastro'],
  ];
  for (const [json, shown] of errors) {
    test(`refused: ${json}`, () => assert.equal(registrationError(env(json)), shown));
  }
});

// `map` also passes the index and the array, so the function must keep ignoring extra arguments.
// The lower-case `f` falls back to M, which shows that codes are matched with their case.
test('sexoOf keeps the three codes and falls back to M', () => {
  assert.deepEqual(['M', 'F', 'O', '', null, undefined, 'X', 'f'].map(sexoOf), [
    'M',
    'F',
    'O',
    'M',
    'M',
    'M',
    'M',
    'M',
  ]);
});
