import { registerRootComponent } from 'expo';
import { startTransition, type ComponentType } from 'react';

import { bootRoute } from '../boot_route';
import { readStoredBootData } from '../stored_boot_data';
import { nextTask } from './next_task';

// The page arrives with the login drawn by the build (scripts/prerender_web.ts), once per colour
// scheme: the light tree in #root, the dark one beside it, CSS showing the one that matches.
const ROOT_ID = 'root';
const DARK_ID = 'root-dark';
const PRERENDERED = 'data-prerendered';

type HydrateFlag = { __EXPO_ROUTER_HYDRATE__?: boolean };
/** Set by the page's start-up script (server/page_boot.ts). */
type EarlyAction = { target: EventTarget | null; enter: boolean };
type EarlyTap = { __takeEarlyTap?: () => EarlyAction | null };

type Scheme = 'light' | 'dark';

/**
 * Keeps the drawn login of the visitor's scheme in #root when the first screen is the login,
 * else empties it; the scheme of the drawn login left to hydrate, or null when there is none.
 * The page's start-up script has usually kept the right tree already (server/page_boot.ts).
 */
export function adoptPrerenderedPage(doc: Document = document): Scheme | null {
  const root = doc.getElementById(ROOT_ID);
  const dark = doc.getElementById(DARK_ID);
  if (root === null) return null;
  const drawn = root.getAttribute(PRERENDERED);
  const login = bootRoute(readStoredBootData(() => window.localStorage)).kind === 'login';
  const wanted: Scheme = window.matchMedia?.('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
  if (drawn !== null && login && drawn !== wanted) {
    if (wanted === 'dark' && dark !== null) root.replaceChildren(...Array.from(dark.childNodes));
    else root.replaceChildren();
  } else if (drawn !== null && !login) {
    root.replaceChildren();
  }
  dark?.remove();
  root.removeAttribute(PRERENDERED);
  return drawn !== null && login && root.hasChildNodes() ? wanted : null;
}

let earlyTap: EarlyAction | null = null;
/** The scheme of the drawn login being hydrated, from the mount to the first commit. */
let hydratedScheme: Scheme | null = null;

/**
 * The scheme the page being hydrated was drawn in, or null when nothing is hydrated. Hydration
 * must render that scheme even if the device switched meanwhile: React does not mend class names
 * that differ from the page, so the switch is rendered once hydration is done.
 */
export function drawnScheme(): Scheme | null {
  return hydratedScheme;
}

/**
 * Hands what was typed into the drawn fields before hydration to the screen as an ordinary
 * edit, so that the next render keeps it instead of drawing the value the page was drawn with.
 * React keeps each input's last value on the node: that is set back to the drawn value first,
 * so that the edit counts as one.
 */
function replayTypedText(root: HTMLElement | null): void {
  if (root === null) return;
  const nativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  for (const input of Array.from(root.querySelectorAll('input'))) {
    const value = input.value;
    if (value === input.defaultValue) continue;
    input.value = input.defaultValue;
    nativeValue?.set?.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** Called once the root's first render has been committed. */
export function rootMounted(): void {
  if (hydratedScheme !== null) {
    replayTypedText(document.getElementById(ROOT_ID));
    // The drawn node is the one React now owns: the tap or the Enter lands where it was aimed.
    const target = earlyTap?.target;
    if (target instanceof HTMLElement && target.isConnected) {
      if (!earlyTap?.enter) target.click();
      else {
        target.focus();
        const init = { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true };
        target.dispatchEvent(new KeyboardEvent('keydown', init));
      }
    }
  }
  earlyTap = null;
  hydratedScheme = null;
}

/**
 * Runs each start-up step in a task of its own, then hydrates the drawn login (or renders the
 * first screen) as a transition, which React renders in short slices.
 */
export async function mountRoot(Root: ComponentType, steps: (() => void)[]): Promise<void> {
  for (const step of steps) {
    await nextTask();
    step();
  }
  await nextTask();
  hydratedScheme = adoptPrerenderedPage();
  (globalThis as HydrateFlag).__EXPO_ROUTER_HYDRATE__ = hydratedScheme !== null;
  // From here on React answers taps itself, the ones made while it hydrates included.
  earlyTap = (globalThis as EarlyTap).__takeEarlyTap?.() ?? null;
  startTransition(() => registerRootComponent(Root));
}
