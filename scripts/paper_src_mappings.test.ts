/*
 * Checks the import table against the app's sources and the installed package. The first test
 * gathers the names that files under `src` import from the toolkit and looks each one up, both in
 * the table and on disk. The second checks the whole table, used by the app or not, along with its
 * index path.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const table = require('./paper_src_mappings.js') as {
  index: string;
  mappings: Record<string, { path: string; name: string }>;
};

const ROOT = resolve(__dirname, '..');
const PAPER = join(ROOT, 'node_modules', 'react-native-paper');

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) return sourcesUnder(p);
    return /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) ? [p] : [];
  });
}

/** The values (not types) the app's code imports from the toolkit's index, with a file each. */
function paperImports(): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of sourcesUnder(join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(
      /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g,
    )) {
      // A whole `import type` is erased at build time and loads no module.
      if (m[1]) continue;
      for (const part of m[2].split(',')) {
        // The table is keyed by exported name, so `Button as PaperButton` counts as `Button`. A
        // trailing comma leaves an empty part, skipped below.
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) names.set(name, file);
      }
    }
  }
  return names;
}

/**
 * Table paths carry no extension and may name a folder, hence the index endings.
 */
const exists = (path: string) =>
  ['.tsx', '.ts', '/index.tsx', '/index.ts'].some((ext) => existsSync(join(PAPER, path + ext)));

test('every toolkit value the app imports has its own module, so no build reads the whole index', () => {
  const imports = paperImports();
  // Had the pattern matched nothing, `missing` would be empty and the test would pass without
  // checking a name.
  assert.ok(imports.has('PaperProvider'), 'the scan found the app’s imports');
  const missing = [...imports]
    .filter(([name]) => !table.mappings[name] || !exists(table.mappings[name].path))
    .map(([name, file]) => `${name} (${file.slice(ROOT.length + 1)})`);
  assert.deepEqual(missing, [], 'add these to scripts/paper_src_mappings.js');
});

test('the table points at the sources the package itself resolves to', () => {
  assert.ok(existsSync(join(PAPER, table.index)));
  const pkg = JSON.parse(readFileSync(join(PAPER, 'package.json'), 'utf8')) as Record<
    string,
    string
  >;
  assert.equal(pkg['react-native'], table.index);
  const broken = Object.entries(table.mappings).filter(([, w]) => !exists(w.path));
  assert.deepEqual(broken, []);
});
