/*
 * Pins down what the clinic's command line accepts and how it words each refusal. Tables of
 * argument lists go to parseClinicArgs together with a fixed clock, and what comes back is either
 * a command object told apart by `kind` or a ClinicError with a one-line message in Portuguese.
 * Most cases are put together from two shared fragments, GIVE and GOOD, so that a row spells out
 * only what is special about it. The last group also runs checkNome and checkCidade over the same
 * hidden characters, to hold names and coupon texts to one rule.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { checkCidade, checkNome } from '../fields';
import { ClinicError, parseClinicArgs } from './args';

/**
 * Noon on 10 March 2026 in local time, since months count from 0. The validity cases lean on this
 * day: 09/03/2026 has passed, and 10/03/2026 is still good.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);
/**
 * Incomplete on purpose: discount and validity are missing, so each case can add its own. The CPF
 * is punctuated and its check digits are valid.
 */
const GIVE = ['dar', '--cpf', '529.982.247-25', '--titulo', 'Limpeza dental'];
/**
 * Values that pass, for cases whose fault lies elsewhere; without them a missing discount or
 * validity would be a second fault in the same arguments.
 */
const GOOD = ['--desconto', '15%', '--validade', '31/12/2026'];

describe('parseClinicArgs: refusals, one line each', () => {
  // The over-long texts are one character past their limits: 101, 1001 and 121. CPF 52998224726
  // differs from the valid one in its last digit only. 11111111111 does satisfy the check-digit
  // sums (540 and 650 both leave 1 when divided by 11), so a number of one repeated digit has to
  // be refused separately.
  const cases: [string, string[], RegExp][] = [
    ['unknown command', ['dá'], /^Comando "dá" desconhecido/],
    ['unknown option', [...GIVE, ...GOOD, '--cor', 'azul'], /--cor desconhecida para "dar"/],
    ['option twice', [...GIVE, '--cpf', '11144477735', ...GOOD], /--cpf foi dada duas vezes/],
    [
      'option without value',
      [...GIVE, '--desconto', '--validade', '31/12/2026'],
      /Falta o valor de --desconto/,
    ],
    ['stray word', [...GIVE, 'extra', ...GOOD], /"extra" inesperado/],
    // A mistyped value that looks like an option is neither taken as the value nor as a request
    // for help (which ends well and gives nothing).
    [
      'help where a value is due',
      ['dar', '--cpf', '52998224725', '--titulo', '-h', ...GOOD],
      /^O valor de --titulo parece uma opção \("-h"\): .* escreva --titulo="-h"\.$/,
    ],
    [
      'a short option where a value is due',
      [...GIVE, '--especialidade', '-x', ...GOOD],
      /O valor de --especialidade parece uma opção/,
    ],
    ['--help where a value is due', [...GIVE, '--descricao', '--help', ...GOOD], /Falta o valor/],
    ['help for listar where the CPF is due', ['listar', '--cpf', '-h'], /parece uma opção/],
    [
      'specialty too long',
      [...GIVE, '--especialidade', 'x'.repeat(101), ...GOOD],
      /A especialidade é longa demais \(máximo 100\)/,
    ],
    [
      'description too long',
      [...GIVE, '--descricao', 'x'.repeat(1001), ...GOOD],
      /A descrição é longa demais \(máximo 1000\)/,
    ],
    [
      'CPF too short',
      ['dar', '--cpf', '1234', '--titulo', 'T', ...GOOD],
      /CPF "1234" inválido: informe os 11 dígitos/,
    ],
    [
      'CPF check digits',
      ['dar', '--cpf', '52998224726', '--titulo', 'T', ...GOOD],
      /dígitos verificadores/,
    ],
    [
      'CPF of one digit',
      ['dar', '--cpf', '11111111111', '--titulo', 'T', ...GOOD],
      /dígitos verificadores/,
    ],
    ['no one to give to', ['dar', '--titulo', 'T', ...GOOD], /--cpf CPF ou --todos/],
    ['both --cpf and --todos', [...GIVE, '--todos', ...GOOD], /não os dois/],
    ['--todos with a value', ['dar', '--todos=sim', '--titulo', 'T', ...GOOD], /não leva valor/],
    ['missing title', ['dar', '--cpf', '52998224725', ...GOOD], /Informe o título/],
    [
      'blank title',
      ['dar', '--cpf', '52998224725', '--titulo', '   ', ...GOOD],
      /Informe o título/,
    ],
    [
      'title too long',
      ['dar', '--cpf', '52998224725', '--titulo', 'x'.repeat(121), ...GOOD],
      /longo demais \(máximo 120\)/,
    ],
    [
      'control character in title',
      ['dar', '--cpf', '52998224725', '--titulo', 'a\u001b[2Jb', ...GOOD],
      /caracteres de controle/,
    ],
    ['missing discount', [...GIVE, '--validade', '31/12/2026'], /Informe o desconto/],
    [
      'discount of letters',
      [...GIVE, '--desconto', 'dez', '--validade', '31/12/2026'],
      /Desconto "dez" inválido/,
    ],
    [
      'negative discount',
      [...GIVE, '--desconto', '-5%', '--validade', '31/12/2026'],
      /Desconto "-5%" inválido/,
    ],
    ['zero discount', [...GIVE, '--desconto', '0%', '--validade', '31/12/2026'], /maior que zero/],
    [
      'zero amount',
      [...GIVE, '--desconto', 'R$ 0,00', '--validade', '31/12/2026'],
      /maior que zero/,
    ],
    ['percent above 100', [...GIVE, '--desconto', '150%', '--validade', '31/12/2026'], /até 100%/],
    ['three decimals', [...GIVE, '--desconto', '1.000', '--validade', '31/12/2026'], /inválido/],
    [
      'thousands without decimals',
      [...GIVE, '--desconto', 'R$ 1.500', '--validade', '31/12/2026'],
      /inválido/,
    ],
    [
      'thousands after a comma',
      [...GIVE, '--desconto', '1,500.00', '--validade', '31/12/2026'],
      /inválido/,
    ],
    ['exponent', [...GIVE, '--desconto', '1e3', '--validade', '31/12/2026'], /inválido/],
    ['double percent', [...GIVE, '--desconto', '10%%', '--validade', '31/12/2026'], /inválido/],
    ['missing validity', [...GIVE, '--desconto', '15%'], /Informe a validade/],
    [
      // The example offered is a date still to come.
      'not a date',
      [...GIVE, '--desconto', '15%', '--validade', 'amanhã'],
      /^Validade "amanhã" inválida: use dd\/mm\/aaaa, por exemplo 31\/12\/2027\.$/,
    ],
    ['no such day', [...GIVE, '--desconto', '15%', '--validade', '30/02/2027'], /inválida/],
    [
      'date in the past',
      [...GIVE, '--desconto', '15%', '--validade', '09/03/2026'],
      /A validade 09\/03\/2026 já passou \(hoje é 10\/03\/2026\)/,
    ],
    ['list without CPF', ['listar'], /Informe o paciente/],
    ['cancel without coupon', ['cancelar'], /Informe o cupom/],
    ['cancel coupon 0', ['cancelar', '--cupom', '0'], /Cupom "0" inválido/],
    ['cancel coupon of letters', ['cancelar', '--cupom', 'doze'], /Cupom "doze" inválido/],
  ];
  for (const [name, args, message] of cases) {
    test(name, () => {
      assert.throws(
        () => parseClinicArgs(args, NOW),
        (err: unknown) => {
          // The class matters as much as the text: a TypeError from inside the parser would also
          // be a throw, but not a refusal.
          assert.ok(err instanceof ClinicError, String(err));
          assert.match(err.message, message);
          // The patterns match fragments, so a message spread over several lines could slip past
          // them without this check.
          assert.doesNotMatch(err.message, /\n/);
          // assert.throws takes the error as the expected one only when this function returns
          // true.
          return true;
        },
      );
    });
  }
});

describe('parseClinicArgs: what is taken', () => {
  // The values stay strings with a dot for decimals. In "R$ 1.500,00" the dot marks thousands and
  // goes, and the comma becomes the decimal point: 1500.00. Typed decimals are kept (12.50 stays
  // 12.50), while leading zeros are dropped (007 becomes 7). A dot before three final digits, as
  // in 1.000, is refused in the table above.
  const discounts: [string, string, string][] = [
    ['15%', 'PERCENT', '15'],
    ['12,5%', 'PERCENT', '12.5'],
    ['12.50 %', 'PERCENT', '12.50'],
    ['100%', 'PERCENT', '100'],
    ['50', 'AMOUNT', '50'],
    ['49,90', 'AMOUNT', '49.90'],
    ['R$ 49,90', 'AMOUNT', '49.90'],
    ['r$40', 'AMOUNT', '40'],
    ['R$ 1.500,00', 'AMOUNT', '1500.00'],
    ['1.500,5', 'AMOUNT', '1500.5'],
    ['007', 'AMOUNT', '7'],
  ];
  for (const [typed, type, value] of discounts) {
    test(`discount ${typed}`, () => {
      const c = parseClinicArgs([...GIVE, '--desconto', typed, '--validade', '31/12/2026'], NOW);
      assert.equal(c.kind, 'dar');
      // Narrows the union so that `coupon` can be read; another kind has already failed the
      // assertion above.
      if (c.kind !== 'dar') return;
      assert.equal(c.coupon.discount_type, type);
      assert.equal(c.coupon.discount_value, value);
    });
  }

  // Both ways of typing a date end up as yyyy-mm-dd, with day and month padded: 1/4/2026 is the
  // first of April, stored as 2026-04-01.
  const dates: [string, string][] = [
    ['31/12/2026', '2026-12-31'],
    ['1/4/2026', '2026-04-01'],
    ['2026-12-31', '2026-12-31'],
    // Valid through the day: today is taken.
    ['10/03/2026', '2026-03-10'],
  ];
  for (const [typed, stored] of dates) {
    test(`validity ${typed}`, () => {
      const c = parseClinicArgs([...GIVE, '--desconto', '15%', '--validade', typed], NOW);
      assert.ok(c.kind === 'dar' && c.coupon.valid_until === stored);
    });
  }

  test('a whole give, with --name=value and texts trimmed', () => {
    const c = parseClinicArgs(
      [
        'dar',
        '--todos',
        '--titulo=  Check-up ',
        '--especialidade',
        'Cardiologia',
        '--desconto=R$ 40,00',
        '--validade',
        '2026-12-31',
      ],
      NOW,
    );
    // The comparison covers the whole object, so an unexpected key fails too. The description was
    // not given and comes back as an empty string, not undefined.
    assert.deepEqual(c, {
      kind: 'dar',
      to: 'todos',
      coupon: {
        titulo: 'Check-up',
        especialidade: 'Cardiologia',
        descricao: '',
        discount_type: 'AMOUNT',
        discount_value: '40.00',
        valid_until: '2026-12-31',
      },
    });
  });

  test('list and cancel', () => {
    // The punctuation of the CPF is gone, leaving the 11 digits.
    assert.deepEqual(parseClinicArgs(['listar', '--cpf', '529.982.247-25'], NOW), {
      kind: 'listar',
      cpf: '52998224725',
    });
    // The coupon's number comes back as a number, not as the text typed.
    assert.deepEqual(parseClinicArgs(['cancelar', '--cupom', '12'], NOW), {
      kind: 'cancelar',
      couponId: 12,
    });
  });

  test('help, with no command or asked for where an option may stand', () => {
    // Help wins even over an unfinished command: GIVE followed by -h has no discount or validity
    // and is still not refused. What decides is the place, since `listar --cpf -h` is an error
    // above because a value was due there.
    const asked = [
      [],
      ['--help'],
      ['-h'],
      ['dar', '--help'],
      ['ajuda'],
      [...GIVE, '-h'],
      ['listar', '--cpf', '52998224725', '--help'],
    ];
    for (const args of asked) {
      assert.deepEqual(parseClinicArgs(args, NOW), { kind: 'ajuda' }, args.join(' '));
    }
  });

  test('a value that begins with a dash, joined to its option or before a digit', () => {
    // A separate value may begin with a dash when a digit follows, so "-10% na consulta" is taken
    // as it stands. "-h" could be an option and needs the equals sign. The same rule lets "-5%"
    // through to the discount check, which refuses it as a discount.
    const c = parseClinicArgs(
      ['dar', '--cpf', '52998224725', '--titulo=-h', '--descricao', '-10% na consulta', ...GOOD],
      NOW,
    );
    assert.ok(c.kind === 'dar');
    assert.equal(c.coupon.titulo, '-h');
    assert.equal(c.coupon.descricao, '-10% na consulta');
  });
});

describe('parseClinicArgs: texts the patient reads hide nothing', () => {
  // The characters that registration refuses in a name, by the same rule.
  const hidden: [string, string][] = [
    ['an escape', '\u001b[2J'],
    ['a tab', '\t'],
    ['a line feed', '\n'],
    ['a C1 control', '\u009b'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right embedding', '\u202a'],
    ['a right-to-left isolate', '\u2067'],
    ['a pop directional isolate', '\u2069'],
    ['a right-to-left mark', '\u200f'],
    ['an Arabic letter mark', '\u061c'],
    ['a zero-width space', '\u200b'],
    ['a soft hyphen', '\u00ad'],
    ['a byte order mark', '\ufeff'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
  ];
  // The second item is how the message names the field, article included, so that the expected
  // text can be compared whole.
  const fields: [string, string][] = [
    ['--titulo', 'O título'],
    ['--especialidade', 'A especialidade'],
    ['--descricao', 'A descrição'],
  ];
  for (const [option, what] of fields) {
    test(`${option} refuses every one of them, inside the text`, () => {
      for (const [name, ch] of hidden) {
        // The other two fields get harmless text, leaving one fault for each call. When --titulo
        // is not the option under test this also supplies the title, which is required. GIVE would
        // not do here, because its own --titulo would be a repeat.
        const others = fields.filter(([o]) => o !== option).flatMap(([o]) => [o, 'Texto']);
        // The character sits between two words because the ends are trimmed: a tab there could
        // vanish before it was checked.
        const args = ['dar', '--cpf', '52998224725', option, `Limpeza${ch}dental`, ...others];
        // A false result fails the assertion, and the last argument then says which option and
        // which character got through.
        assert.throws(
          () => parseClinicArgs([...args, ...GOOD], NOW),
          (err: unknown) =>
            err instanceof ClinicError &&
            err.message === `${what} tem caracteres de controle ou invisíveis.`,
          `${option} with ${name}`,
        );
      }
    });
  }

  test('names and cities refuse the same ones', () => {
    // Going through the same list means a character added to `hidden` is at once expected to be
    // refused in names and cities as well.
    for (const [name, ch] of hidden) {
      assert.throws(() => checkNome(`Ana${ch}Maria`), /caracteres não permitidos/, name);
      assert.throws(() => checkCidade(`Vel${ch}mora`), /caracteres não permitidos/, name);
    }
  });

  test('accents, emoji and other scripts are taken', () => {
    // The Arabic word shows that right-to-left letters are welcome, though the invisible marks
    // that steer text direction are refused above.
    const titulo = 'Avaliação ortopédica 🦴 – 整形外科 – عيادة';
    // The slice keeps the command and the CPF and drops GIVE's own title, since giving --titulo
    // twice is an error.
    const c = parseClinicArgs([...GIVE.slice(0, 3), '--titulo', titulo, ...GOOD], NOW);
    // The title must come back exactly as typed, with nothing replaced or stripped.
    assert.ok(c.kind === 'dar' && c.coupon.titulo === titulo);
  });
});
