import type { BootRoute } from '../boot_route';

/** Nothing is known before the session store answers: the start-up shows its spinner. */
export function firstRouteNow(): BootRoute | null {
  return null;
}
