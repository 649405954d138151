import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/**
 * Exports the web app into `outDir` with the given EXPO_PUBLIC_* settings. The bundler's cache
 * does not know the inlined settings, so every build starts from a clear cache.
 */
export function buildWeb(outDir: string, settings: Record<string, string>): void {
  const r = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '-p', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...settings },
    },
  );
  if (r.status !== 0) throw new Error(`web build failed (exit ${r.status})`);
}
