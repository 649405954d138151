// Step 1: a code by e-mail for the CPF.
import { useCallback } from 'react';

import { _onlyDigits } from '../../rules/cpf_shaping';
import type { CpfFieldHandle } from '../../ui/cpf_field';
import { useMounted } from '../../ui/use_mounted';
import { _postJson, FORGOT_PASSWORD_PATH, requestFailureText } from './forgot_password_request';
import { CODE_SENT_MESSAGE } from './forgot_password_rules';
import { _mayStart, type ResetStatus } from './use_reset_status';

/** Starts nothing while either request runs; `onSent` opens step 2. */
export function useSendCode(
  cpf: CpfFieldHandle,
  status: ResetStatus,
  onSent: () => void,
): () => Promise<void> {
  const mounted = useMounted();
  const { getText: cpfText, markTouched, _validateCpf } = cpf;
  // Taken out one by one because `status` is a new object at each render; the callback then
  // depends on the functions, not on the object.
  const { busyNow, setSending, _setMsg } = status;

  return useCallback(async (): Promise<void> => {
    // Must come before `setSending(true)`: `busyNow` reads that same flag, and the request would
    // refuse itself.
    if (!_mayStart({ busyNow, _setMsg }, { markTouched, _validateCpf })) return;
    setSending(true);
    _setMsg(undefined, false);
    try {
      await _postJson(FORGOT_PASSWORD_PATH, { cpf: _onlyDigits(cpfText().trim()) });
      if (!mounted()) return;
      // On a resend step 2 is already open, so this changes nothing and the code typed so far
      // stays.
      onSent();
      _setMsg(CODE_SENT_MESSAGE, false);
    } catch (e) {
      if (!mounted()) return;
      _setMsg(requestFailureText(e), true);
    } finally {
      // Runs after the early returns too, hence its own check that the screen is still there.
      if (mounted()) setSending(false);
    }
  }, [busyNow, markTouched, _validateCpf, _setMsg, setSending, cpfText, mounted, onSent]);
}
