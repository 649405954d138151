import { useCallback, useState } from 'react';
import { Keyboard } from 'react-native';

import type { CpfFieldHandle } from '../../ui/cpf_field';
import { useLiveState } from '../../ui/use_live_state';
import { FIX_CPF_MESSAGE, type ResetMessage } from './forgot_password_rules';

/** What both requests share: their busy flags and the message box. */
export interface ResetStatus {
  _sending: boolean;
  setSending(value: boolean): void;
  _resetting: boolean;
  setResetting(value: boolean): void;
  /** The password is changed and the screen is on its way out: nothing starts again. */
  _leaving: boolean;
  setLeaving(value: boolean): void;
  /** Either request runs or the screen leaves, as it is now: a second tap before the redraw sees
   * the first one's. */
  busyNow(): boolean;
  _msg: ResetMessage | undefined;
  _setMsg(text: string | undefined, isError: boolean): void;
}

export function useResetStatus(): ResetStatus {
  const [_sending, setSending, sendingNow] = useLiveState(false);
  const [_resetting, setResetting, resettingNow] = useLiveState(false);
  const [_leaving, setLeaving, leavingNow] = useLiveState(false);
  const [_msg, setMsg] = useState<ResetMessage | undefined>(undefined);
  const busyNow = useCallback(
    () => sendingNow.current || resettingNow.current || leavingNow.current,
    [sendingNow, resettingNow, leavingNow],
  );
  const _setMsg = useCallback((text: string | undefined, isError: boolean) => {
    setMsg(text === undefined ? undefined : { text, isError });
  }, []);
  return {
    _sending,
    setSending,
    _resetting,
    setResetting,
    _leaving,
    setLeaving,
    busyNow,
    _msg,
    _setMsg,
  };
}

/**
 * How both requests open: nothing while one runs or the screen leaves; else the keyboard away and
 * the CPF checked, its complaint shown when it is not whole. True when the request may start.
 */
export function _mayStart(
  status: Pick<ResetStatus, 'busyNow' | '_setMsg'>,
  cpf: Pick<CpfFieldHandle, 'markTouched' | '_validateCpf'>,
): boolean {
  if (status.busyNow()) return false;
  Keyboard.dismiss();
  cpf.markTouched();
  if (cpf._validateCpf()) return true;
  status._setMsg(FIX_CPF_MESSAGE, true);
  return false;
}
