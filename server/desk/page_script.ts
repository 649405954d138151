// The desk page's script, bundled from its TypeScript with the desk's texts once per process,
// when the first desk with a password is made: a fault in it stops the start, not the page.
import { buildSync } from 'esbuild';
import path from 'node:path';

const ENTRY = path.join(__dirname, 'page', 'balcao.ts');

let bundled: Buffer | undefined;

export function deskPageScript(): Buffer {
  if (bundled === undefined) {
    const out = buildSync({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: ['es2020'],
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'silent',
    });
    bundled = Buffer.from(out.outputFiles[0].contents);
  }
  return bundled;
}
