// Step 2: the code and the new password; success returns to the login.
import { useCallback } from 'react';

import { _onlyDigits } from '../../rules/cpf_shaping';
import type { CpfFieldHandle } from '../../ui/cpf_field';
import { useAppNavigation } from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { useMounted } from '../../ui/use_mounted';
import {
  _postJson,
  requestFailureText,
  RESET_PASSWORD_PATH,
  ResetRequestError,
} from './forgot_password_request';
import { PASSWORD_CHANGED_NOTICE, resetComplaint } from './forgot_password_rules';
import { _mayStart, type ResetStatus } from './use_reset_status';

/** Starts nothing while either request runs; reads the entries as they are now. */
export function useResetPassword(
  cpf: CpfFieldHandle,
  status: ResetStatus,
  codeNow: { current: string },
  newPassNow: { current: string },
): () => Promise<void> {
  const mounted = useMounted();
  const navigation = useAppNavigation();
  const { getText: cpfText, markTouched, _validateCpf } = cpf;
  const { busyNow, setResetting, setLeaving, _setMsg } = status;

  return useCallback(async (): Promise<void> => {
    if (!_mayStart({ busyNow, _setMsg }, { markTouched, _validateCpf })) return;
    setResetting(true);
    _setMsg(undefined, false);
    let leaving = false;
    try {
      // Sent exactly as typed: blanks are characters of the password.
      const password = newPassNow.current;
      const complaint = resetComplaint(codeNow.current, password);
      if (complaint !== null) throw new ResetRequestError(complaint);
      const cpfDigits = _onlyDigits(cpfText().trim());
      await _postJson(RESET_PASSWORD_PATH, {
        cpf: cpfDigits,
        code: codeNow.current.trim(),
        new_password: password,
      });
      if (!mounted()) return;
      showNotice(PASSWORD_CHANGED_NOTICE);
      // The screen stays mounted through the pop animation: it stays busy until it is gone.
      leaving = true;
      setLeaving(true);
      // The login takes the CPF the password was changed for.
      navigation.pop(cpfDigits);
    } catch (e) {
      if (!mounted()) return;
      _setMsg(requestFailureText(e), true);
    } finally {
      if (mounted() && !leaving) setResetting(false);
    }
  }, [
    busyNow,
    markTouched,
    _validateCpf,
    _setMsg,
    setResetting,
    setLeaving,
    newPassNow,
    codeNow,
    cpfText,
    mounted,
    navigation,
  ]);
}
