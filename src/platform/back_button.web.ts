// The browser's Back button as the app's system back. The app keeps one entry of its own above
// the page's entry ("guard"): Back lands on the page's entry, the app does what Android's back
// would (close what is open, else pop the stack) and puts the guard back. With nothing to do the
// browser goes on back, out of the app, as Android's back leaves it at the root.
//
// The address stays the app's root: screens and tokens never travel in it, and a reload starts
// at boot routing whatever address was opened.

/** Gives true when it took the back (closed something), false to pass it on. */
export type BackListener = () => boolean;

const APP_ADDRESS = '/';
const MARK = 'velmoraBack';
const BASE = { [MARK]: 'base' };
const GUARD = { [MARK]: 'guard' };

const listeners: BackListener[] = [];

interface Installed {
  onUnhandled: () => boolean;
  guarded: boolean;
}

let installed: Installed | undefined;

/** Registers a listener for the system back; gives its remover. The newest one runs first. */
export function addBackListener(handler: BackListener): () => void {
  const entry: BackListener = () => handler();
  listeners.push(entry);
  armBrowserBack();
  return () => {
    const i = listeners.indexOf(entry);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/**
 * For overlays whose toolkit component takes the system back by itself on Android (dialogs,
 * menus, pickers): the browser's Back reaches them only through here.
 */
export const addOverlayBackListener = addBackListener;

function markOf(state: unknown): unknown {
  return (state as Record<string, unknown> | null)?.[MARK];
}

function pushGuard(at: Installed): void {
  window.history.pushState(GUARD, '', APP_ADDRESS);
  at.guarded = true;
}

/** Puts the guard back once something may take a Back again, after the app gave it up. */
export function armBrowserBack(): void {
  if (installed && !installed.guarded) pushGuard(installed);
}

function onPopState(event: PopStateEvent): void {
  const at = installed;
  if (!at) return;
  const mark = markOf(event.state);
  if (mark === 'guard') {
    // Forward onto the guard: nothing was asked of the app.
    at.guarded = true;
    return;
  }
  if (mark !== 'base') {
    // An entry the app did not make, the address edited to a new fragment: undone.
    window.history.back();
    return;
  }
  at.guarded = false;
  // Whatever a listener throws, the person stays in the app with a working Back.
  let handled = true;
  try {
    const newestFirst = listeners.slice().reverse();
    handled = newestFirst.some((l) => l()) || at.onUnhandled();
  } finally {
    if (handled) pushGuard(at);
    else window.history.back();
  }
}

/**
 * Binds the browser's Back button: listeners newest first, then `onUnhandled` (pops the stack,
 * true when it did). Gives the remover.
 */
export function installBrowserBack(onUnhandled: () => boolean): () => void {
  // A second binding (a hot reload) takes the place of the first.
  window.removeEventListener('popstate', onPopState);
  const at: Installed = { onUnhandled, guarded: false };
  installed = at;
  const { history } = window;
  if (markOf(history.state) === 'guard') {
    // A reload on the guard: the page's entry is right below it.
    history.replaceState(GUARD, '', APP_ADDRESS);
    at.guarded = true;
  } else {
    history.replaceState(BASE, '', APP_ADDRESS);
    pushGuard(at);
  }
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    if (installed === at) installed = undefined;
  };
}
