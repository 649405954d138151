// The console page's script, bundled from its TypeScript with the console's texts once per
// process, when the first server is made: a fault in it stops the start, not the page. The
// production build bundles it ahead, beside the page's other files, so esbuild (a build tool)
// is never needed where the service runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DESK_PAGE_BUILD } from '../desk/page_script';

declare const SERVER_BUNDLE: boolean | undefined;

export const CONSOLE_PAGE_ENTRY = path.join(__dirname, 'page', 'clinica.ts');
/** The bundled script's name among the page's files (assets/) in the production build. */
export const CONSOLE_PAGE_BUNDLE = 'clinica.js';
/** Bundled as the desk's script is, made small: the charts' library is most of it. */
export const CONSOLE_PAGE_BUILD = { ...DESK_PAGE_BUILD, minify: true };

let bundled: Buffer | undefined;

export function consolePageScript(): Buffer {
  if (bundled === undefined) {
    // Written out, not through a constant, so the production build drops the other branch.
    if (typeof SERVER_BUNDLE !== 'undefined' && SERVER_BUNDLE) {
      bundled = readFileSync(path.join(__dirname, 'assets', CONSOLE_PAGE_BUNDLE));
    } else {
      // Loaded only here: the production bundle never asks for it.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { buildSync } = require('esbuild') as typeof import('esbuild');
      const out = buildSync({
        ...CONSOLE_PAGE_BUILD,
        entryPoints: [CONSOLE_PAGE_ENTRY],
        write: false,
      });
      bundled = Buffer.from(out.outputFiles[0].contents);
    }
  }
  return bundled;
}
