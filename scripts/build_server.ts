// `npm run build:server`: the back end and the clinic's command as bundles that plain node runs,
// in dist/server/ (main.js, clinica.js, and the desk's and the console's page files in assets/),
// and the web build in dist/web/ as `npm run build:web` makes it. Packages stay outside the
// bundles: they come from node_modules, where `npm ci --omit=dev` puts them. With --server-only
// the web build is left as it is.
import { cpSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

import { runBuildWeb } from './start';
import { DESK_PAGE_BUILD, DESK_PAGE_BUNDLE, DESK_PAGE_ENTRY } from '../server/desk/page_script';
import {
  CONSOLE_PAGE_BUILD,
  CONSOLE_PAGE_BUNDLE,
  CONSOLE_PAGE_ENTRY,
} from '../server/staff/page_script';
import { errorMessage } from '../src/error_message';

const ROOT = resolve(__dirname, '..');

/** Bundles the server into `outDir`, made anew; gives the files written. */
export async function buildServer(outDir: string): Promise<string[]> {
  const fresh = `${outDir}.novo-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(fresh, { recursive: true });
  try {
    await build({
      entryPoints: {
        main: join(ROOT, 'server', 'main.ts'),
        clinica: join(ROOT, 'server', 'clinic', 'cli.ts'),
      },
      outdir: fresh,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      packages: 'external',
      // The server finds the project two folders up, and seeds no demo patients unless asked.
      define: { SERVER_BUNDLE: 'true' },
      // Folds the branches only a run from the sources takes (the desk script's bundling with
      // esbuild), so the bundle never asks for a build tool.
      minifySyntax: true,
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    // The desk's page and script, read beside the code that serves them.
    cpSync(join(ROOT, 'server', 'desk', 'assets'), join(fresh, 'assets'), { recursive: true });
    await build({
      ...DESK_PAGE_BUILD,
      entryPoints: [DESK_PAGE_ENTRY],
      outfile: join(fresh, 'assets', DESK_PAGE_BUNDLE),
      logLevel: 'warning',
    });
    // The console's, beside them (their names begin with clinica).
    cpSync(join(ROOT, 'server', 'staff', 'assets'), join(fresh, 'assets'), { recursive: true });
    await build({
      ...CONSOLE_PAGE_BUILD,
      entryPoints: [CONSOLE_PAGE_ENTRY],
      outfile: join(fresh, 'assets', CONSOLE_PAGE_BUNDLE),
      logLevel: 'warning',
    });
  } catch (err) {
    rmSync(fresh, { recursive: true, force: true });
    throw err;
  }
  rmSync(outDir, { recursive: true, force: true });
  renameSync(fresh, outDir);
  return ['main.js', 'clinica.js', 'assets/'].map((f) => join(outDir, f));
}

async function main(): Promise<void> {
  const outDir = join(ROOT, 'dist', 'server');
  await buildServer(outDir);
  console.log(`Servidor gerado em ${outDir} (inicie com npm run serve).`);
  if (!process.argv.includes('--server-only')) await runBuildWeb(process.env);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(errorMessage(err));
    process.exit(1);
  });
}
