// Writes the web build's font files into public/fonts/ (copied into every web export as they
// are) and the icon glyph table the web icon renderer reads:
//   - the Latin-subset WOFF2 face of Inter for each weight the theme uses;
//   - a WOFF2 subset of Material Community Icons with only the glyphs the app draws, found in
//     src/ and in the library parts it uses (scripts/icon_scan.ts).
// Run after adding an icon or a weight:
//   npx tsx scripts/gen_web_fonts.ts
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';

import { INTER_FAMILIES, interWebFile, type FontWeight } from '../src/ui/theme/inter_faces';
import { appIconNames } from './icon_scan';

const ROOT = resolve(__dirname, '..');
export const PUBLIC_DIR = join(ROOT, 'public');
export const ICON_FONT_FILE = '/fonts/material-community-subset.woff2';
export const GLYPHS_FILE = join(ROOT, 'src/ui/icons/icon_glyphs.generated.ts');

const VECTOR_ICONS = join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FULL_ICON_FONT = join(VECTOR_ICONS, 'Fonts/MaterialCommunityIcons.ttf');

/** Name → code point of every Material Community icon. */
export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(
    readFileSync(join(VECTOR_ICONS, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
}

/** The package file a web face is copied from. */
export function interPackageFile(weight: FontWeight): string {
  return join(ROOT, 'node_modules/@fontsource/inter/files', interWebFile(weight).split('/').pop()!);
}

/** The app's icons with their code points; a name the icon font lacks is an error. */
export function iconGlyphs(): [string, number][] {
  const map = fullGlyphMap();
  const names = [...appIconNames()].sort();
  const unknown = names.filter((n) => map[n] === undefined);
  if (unknown.length) throw new Error(`not Material Community icons: ${unknown.join(', ')}`);
  return names.map((n) => [n, map[n]]);
}

export async function glyphsSource(glyphs: [string, number][]): Promise<string> {
  const rows = glyphs.map(([n, c]) => `  '${n}': 0x${c.toString(16)},`).join('\n');
  const text =
    `// Written by scripts/gen_web_fonts.ts from the icons the app draws; do not edit.\n` +
    `export const ICON_FONT_URL = '${ICON_FONT_FILE}';\n` +
    `// The icon library's own family name, so that the icons it draws find the subset too.\n` +
    `export const ICON_FAMILY = 'material-community';\n\n` +
    `/** Icon name → code point in the web build's icon subset. */\n` +
    `export const ICON_GLYPHS: Readonly<Record<string, number>> = {\n${rows}\n};\n`;
  const prettier = await import('prettier');
  const options = await prettier.resolveConfig(GLYPHS_FILE);
  return prettier.format(text, { ...options, filepath: GLYPHS_FILE });
}

async function main(): Promise<void> {
  for (const weight of Object.keys(INTER_FAMILIES) as FontWeight[]) {
    const target = join(PUBLIC_DIR, interWebFile(weight));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(interPackageFile(weight), target);
  }
  const glyphs = iconGlyphs();
  const text = glyphs.map(([, c]) => String.fromCodePoint(c)).join('');
  const subset = await subsetFont(readFileSync(FULL_ICON_FONT), text, { targetFormat: 'woff2' });
  writeFileSync(join(PUBLIC_DIR, ICON_FONT_FILE), subset);
  writeFileSync(GLYPHS_FILE, await glyphsSource(glyphs));
  console.log(
    `${glyphs.length} icons, ${subset.length} bytes: ${glyphs.map(([n]) => n).join(' ')}`,
  );
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
