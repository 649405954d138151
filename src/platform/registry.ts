import { errorMessage } from '../error_message';
import type { PlatformServices } from './types';

export type ServiceName = keyof PlatformServices;

const registered: Partial<PlatformServices> = {};

/**
 * Registers one service. The factory runs inside its own attempt: a failure is logged as one
 * line and the caller goes on, so one broken facility never stops start-up.
 */
export function registerService<K extends ServiceName>(
  name: K,
  factory: () => PlatformServices[K],
): boolean {
  try {
    registered[name] = factory();
    return true;
  } catch (e) {
    console.log(`Falha ao registrar o serviço ${name}: ${errorMessage(e)}`);
    return false;
  }
}

/** Puts fakes in place (tests) or clears them with `undefined`. */
export function setServices(services: Partial<PlatformServices>): void {
  for (const key of Object.keys(services) as ServiceName[]) {
    (registered as Record<string, unknown>)[key] = services[key];
  }
}

/** The registered implementation; fails like a broken facility when none is registered. */
export function service<K extends ServiceName>(name: K): PlatformServices[K] {
  const s = registered[name];
  if (s === undefined) throw new Error(`Serviço ${name} indisponível.`);
  return s as PlatformServices[K];
}
