// While a dialog is open, what lies behind it is hidden from the screen reader: otherwise a
// swipe leaves the dialog and reaches the screen's own controls, a second "Voltar" among them.
import { useEffect, useSyncExternalStore } from 'react';
import { Platform, type ViewProps } from 'react-native';

let openDialogs = 0;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changeOpen(by: number): void {
  openDialogs += by;
  for (const listener of [...listeners]) listener();
}

/** Counts the calling dialog as open while `visible`. */
export function useDialogShield(visible: boolean): void {
  useEffect(() => {
    if (!visible) return;
    changeOpen(1);
    return () => changeOpen(-1);
  }, [visible]);
}

const noDialog = () => false;

const HIDDEN: ViewProps = { importantForAccessibility: 'no-hide-descendants' };
const SHOWN: ViewProps = {};

/**
 * The props of a screen's part that a dialog covers. The web build hides everything behind the
 * dialog itself (see hide_behind), so there it gives nothing.
 */
export function useHiddenBehindDialog(): ViewProps {
  // No dialog is open in a page drawn ahead of time.
  const open = useSyncExternalStore(subscribe, () => openDialogs > 0, noDialog);
  return open && Platform.OS !== 'web' ? HIDDEN : SHOWN;
}
