// The desk page's script, bundled from its TypeScript with the desk's texts once per process,
// when the first desk with a password is made: a fault in it stops the start, not the page. The
// production build bundles it ahead, beside the page's other files, so esbuild (a build tool)
// is never needed where the service runs.
import type { BuildOptions } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';

declare const SERVER_BUNDLE: boolean | undefined;

export const DESK_PAGE_ENTRY = path.join(__dirname, 'page', 'balcao.ts');
/** The bundled script's name among the page's files (assets/) in the production build. */
export const DESK_PAGE_BUNDLE = 'balcao.js';

/** How the script is bundled, here or ahead by the production build. */
export const DESK_PAGE_BUILD = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['es2020'],
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'silent',
} satisfies BuildOptions;

let bundled: Buffer | undefined;

export function deskPageScript(): Buffer {
  if (bundled === undefined) {
    // Written out, not through a constant, so the production build drops the other branch.
    if (typeof SERVER_BUNDLE !== 'undefined' && SERVER_BUNDLE) {
      bundled = readFileSync(path.join(__dirname, 'assets', DESK_PAGE_BUNDLE));
    } else {
      // Loaded only here: the production bundle never asks for it.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { buildSync } = require('esbuild') as typeof import('esbuild');
      const out = buildSync({ ...DESK_PAGE_BUILD, entryPoints: [DESK_PAGE_ENTRY], write: false });
      bundled = Buffer.from(out.outputFiles[0].contents);
    }
  }
  return bundled;
}
