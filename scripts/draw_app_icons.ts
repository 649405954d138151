/**
 * Draws the Android launcher icons and the splash logo in the seed colour of the theme: the
 * clinic's mark (a rounded square holding a cross, as on the banners), rendered as SVG by headless
 * Chromium.
 *
 *   assets/icon.png                       legacy launcher icon, full bleed (Android 7 and older)
 *   assets/adaptive_icon.png              adaptive icon foreground, mark inside the safe zone
 *   assets/adaptive_icon_monochrome.png   themed icon (Android 13+): the same shape, one colour
 *   assets/notification_icon.png          status-bar icon of notifications: white on transparent
 *   assets/splash/splash_logo_<dpi>.png   splash logo, 288 dp square at every density
 *
 * Run: npx tsx scripts/draw_app_icons.ts
 */
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { SEED_COLOR } from '../src/ui/theme/scheme_roles';

const ROOT = resolve(__dirname, '..');
const ASSETS = join(ROOT, 'assets');

// The cross of the banners' wordmark, in a 20-unit box; a stroke of its colour rounds its corners.
const CROSS = 'M8.2 4.5h3.6v3.7h3.7v3.6h-3.7v3.7H8.2v-3.7H4.5V8.2h3.7z';

type Picture = { file: string; px: number; svg: string };

/** The white cross alone, `extent` units wide, centred in a `box`-unit square. */
function cross(box: number, extent: number, fill: string): string {
  const k = extent / 11; // the path spans 11 units (4.5 .. 15.5)
  const offset = box / 2 - 10 * k;
  return `<path transform="translate(${offset} ${offset}) scale(${k})" d="${CROSS}" fill="${fill}" stroke="${fill}" stroke-width="0.9" stroke-linejoin="round"/>`;
}

/** The mark: a rounded square `side` units wide holding the cross, centred in `box`. */
function mark(box: number, side: number, square: string, crossFill: string): string {
  const at = (box - side) / 2;
  return (
    `<rect x="${at}" y="${at}" width="${side}" height="${side}" rx="${side * 0.3}" fill="${square}"/>` +
    cross(box, side * 0.55, crossFill)
  );
}

/** A `px`-pixel square picture drawn in a `box`-unit square. */
function svg(box: number, px: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${box} ${box}">${body}</svg>`;
}

// Adaptive icons are 108 dp with the centre 66 dp always shown; the mark stays well inside it.
const ADAPTIVE = 108;
// Android 12+ shows the splash icon in a 192 dp circle of a 288 dp square.
const SPLASH = 288;
const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

const PICTURES: Picture[] = [
  {
    file: 'icon.png',
    px: 1024,
    svg: svg(
      ADAPTIVE,
      1024,
      `<rect width="108" height="108" fill="${SEED_COLOR}"/>${cross(ADAPTIVE, 54, '#fff')}`,
    ),
  },
  {
    file: 'adaptive_icon.png',
    px: 1024,
    svg: svg(ADAPTIVE, 1024, cross(ADAPTIVE, 40, '#fff')),
  },
  {
    file: 'adaptive_icon_monochrome.png',
    px: 1024,
    svg: svg(ADAPTIVE, 1024, cross(ADAPTIVE, 40, '#000')),
  },
  {
    file: 'notification_icon.png',
    px: 96,
    svg: svg(24, 96, cross(24, 20, '#fff')),
  },
  ...DENSITIES.map(([dpi, scale]) => ({
    file: `splash/splash_logo_${dpi}.png`,
    px: SPLASH * scale,
    svg: svg(SPLASH, SPLASH * scale, mark(SPLASH, 120, '#fff', SEED_COLOR)),
  })),
];

async function main(): Promise<void> {
  mkdirSync(join(ASSETS, 'splash'), { recursive: true });
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    for (const p of PICTURES) {
      const context = await browser.newContext({ viewport: { width: p.px, height: p.px } });
      const page = await context.newPage();
      await page.setContent(
        `<!doctype html><html><head><style>*{margin:0;padding:0}html,body{background:transparent}svg{display:block}</style></head><body>${p.svg}</body></html>`,
      );
      const out = join(ASSETS, p.file);
      await page.locator('svg').screenshot({ path: out, omitBackground: true });
      await context.close();
      console.log(`${p.file}: ${p.px}x${p.px} px, ${(statSync(out).size / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
