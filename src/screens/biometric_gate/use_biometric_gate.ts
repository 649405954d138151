import { useCallback, useEffect, useState } from 'react';

import { canUnlockWithAnyCredential } from '../../biometric_readiness';
import { errorMessage } from '../../error_message';
import { service } from '../../platform/registry';
import type { AuthenticateOptions } from '../../platform/types';
import { useMounted } from '../../ui/use_mounted';
import { useLiveState } from '../../ui/use_live_state';

export const UNLOCK_REASON = 'Desbloqueie para acessar seus cupons';

// The device's screen lock opens the gate as well as a biometric; a prompt that the system closed
// because the app went to the background comes back when the person returns.
export const UNLOCK_OPTIONS: AuthenticateOptions = { biometricOnly: false, sticky: true };

export const UNSUPPORTED_TEXT = 'Este aparelho não suporta biometria.';
export const NOT_UNLOCKED_TEXT = 'Não foi possível desbloquear.';
export const FAILURE_PREFIX = 'Erro ao usar biometria: ';

export interface BiometricGateState {
  _unlocked: boolean;
  _busy: boolean;
  _error: string | undefined;
  _tryUnlock(): Promise<void>;
}

/** The gate's state: one unlock attempt after the first frame, then one per button press. */
export function useBiometricGate(): BiometricGateState {
  const mounted = useMounted();
  const [_unlocked, setUnlocked, unlocked] = useLiveState(false);
  // The routine reads these as they are now: a press and the first-frame attempt can both start
  // before a redraw.
  const [_busy, setBusy, busy] = useLiveState(false);
  const [_error, setError] = useState<string | undefined>(undefined);

  const _tryUnlock = useCallback(async (): Promise<void> => {
    if (unlocked.current || busy.current) return;
    setBusy(true);
    setError(undefined);
    try {
      // The service is looked up per attempt: one that failed to register shows as an error.
      const ready = await canUnlockWithAnyCredential();
      if (!mounted()) return;
      if (!ready) {
        setBusy(false);
        setError(UNSUPPORTED_TEXT);
        return;
      }
      const ok = await service('biometrics').authenticate(UNLOCK_REASON, UNLOCK_OPTIONS);
      if (!mounted()) return;
      if (ok) {
        setUnlocked(true);
      }
      setBusy(false);
      setError(ok ? undefined : NOT_UNLOCKED_TEXT);
    } catch (e) {
      if (!mounted()) return;
      setBusy(false);
      setError(FAILURE_PREFIX + errorMessage(e));
    }
  }, [mounted, setBusy, busy, setUnlocked, unlocked]);

  useEffect(() => {
    // After the first frame, so the lock page is on screen when the prompt opens.
    const frame = requestAnimationFrame(() => void _tryUnlock());
    return () => cancelAnimationFrame(frame);
  }, [_tryUnlock]);

  return { _unlocked, _busy, _error, _tryUnlock };
}
