// The clinic's examples, in the README and in --help, run as written, in order, on a fresh
// database and today's clock: a date that has passed or a coupon number that no longer fits
// fails here before it fails the staff.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';

import { openDb } from '../db';
import { PasswordHasher } from '../passwords';
import { seedIfEmpty } from '../seed';
import { sqliteStore } from '../store/store';
import { TEST_SCRYPT_COST } from '../test_server';
import { runClinic } from './cli';

const README = path.join(__dirname, '../../README.md');
const COMMAND = 'npm run clinica -- ';

/** The words of a command line as a POSIX shell splits them (quotes, no expansions). */
function shellWords(line: string): string[] {
  const words: string[] = [];
  const re = /"([^"]*)"|'([^']*)'|(\S)/gy;
  let word: string | undefined;
  let i = 0;
  while (i < line.length) {
    if (/\s/.test(line[i])) {
      if (word !== undefined) words.push(word);
      word = undefined;
      i++;
      continue;
    }
    re.lastIndex = i;
    const m = re.exec(line)!;
    if (m[3] !== undefined && /["'\\$`]/.test(m[3])) throw new Error(`unsupported: ${line}`);
    word = (word ?? '') + (m[1] ?? m[2] ?? m[3]);
    i = re.lastIndex;
  }
  if (word !== undefined) words.push(word);
  return words;
}

/** The command lines of the first ```sh block under `heading` in the README. */
function readmeExamples(heading: string): string[] {
  const text = readFileSync(README, 'utf8');
  const at = text.indexOf(`\n${heading}\n`);
  assert.ok(at >= 0, `no "${heading}" in the README`);
  const block = /```sh\n([\s\S]*?)```/.exec(text.slice(at));
  assert.ok(block, `no sh block under "${heading}"`);
  return block[1].split('\n').filter((l) => l.trim() !== '');
}

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A database as the back end makes it on its first start. */
async function freshDatabase(now: Date): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-exemplos-'));
  dirs.push(dir);
  const file = path.join(dir, 'velmora.sqlite');
  const store = sqliteStore(openDb(file));
  await seedIfEmpty(store, now, new PasswordHasher({ cost: TEST_SCRYPT_COST }));
  await store.close();
  return file;
}

async function runInOrder(lines: string[], now: Date): Promise<string[][]> {
  const db = await freshDatabase(now);
  const outputs: string[][] = [];
  for (const line of lines) {
    assert.ok(line.startsWith(COMMAND), `not the clinic's command: ${line}`);
    try {
      // A copy's file lands beside the database, never in the project.
      const words = shellWords(line.slice(COMMAND.length));
      outputs.push(await runClinic(words, db, now, { cwd: path.dirname(db) }));
    } catch (err) {
      assert.fail(`${line}\n  ${(err as Error).message}`);
    }
  }
  return outputs;
}

test('shell words', () => {
  assert.deepEqual(shellWords(`a "b c" 'd e'f  --x="R$ 1" g`), [
    'a',
    'b c',
    'd ef',
    '--x=R$ 1',
    'g',
  ]);
  assert.throws(() => shellWords('a $(date)'), /unsupported/);
});

test("the README's clinic examples run in order on a fresh database", async () => {
  const now = new Date();
  const lines = readmeExamples('### Dar cupons');
  const outputs = await runInOrder(lines, now);
  assert.ok(outputs.length >= 4);
  // Each dar gave, the listing shows what was given, the cancel found its coupon.
  const all = outputs.flat().join('\n');
  assert.match(all, /Cupom nº \d+ "Limpeza dental"/);
  assert.match(all, /nº \d+ +DESATIVADO .*Limpeza dental +15%/);
  assert.match(all, /Cupom nº \d+ cancelado\./);
});

test('the examples of --help run in order on a fresh database, next year too', async () => {
  for (const now of [new Date(), new Date(new Date().getFullYear() + 1, 11, 31, 23, 0)]) {
    const [help] = await runClinic(['--help'], 'nenhum banco', now);
    const lines = help
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.startsWith(COMMAND));
    assert.ok(lines.length >= 3, help);
    await runInOrder(lines, now);
  }
});
