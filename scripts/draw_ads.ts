/**
 * Draws the three advertising banners of the home screen (assets/ads/ad1.png .. ad3.png): flat
 * vector pictures in HTML and SVG, rendered by headless Chromium at three device pixels per CSS
 * pixel so they stay sharp on phones. The typeface is Inter from node_modules, inlined so that
 * nothing is fetched.
 *
 * Run: npx tsx scripts/draw_ads.ts
 */
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

const ROOT = resolve(__dirname, '..');
const OUT_DIR = join(ROOT, 'assets', 'ads');
/**
 * Multiplies every CSS size into output pixels: the 360x100 banner becomes a 1080x300 PNG. The
 * layout does not change with it, only the sharpness and the file size.
 */
const SCALE = 3;

const NAVY = '#111B3A';
const BLUE = '#2563EB';
const SKY = '#60A5FA';
const PALE = '#DBE7FF';
const MIST = '#EEF4FF';
const AMBER = '#FBBF24';

/**
 * `width` and `height` are CSS pixels and set the viewport and the logged size. The body repeats
 * them in its `.banner` style and in the SVG's size and viewBox, so a resize has to touch all of
 * these. The body needs exactly one `.banner` element, because the screenshot locator rejects
 * several matches.
 */
type Banner = { file: string; width: number; height: number; body: string };

/**
 * `file` is a path inside the Inter package. It is resolved and read while the module loads, so a
 * missing package or face stops the script before a browser starts.
 */
function fontFace(weight: number, file: string): string {
  const path = require.resolve(`@expo-google-fonts/inter/${file}`);
  const data = readFileSync(path).toString('base64');
  return `@font-face{font-family:'Inter';font-weight:${weight};font-style:normal;src:url(data:font/ttf;base64,${data}) format('truetype');}`;
}

/**
 * These are the weights the markup asks for: 500 for paragraphs, 700 for the wordmark, 800 for
 * headings and highlighted offers. Text in another weight would be drawn with the nearest of these
 * faces, so add the face along with the weight.
 */
const FONTS = [
  fontFace(500, '500Medium/Inter_500Medium.ttf'),
  fontFace(700, '700Bold/Inter_700Bold.ttf'),
  fontFace(800, '800ExtraBold/Inter_800ExtraBold.ttf'),
].join('\n');

/**
 * Text never wraps by itself: a line that is too long runs on and is cut off at the banner's edge
 * by `overflow:hidden`. Headings break only at an explicit `<br>`. The inline styles in the
 * banners override these defaults.
 */
const BASE_CSS = `
*{margin:0;padding:0;box-sizing:border-box}
html,body{background:transparent}
body{font-family:'Inter',system-ui,sans-serif;-webkit-font-smoothing:antialiased;font-feature-settings:'cv11','ss01'}
.banner{position:relative;overflow:hidden}
.abs{position:absolute}
.mark{display:flex;align-items:center;gap:5px;font-weight:700;letter-spacing:.2px;white-space:nowrap}
.mark svg{flex:none}
h1{font-weight:800;line-height:1;letter-spacing:-.6px;white-space:nowrap}
p{white-space:nowrap}
`;

/** The clinic's wordmark: a rounded square holding a cross, and the name. */
function wordmark(size: number, box: string, cross: string, text: string): string {
  // The square scales with the text at 1.35 times its size, so a 9.5px wordmark gets a square of
  // about 12.8px. The viewBox stays at 20 units, which keeps the cross centred, from 4.5 to 15.5.
  return `<div class="mark" style="font-size:${size}px;color:${text}">
    <svg width="${size * 1.35}" height="${size * 1.35}" viewBox="0 0 20 20">
      <rect width="20" height="20" rx="6" fill="${box}"/>
      <path d="M8.2 4.5h3.6v3.7h3.7v3.6h-3.7v3.7H8.2v-3.7H4.5V8.2h3.7z" fill="${cross}"/>
    </svg>Clínica Velmora</div>`;
}

/**
 * The discs run past the banner on purpose of the clipping: centred at x 336 with radius 72, the
 * larger one reaches 408 and is cut at 360. SVG paints in document order, so the heart has to
 * follow the discs.
 */
const AD1: Banner = {
  file: 'ad1.png',
  width: 360,
  height: 100,
  body: `
  <div class="banner" style="width:360px;height:100px;background:${NAVY}">
    <svg class="abs" style="left:0;top:0" width="360" height="100" viewBox="0 0 360 100">
      <circle cx="336" cy="50" r="72" fill="#1A2A5C"/>
      <circle cx="336" cy="50" r="52" fill="${BLUE}"/>
      <g transform="translate(330 51) scale(.86)">
        <path d="M0 26C-22 12-30 0-30-11c0-9 7-16 15-16 6 0 11 3 15 9 4-6 9-9 15-9 8 0 15 7 15 16 0 11-8 23-30 37z"
          fill="#fff"/>
        <path d="M-20-2h11l4-8 6 16 5-12 3 4h11" fill="none" stroke="${BLUE}" stroke-width="3.2"
          stroke-linecap="round" stroke-linejoin="round"/>
      </g>
    </svg>
    <div class="abs" style="left:18px;top:13px">${wordmark(9.5, BLUE, '#fff', '#C9D6F7')}</div>
    <div class="abs" style="left:18px;top:33px">
      <h1 style="font-size:28px;color:#fff;letter-spacing:-.8px">Check-up completo</h1>
      <p style="margin-top:7px;font-size:11.5px;font-weight:500;color:#C9D6F7">
        com <b style="color:${AMBER};font-weight:800">20% OFF</b> agendando pelo app
      </p>
    </div>
  </div>`,
};

/**
 * The tooth is drawn around its own origin, so `translate` places it and `scale` resizes it
 * without moving it. The wordmark is anchored on the right and grows leftwards if its text gets
 * longer.
 */
const AD2: Banner = {
  file: 'ad2.png',
  width: 312,
  height: 130,
  body: `
  <div class="banner" style="width:312px;height:130px;background:${MIST}">
    <svg class="abs" style="left:0;top:0" width="312" height="130" viewBox="0 0 312 130">
      <circle cx="258" cy="80" r="60" fill="${PALE}"/>
      <g transform="translate(258 76) scale(.8)">
        <path d="M-24-34c-14 0-22 10-22 24 0 13 5 20 8 32 3 11 4 26 12 26 7 0 8-22 14-22s7 22 14 22c8 0 9-15 12-26 3-12 8-19 8-32 0-14-8-24-22-24-7 0-9 3-12 3s-5-3-12-3z"
          fill="#fff" stroke="${NAVY}" stroke-width="3.4" stroke-linejoin="round"/>
        <path d="M-33-12c0-8 5-13 12-13" fill="none" stroke="${SKY}" stroke-width="3.6" stroke-linecap="round"/>
      </g>
      <path d="M220 42l2.4 6 6 2.4-6 2.4-2.4 6-2.4-6-6-2.4 6-2.4z" fill="${BLUE}"/>
      <path d="M294 58l1.8 4.4 4.4 1.8-4.4 1.8-1.8 4.4-1.8-4.4-4.4-1.8 4.4-1.8z" fill="${BLUE}"/>
      <path d="M289 36l1.2 2.8 2.8 1.2-2.8 1.2-1.2 2.8-1.2-2.8-2.8-1.2 2.8-1.2z" fill="${SKY}"/>
    </svg>
    <div class="abs" style="right:14px;top:14px">${wordmark(8.5, BLUE, '#fff', NAVY)}</div>
    <div class="abs" style="left:16px;top:12px">
      <span style="display:inline-block;padding:3px 8px;border-radius:999px;background:${BLUE};color:#fff;font-size:8.5px;font-weight:800;letter-spacing:1.1px">ODONTOLOGIA</span>
      <h1 style="margin-top:7px;font-size:30px;line-height:.98;color:${NAVY}">Clareamento<br>dental</h1>
      <p style="margin-top:6px;font-size:11.5px;font-weight:500;color:#3B4A6B">
        Avaliação gratuita e <b style="color:${BLUE};font-weight:800">15% OFF</b>
      </p>
    </div>
  </div>`,
};

/**
 * The 54-unit tile sits 13 units from the top and bottom of the 80-unit height and ends at x 70,
 * leaving 14 before the text at 84. Here the wordmark is in the same block as the heading, so its
 * height pushes the heading down.
 */
const AD3: Banner = {
  file: 'ad3.png',
  width: 360,
  height: 80,
  body: `
  <div class="banner" style="width:360px;height:80px;background:${BLUE}">
    <svg class="abs" style="left:0;top:0" width="360" height="80" viewBox="0 0 360 80">
      <circle cx="346" cy="-4" r="58" fill="#1E4FD0"/>
      <circle cx="306" cy="102" r="38" fill="#1E4FD0"/>
      <g transform="translate(16 13)">
        <rect width="54" height="54" rx="14" fill="#fff"/>
        <rect x="11" y="13" width="32" height="29" rx="5" fill="none" stroke="${NAVY}" stroke-width="2.6"/>
        <path d="M11 21h32" stroke="${NAVY}" stroke-width="2.6"/>
        <path d="M19 9.5v7M35 9.5v7" stroke="${NAVY}" stroke-width="2.6" stroke-linecap="round"/>
        <path d="M20.5 31.5l4.5 4.5 8.5-9" fill="none" stroke="${BLUE}" stroke-width="3"
          stroke-linecap="round" stroke-linejoin="round"/>
      </g>
    </svg>
    <div class="abs" style="left:84px;top:11px">
      ${wordmark(8.5, '#fff', BLUE, PALE)}
      <h1 style="margin-top:4px;font-size:24px;color:#fff">Agende pelo app</h1>
      <p style="margin-top:5px;font-size:11.5px;font-weight:500;color:${PALE}">Sua consulta em poucos toques.</p>
    </div>
  </div>`,
};

const BANNERS = [AD1, AD2, AD3];

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    for (const b of BANNERS) {
      // The pixel ratio and viewport belong to the context, so each banner gets a new one at its
      // own size.
      const context = await browser.newContext({
        viewport: { width: b.width, height: b.height },
        deviceScaleFactor: SCALE,
      });
      const page = await context.newPage();
      await page.setContent(
        `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>${FONTS}${BASE_CSS}</style></head><body>${b.body}</body></html>`,
      );
      // The inlined faces still load asynchronously; waiting for them keeps fallback glyphs, with
      // other widths, out of the picture.
      await page.evaluate(() => document.fonts.ready);
      const out = join(OUT_DIR, b.file);
      // Captures the element's box only, and replaces a picture left by an earlier run.
      await page.locator('.banner').screenshot({ path: out });
      await context.close();
      const kb = (statSync(out).size / 1024).toFixed(1);
      console.log(`${b.file}: ${b.width * SCALE}x${b.height * SCALE} px, ${kb} KB`);
    }
  } finally {
    // Runs after a failed banner too, so no Chromium process is left behind; pictures already
    // written stay on disk.
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
