// The title bar's menu: the profile, closing the app and signing out.
import { useCallback, useRef, useState } from 'react';

import { Api } from '../../api';
import { AuthStore } from '../../auth_store';
import { service } from '../../platform/registry';
import { useAppNavigation } from '../../ui/navigation';
import { useCloseOnBack } from '../../ui/use_close_on_back';
import { showNotice } from '../../ui/notice';
import { useMounted } from '../../ui/use_mounted';

export const LOGOUT_FAILED = 'Não foi possível sair. Tente novamente.';

export interface HomeMenu {
  open: boolean;
  /** The menu mounts at its first use (see HomeMenuButton). */
  used: boolean;
  show(): void;
  dismiss(): void;
  openProfile(): Promise<void>;
  closeApp(): void;
  _logoutAndGoToLogin(): Promise<void>;
}

/** `reload` runs silently when the person comes back from the profile. */
export function useHomeMenu(token: string, reload: (silent: boolean) => Promise<void>): HomeMenu {
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  const [used, setUsed] = useState(false);
  const dismiss = useCallback(() => setOpen(false), []);
  useCloseOnBack(open, dismiss);

  const openProfile = useCallback(async () => {
    setOpen(false);
    await navigation.push('Profile', { token });
    if (mounted()) void reload(true);
  }, [navigation, token, mounted, reload]);

  const closeApp = useCallback(() => {
    setOpen(false);
    try {
      service('appCloser').close();
    } catch {
      // Nothing to close on this platform.
    }
  }, []);

  // One logout at a time: "Sair" and "Entrar novamente" may both be pressed before it ends.
  const loggingOut = useRef(false);
  const _logoutAndGoToLogin = useCallback(async () => {
    setOpen(false);
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      await AuthStore.logout();
    } catch {
      // The token is still stored: the person is still signed in, and may try again.
      loggingOut.current = false;
      if (mounted()) showNotice(LOGOUT_FAILED);
      return;
    }
    // Only once the phone has forgotten the token; nothing waits for the back end's answer.
    void Api.logout(token).catch(() => undefined);
    if (mounted()) navigation.replace('Login');
  }, [mounted, navigation, token]);

  const show = useCallback(() => {
    setUsed(true);
    setOpen(true);
  }, []);

  return { open, used, show, dismiss, openProfile, closeApp, _logoutAndGoToLogin };
}
