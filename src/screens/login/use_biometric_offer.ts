// After the first password sign-in of an installation: the offer to switch biometric unlock on.
import { useCallback } from 'react';

import { AuthStore } from '../../auth_store';
import { canUnlockWithBiometricsOnly } from '../../biometric_readiness';
import { service } from '../../platform/registry';
import { showNotice } from '../../ui/notice';
import { useDialogAnswer } from '../../ui/use_dialog_answer';
import { useMounted } from '../../ui/use_mounted';
import { PROMPT_OPTIONS } from './use_biometric_sign_in';

/** The yes/no question whether to switch biometric unlock on. */
export interface BiometricOffer {
  visible: boolean;
  answer(yes: boolean): void;
}

export interface BiometricOfferFlow {
  offer: BiometricOffer;
  /**
   * Asks at most once per installation, only where biometrics can work, and not while biometric
   * unlock is on.
   */
  _maybeAskBiometric(): Promise<void>;
}

export function useBiometricOffer(refreshAvailability: () => Promise<void>): BiometricOfferFlow {
  const mounted = useMounted();
  const dialog = useDialogAnswer<true, boolean>();
  const { ask } = dialog;

  const _maybeAskBiometric = useCallback(async (): Promise<void> => {
    try {
      const enabled = await AuthStore.getBiometricEnabled();
      const asked = await AuthStore.getBiometricAsked();
      if (enabled || asked || !mounted()) return;
      // A device that cannot confirm anyone (a browser, a phone without a sensor or with nothing
      // enrolled) is not asked, and stays unasked: enrolling later brings the offer.
      if (!(await canUnlockWithBiometricsOnly()) || !mounted()) return;
      const yes = await ask(true);
      await AuthStore.setBiometricAsked();
      if (yes !== true) {
        await AuthStore.setBiometricEnabled(false);
        return;
      }
      // Checked again: the sensor may have been cleared while the question was open.
      if (!(await canUnlockWithBiometricsOnly())) {
        if (!mounted()) return;
        showNotice('Biometria não disponível nesse aparelho.');
        await AuthStore.setBiometricEnabled(false);
        return;
      }
      const biometrics = service('biometrics');
      const ok = await biometrics.authenticate('Confirme para ativar a biometria', PROMPT_OPTIONS);
      await AuthStore.setBiometricEnabled(ok);
      if (ok && mounted()) showNotice('Biometria ativada!');
      await refreshAvailability();
    } catch {
      await AuthStore.setBiometricEnabled(false).catch(() => undefined);
      await refreshAvailability();
    }
  }, [ask, mounted, refreshAvailability]);

  return { offer: { visible: dialog.visible, answer: dialog.answer }, _maybeAskBiometric };
}
