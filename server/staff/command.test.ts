/*
 * Runs the staff command with argument lists against a test store and checks the lines it gives
 * back, the password prompts it raised and its refusals. `run` opens the store on first use and
 * keeps it for the rest of the test, so later commands see the accounts of earlier ones; afterEach
 * closes it. `refused` goes through `run` and turns the expected ClinicError into its message. The
 * last test needs no store and checks readFirstLine alone.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { afterEach, describe, test } from 'node:test';

import { ClinicError } from '../clinic/args';
import { PasswordHasher } from '../passwords';
import { openTestStore } from '../store/test_store';
import type { Store } from '../store/store';
import { TEST_SCRYPT_COST } from '../test_server';
import { readFirstLine, runStaffCommand } from './command';
import { auditEvents, findStaff } from './operations';
import { STAFF_TEXTS as T } from './texts';

/**
 * Fixed, because the listing prints the creation date, expected below as 04/01/2027.
 */
const NOW = new Date(2027, 0, 4, 9, 0, 0);
const passwords = new PasswordHasher({ cost: TEST_SCRYPT_COST });
/**
 * `--papel` and its value must stay last: the refusal cases cut two items off the end to lose the
 * option, or one to replace the value.
 */
const FIRST = [
  'criar',
  '--nome',
  'Ana Souza',
  '--email',
  'ana@velmora.com.br',
  '--usuario',
  'ana',
  '--papel',
  'gerente',
];

let store: Store | undefined;
afterEach(async () => {
  await store?.close();
  // Cleared so that the next test opens an empty store of its own.
  store = undefined;
});

/** Runs the command with `typed` as the password it asks for; gives its lines and the prompts. */
async function run(args: string[], typed = 'uma senha bem longa') {
  store ??= await openTestStore();
  const prompts: string[] = [];
  const lines = await runStaffCommand(args, store, {
    now: NOW,
    passwords,
    // Stands in for the terminal and records each prompt, so a test can also show that a command
    // asked for nothing.
    readPassword: async (prompt) => {
      prompts.push(prompt);
      return typed;
    },
  });
  return { lines, prompts };
}

async function refused(args: string[], typed?: string): Promise<string> {
  try {
    await run(args, typed);
  } catch (err) {
    // Only a ClinicError counts as a refusal; any other error goes on and fails the test.
    if (err instanceof ClinicError) return err.message;
    throw err;
  }
  // Reached when the command went through, which is a failure here.
  assert.fail(`not refused: ${args.join(' ')}`);
}

describe('equipe', () => {
  test('the first manager, made by the command, is listed and signs in to nothing else', async () => {
    const { lines, prompts } = await run(FIRST);
    assert.deepEqual(prompts, ['Senha de Ana Souza']);
    assert.equal(lines[0], 'Conta criada: Ana Souza (ana, gerente).');
    const listed = await run(['listar']);
    assert.deepEqual(listed.lines, [
      'nº 1 · Ana Souza · ana · ana@velmora.com.br · Gerente · Ativa · criada em 04/01/2027',
    ]);
    assert.deepEqual(listed.prompts, []);
    // An account made by the command has no staff member behind it, hence the null beside
    // "comando".
    const events = await auditEvents(store!.db);
    assert.deepEqual(
      events.map((e) => [e.action, e.staffId, e.detail.via]),
      [['equipe.criada', null, 'comando']],
    );
  });

  test('a password as an argument is refused before anything is read or written', async () => {
    // The option is refused under either name, and also with the value attached by an equals sign.
    for (const arg of ['--senha', '--senha=uma senha bem longa', '--password']) {
      const message = await refused([...FIRST, arg, 'uma senha bem longa']);
      assert.match(message, /A senha não vai na linha de comando/);
    }
    // The same store is still open, so an empty listing shows that none of the three attempts made
    // an account.
    assert.deepEqual((await run(['listar'])).lines[0].startsWith(T.noStaff), true);
  });

  test('refusals name what is wrong, and nothing is written', async () => {
    // Arguments, the typed password (undefined takes run's default) and the message, compared
    // whole when a string and matched when a pattern.
    const cases: [string[], string | undefined, string | RegExp][] = [
      [FIRST, 'curta', T.shortPassword],
      [FIRST.slice(0, -2), undefined, 'Falta a opção --papel (veja --help).'],
      [[...FIRST.slice(0, -1), 'dono'], undefined, T.badPapel],
      [['criar', '--nome', '-h'], undefined, /parece uma opção/],
      [['apagar'], undefined, /desconhecido/],
      [
        ['desativar', '--usuario', 'ninguem'],
        undefined,
        'Conta da equipe não encontrada: ninguem.',
      ],
      [['desativar', '--usuario', 'a', '--email', 'a@b.c'], undefined, /um dos dois/],
    ];
    for (const [args, typed, message] of cases) {
      const got = await refused(args, typed);
      if (typeof message === 'string') assert.equal(got, message, args.join(' '));
      else assert.match(got, message, args.join(' '));
    }
    // Several cases would have created "ana", so her absence shows that they stopped before
    // writing.
    assert.equal(await findStaff(store!.db, 'ana'), undefined);
  });

  test('desativar and senha name the person by user name or e-mail', async () => {
    await run(FIRST);
    await run([
      'criar',
      '--nome',
      'Bia',
      '--email',
      'bia@velmora.com.br',
      '--usuario',
      'bia',
      '--papel',
      'balcao',
    ]);
    // The account was stored in lower case, so this also shows that letter case does not matter
    // when finding an e-mail.
    const { lines, prompts } = await run(
      ['senha', '--email', 'BIA@velmora.com.br'],
      'outra senha longa',
    );
    assert.deepEqual(prompts, ['Nova senha de Bia']);
    assert.match(lines[0], /^Senha de Bia \(bia\) redefinida/);
    // An e-mail given as the user name is no user name.
    assert.match(await refused(['desativar', '--usuario', 'bia@velmora.com.br']), /não encontrada/);
    assert.match((await run(['desativar', '--usuario', 'bia'])).lines[0], /desativada/);
    // Both refusals need the account already disabled, so they must follow the line above.
    assert.equal(await refused(['desativar', '--usuario', 'bia']), T.alreadyDisabled);
    assert.equal(await refused(['senha', '--usuario', 'bia']), T.resetDisabled);
    assert.match(
      (await run(['listar'])).lines.join('\n'),
      /Bia · bia · bia@velmora\.com\.br · Balcão · Desativada/,
    );
  });
});

test('a password from a pipe is its first line, without the line end', async () => {
  // The first case splits the line over two chunks and ends it with \r\n, so the reader must join
  // chunks, drop both characters and ignore the second line. Input without a line end is taken
  // whole, and empty input gives an empty password.
  for (const [chunks, expected] of [
    [['uma senha', ' longa\r\nsegunda linha\n'], 'uma senha longa'],
    [['sem fim de linha'], 'sem fim de linha'],
    [[''], ''],
  ] as [string[], string][]) {
    assert.equal(await readFirstLine(Readable.from(chunks.map((c) => Buffer.from(c)))), expected);
  }
});
