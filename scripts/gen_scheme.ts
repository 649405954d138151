// Writes the seed's colour scheme into src/ui/theme/scheme_colors.generated.ts, so the app ships
// plain colours instead of the colour library. Run after changing the seed or the roles:
//   npx tsx scripts/gen_scheme.ts
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  SCHEME_ROLES,
  SEED_COLOR,
  type Brightness,
  type SchemeColors,
} from '../src/ui/theme/scheme_roles';

// Every role names one of the library's dynamic colours.
SCHEME_ROLES satisfies readonly (keyof typeof MaterialDynamicColors)[];

export const GENERATED_FILE = resolve(__dirname, '../src/ui/theme/scheme_colors.generated.ts');

/** The tonal-spot scheme of the seed at standard contrast, as the library computes it. */
export function computeScheme(brightness: Brightness): SchemeColors {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(SEED_COLOR)),
    brightness === 'dark',
    0.0,
  );
  const out: Partial<SchemeColors> = {};
  for (const role of SCHEME_ROLES) {
    const dynamic = MaterialDynamicColors[role] as DynamicColor;
    out[role] = hexFromArgb(dynamic.getArgb(scheme));
  }
  out.neutralVariant20 = hexFromArgb(scheme.neutralVariantPalette.tone(20));
  return out as SchemeColors;
}

export async function generatedSource(): Promise<string> {
  const body = (b: Brightness) => JSON.stringify(computeScheme(b), null, 2);
  const text =
    `// Written by scripts/gen_scheme.ts from the seed ${SEED_COLOR}; do not edit.\n` +
    `import type { Brightness, SchemeColors } from './scheme_roles';\n\n` +
    `export const SCHEME_COLORS: Record<Brightness, SchemeColors> = {\n` +
    `  light: ${body('light')},\n  dark: ${body('dark')},\n};\n`;
  const prettier = await import('prettier');
  const options = await prettier.resolveConfig(GENERATED_FILE);
  return prettier.format(text, { ...options, filepath: GENERATED_FILE });
}

if (require.main === module) {
  void generatedSource().then((text) => {
    writeFileSync(GENERATED_FILE, text);
    console.log(`wrote ${GENERATED_FILE}`);
  });
}
