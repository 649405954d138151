import { useCallback, useState } from 'react';

import { useLiveState } from '../../ui/use_live_state';
import type { ResetMessage } from './forgot_password_rules';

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
