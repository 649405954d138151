// Draws the login into the exported web page, so that it is on screen before any JavaScript has
// run, and makes the page start the bundle only after that first paint. The app's modules are
// bundled for Node with the resolution the web build uses (react-native as react-native-web,
// .web files first, the icon subset), rendered in both colour schemes, and the bundle then
// hydrates what was drawn (src/root_mount.web.ts).
import { build, type Plugin } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { PAGE_BOOT_SCRIPT } from '../server/page_boot';
import type { DrawnPage } from './prerender_entry';

const ROOT = resolve(__dirname, '..');
const SUBSET_ICONS = join(ROOT, 'src/ui/icons/material_community_icons.web.tsx');
// As in metro.config.js.
const ICON_MODULES = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];

// The outlined field shows its resting label only once it has measured it, which a page drawn
// ahead cannot do: it is drawn as measured at the height the browser measures (the 16 px label's
// 19.2 px line, rounded). The browser's first render still starts unmeasured; React leaves the
// drawn attributes in place, and the measurement then writes the same values.
const PAPER_TEXT_INPUT =
  /react-native-paper[\\/]lib[\\/]module[\\/]components[\\/]TextInput[\\/]TextInput\.js$/;
const UNMEASURED_LABEL = /measured: false,(\s*)width: 0,(\s*)height: 0/;
const LABEL_HEIGHT = 19;
// The label's room comes from the input's measured width too, which the toolkit guesses at 65 px
// until then: "Senha" in a large font ended in "S…" until the app ran. It is drawn at the width
// the password field, an icon at each side, leaves its input on a 320 px screen, the narrowest
// laid out for; a wider screen measures more, so a drawn label never runs past the app's own.
const UNMEASURED_INPUT =
  /(\[inputContainerLayout, setInputContainerLayout\] = React\.useState\(\{\s*width: )65\b/;
const INPUT_WIDTH = 142;

const ASSET = /\.(png|jpe?g|gif|webp|ttf|otf|woff2?)$/i;

const webResolution: Plugin = {
  name: 'web-resolution',
  setup(b) {
    const icons = new RegExp(
      `^(${ICON_MODULES.map((m) => m.replace(/[/.]/g, '\\$&')).join('|')})$`,
    );
    b.onResolve({ filter: icons }, () => ({ path: SUBSET_ICONS }));
    // Pictures and fonts are only named by the login, never read while drawing it.
    b.onResolve({ filter: ASSET }, (args) => ({ path: args.path, namespace: 'asset' }));
    b.onLoad({ filter: /.*/, namespace: 'asset' }, () => ({ contents: 'module.exports = 1;' }));
    b.onLoad({ filter: PAPER_TEXT_INPUT }, async (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!UNMEASURED_LABEL.test(source) || !UNMEASURED_INPUT.test(source)) {
        throw new Error(`pre-render: the field's layout state is not where it was in ${args.path}`);
      }
      const contents = source
        .replace(UNMEASURED_LABEL, `measured: true,$1width: 0,$2height: ${LABEL_HEIGHT}`)
        .replace(UNMEASURED_INPUT, `$1${INPUT_WIDTH}`);
      return { contents, loader: 'jsx' };
    });
    // The scheme the tree is drawn in, chosen per render.
    b.onLoad(
      { filter: /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]Appearance[\\/]index\.js$/ },
      () => ({
        contents: `
        const scheme = () => globalThis.__prerenderScheme === 'dark' ? 'dark' : 'light';
        export default {
          getColorScheme: scheme,
          addChangeListener: () => ({ remove() {} }),
        };`,
        loader: 'js',
      }),
    );
  },
};

function appSettings(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('EXPO_PUBLIC_') && v !== undefined) {
      out[`process.env.${k}`] = JSON.stringify(v);
    }
  }
  return out;
}

/** Renders the login in Node from the app's own modules. */
export async function drawLoginPage(): Promise<DrawnPage> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prerender-'));
  const outfile = join(dir, 'draw.cjs');
  try {
    await build({
      entryPoints: [join(ROOT, 'scripts/prerender_entry.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'error',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: [
        '.web.tsx',
        '.web.ts',
        '.web.jsx',
        '.web.js',
        '.tsx',
        '.ts',
        '.jsx',
        '.js',
        '.mjs',
        '.cjs',
        '.json',
      ],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser'],
      loader: { '.js': 'jsx' },
      jsx: 'automatic',
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
        ...appSettings(),
      },
      plugins: [webResolution],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { drawLogin } = require(outfile) as typeof import('./prerender_entry');
    return drawLogin();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Which tree shows before any script: the one of the visitor's scheme; nothing of the login for
// a visitor with a stored session (the page's start-up script marks the page).
const SCHEME_CSS = [
  '#root-dark{display:none}',
  '@media (prefers-color-scheme: dark){' +
    "#root[data-prerendered='light']{display:none}" +
    '#root-dark{display:flex;height:100%;flex:1}' +
    '}',
  'html[data-session] [data-prerendered]{visibility:hidden}',
  '.no-script-note{position:absolute;width:1px;height:1px;overflow:hidden;' +
    'clip:rect(0 0 0 0);white-space:nowrap}',
].join('');

const BUNDLE_TAG = /<script src="([^"]+\.js)" defer><\/script>\s*/;

/** The exported page with the drawn login, its styles and the late start of `bundle`. */
export function pageWithLogin(html: string, drawn: DrawnPage): string {
  const tag = BUNDLE_TAG.exec(html);
  if (tag === null) throw new Error('pre-render: the page names no bundle');
  if (!html.includes('<div id="root"></div>')) throw new Error('pre-render: no empty #root');
  const head =
    `<style id="react-native-stylesheet">${drawn.css}</style>\n` +
    `<style id="prerender-scheme">${SCHEME_CSS}</style>\n` +
    `<meta name="app-bundle" content="${tag[1]}" />\n` +
    `<script>${PAGE_BOOT_SCRIPT}</script>\n`;
  return (
    html
      .replace(tag[0], '')
      // The drawn login stands in for the no-script text, which would push it down: the text
      // stays for screen readers only.
      .replace(
        /<noscript>([\s\S]*?)<\/noscript>/,
        '<noscript><div class="no-script-note">$1</div></noscript>',
      )
      .replace('</head>', `${head}</head>`)
      .replace(
        '<div id="root"></div>',
        `<div id="root" data-prerendered="light">${drawn.light}</div>` +
          `<div id="root-dark" data-prerendered="dark">${drawn.dark}</div>`,
      )
  );
}

export async function prerenderWeb(outDir: string): Promise<void> {
  const page = join(outDir, 'index.html');
  const drawn = await drawLoginPage();
  writeFileSync(page, pageWithLogin(readFileSync(page, 'utf8'), drawn));
}

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir || !readdirSync(outDir).includes('index.html')) {
    console.error('usage: prerender_web.ts <exported web folder>');
    process.exit(2);
  }
  prerenderWeb(outDir).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
