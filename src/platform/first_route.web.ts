import { bootRoute, type BootRoute } from '../boot_route';
import { readStoredBootData } from '../stored_boot_data';

/**
 * The first screen, read at once from the browser's storage, so the first render is the page
 * the build drew. Off the browser (the build's own render) it reads as a failed load: the login.
 */
export function firstRouteNow(): BootRoute | null {
  return bootRoute(readStoredBootData(() => window.localStorage));
}
