// "Desbloquear com impressão digital": the flag that puts the lock screen in front at start.
import { useCallback, useState } from 'react';

import { AuthStore } from '../../auth_store';
import { canUnlockWithAnyCredential } from '../../biometric_readiness';
import { showNotice } from '../../ui/notice';
import { useMounted } from '../../ui/use_mounted';

export interface BiometricSwitch {
  _bioEnabled: boolean;
  /** The flag as stored when the screen opened; an unreadable one shows the switch off. */
  _readFlag(): Promise<void>;
  _toggleBiometric(value: boolean): Promise<void>;
}

/** Whether the gate at the next start could ever open; a device that cannot answer could not. */
async function gateCouldOpen(): Promise<boolean> {
  try {
    return await canUnlockWithAnyCredential();
  } catch {
    return false;
  }
}

export function useBiometricSwitch(): BiometricSwitch {
  const mounted = useMounted();
  const [_bioEnabled, setBioEnabled] = useState(false);

  const _readFlag = useCallback(async (): Promise<void> => {
    let enabled = false;
    try {
      enabled = await AuthStore.getBiometricEnabled();
    } catch {
      // An unreadable flag shows the switch off; the form loads all the same.
    }
    if (mounted()) setBioEnabled(enabled === true);
  }, [mounted]);

  const _toggleBiometric = useCallback(
    async (value: boolean): Promise<void> => {
      // The gate asks the same two questions at every start; with two noes it never opens.
      if (value && !(await gateCouldOpen())) {
        if (mounted()) showNotice('Biometria não disponível nesse aparelho.');
        return;
      }
      try {
        await AuthStore.setBiometricEnabled(value);
      } catch {
        // Not written: the switch stays where it was.
        return;
      }
      if (!mounted()) return;
      setBioEnabled(value);
      showNotice(value ? 'Biometria ativada.' : 'Biometria desativada.');
    },
    [mounted],
  );

  return { _bioEnabled, _readFlag, _toggleBiometric };
}
