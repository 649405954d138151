// Android's system back. The stack (native-stack) and the toolkit's overlays (dialogs, menus,
// pickers) take it by themselves; the browser's Back button is bound in the web twin.
import { BackHandler } from 'react-native';

/** Gives true when it took the back (closed something), false to pass it on. */
export type BackListener = () => boolean;

/** Registers a listener for the system back; gives its remover. The newest one runs first. */
export function addBackListener(handler: BackListener): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** For overlays whose toolkit component already takes the back here: nothing to add. */
export function addOverlayBackListener(_handler: BackListener): () => void {
  return () => {};
}

/** The browser's guard entry; there is none on Android. */
export function armBrowserBack(): void {}

/** The browser's Back button; on Android native-stack pops on the system back itself. */
export function installBrowserBack(_onUnhandled: () => boolean): () => void {
  return () => {};
}
