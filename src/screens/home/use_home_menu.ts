// The title bar's menu: the profile, closing the app and signing out.
import { useCallback, useState } from 'react';

import { AuthStore } from '../../auth_store';
import { service } from '../../platform/registry';
import { useAppNavigation } from '../../ui/navigation';
import { useCloseOnBack } from '../../ui/use_close_on_back';
import { useMounted } from '../../ui/use_mounted';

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

  const _logoutAndGoToLogin = useCallback(async () => {
    setOpen(false);
    await AuthStore.logout();
    if (mounted()) navigation.replace('Login');
  }, [mounted, navigation]);

  const show = useCallback(() => {
    setUsed(true);
    setOpen(true);
  }, []);

  return { open, used, show, dismiss, openProfile, closeApp, _logoutAndGoToLogin };
}
