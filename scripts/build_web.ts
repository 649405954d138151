import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

function exportArgs(outDir: string): string[] {
  return [
    require.resolve('expo/bin/cli'),
    'export',
    '-p',
    'web',
    '--output-dir',
    outDir,
    '--clear',
  ];
}

// The login drawn into the exported page (prerender_web.ts), run by tsx like the other scripts.
function prerenderArgs(outDir: string): string[] {
  return ['--import', 'tsx', resolve(ROOT, 'scripts', 'prerender_web.ts'), outDir];
}

function exportEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...settings };
}

/**
 * Exports the web app into `outDir` with the given EXPO_PUBLIC_* settings. The bundler's cache
 * does not know the inlined settings, so every build starts from a clear cache.
 */
export function buildWeb(outDir: string, settings: Record<string, string>): void {
  const r = spawnSync(process.execPath, exportArgs(outDir), {
    cwd: ROOT,
    stdio: 'inherit',
    env: exportEnv(settings),
  });
  if (r.status !== 0) throw new Error(`web build failed (exit ${r.status})`);
  const p = spawnSync(process.execPath, prerenderArgs(outDir), {
    cwd: ROOT,
    stdio: 'inherit',
    env: exportEnv(settings),
  });
  if (p.status !== 0) throw new Error(`web pre-render failed (exit ${p.status})`);
}

export type WebBuild = {
  /** Settles when the export has ended: resolves on success, rejects with its output otherwise. */
  done: Promise<void>;
  /** Ends the export and every worker it started. */
  stop: () => void;
};

/**
 * The same export, without blocking the caller: its output is kept and handed over only when
 * it fails, and it runs in a process group of its own so that `stop` reaches the bundler's
 * workers too.
 */
export function startWebBuild(outDir: string, settings: Record<string, string>): WebBuild {
  const env = exportEnv(settings);
  let current = startInGroup(exportArgs(outDir), env);
  let stopped = false;
  const done = current.done.then(() => {
    if (stopped) throw new Error('web build stopped');
    current = startInGroup(prerenderArgs(outDir), env);
    return current.done;
  });
  return {
    done,
    stop: () => {
      stopped = true;
      current.stop();
    },
  };
}

/** Node with `args` in a process group of its own, its output kept for a failure. */
export function startInGroup(args: string[], env: NodeJS.ProcessEnv): WebBuild {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => output.push(c));
  child.stderr.on('data', (c: Buffer) => output.push(c));
  let stopped = false;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // The group is gone already.
    }
  };
  const done = new Promise<void>((ok, fail) => {
    child.once('error', fail);
    child.once('close', (code, signal) => {
      // Workers the export left behind go with it.
      signalGroup('SIGKILL');
      if (code === 0 && !stopped) ok();
      else {
        const err = new Error(
          stopped ? 'web build stopped' : `web build failed (exit ${code ?? signal})`,
        );
        (err as Error & { output?: string }).output = Buffer.concat(output).toString();
        fail(err);
      }
    });
  });
  return {
    done,
    stop: () => {
      if (stopped || child.exitCode !== null) return;
      stopped = true;
      signalGroup('SIGTERM');
      setTimeout(() => signalGroup('SIGKILL'), 1000).unref();
    },
  };
}
