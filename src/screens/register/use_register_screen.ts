// The registration screen's state and its one routine, `_register`.
import { useCallback, useState } from 'react';

import { AuthStore } from '../../auth_store';
import { isOk } from '../../envelope';
import { thrownText } from '../../error_message';
import type { AppNavigation } from '../../ui/navigation';
import { useLiveState } from '../../ui/use_live_state';
import { useMounted } from '../../ui/use_mounted';
import { postRegistration } from './register_request';
import {
  _validate,
  LEAVE_DELAY_MS,
  REGISTER_FAILED,
  registrationError,
  registrationMessage,
  registrationToken,
} from './register_rules';
import { useBirthDate, type BirthDate } from './use_birth_date';
import { useLeaveDelay } from './use_leave_delay';
import { useRegisterFields, type RegisterFields } from './use_register_form';

export type { BirthDateDialog } from './use_birth_date';
export type { TextValue } from './use_register_form';

/**
 * Leaves out `formNow` and `birthDateNow`, which serve `_register` alone; the view works from
 * drawn values and setters.
 */
export interface RegisterScreenState
  extends Omit<RegisterFields, 'formNow'>, Omit<BirthDate, 'birthDateNow'> {
  _loading: boolean;
  /** Registered: the button stays off until the screen has gone. */
  _leaving: boolean;
  /**
   * Cleared together with `_error` when a submission gets past the guard, so an old result doesn't
   * stand beside a new one.
   */
  _message: string | undefined;
  _error: string | undefined;
  /** Counts the refused submissions: each one brings the red line into view. */
  refusals: number;
  /** Starts nothing while one runs or once registered. */
  _register(): Promise<void>;
  goBack(): void;
}

export function useRegisterScreen(navigation: AppNavigation): RegisterScreenState {
  const mounted = useMounted();
  const { formNow, ...fields } = useRegisterFields();
  const { birthDateNow, ...birthDate } = useBirthDate();
  const [_loading, setLoading, loadingNow] = useLiveState(false);
  const [_leaving, setLeaving, leavingNow] = useLiveState(false);
  const [_message, setMessage] = useState<string | undefined>(undefined);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [refusals, setRefusals] = useState(0);
  // The counter changes even when the same text is refused twice: `_error` may look unchanged, yet
  // `refusals` goes from 1 to 2. The updater form keeps the count out of the dependencies.
  const refuse = useCallback((text: string) => {
    setError(text);
    setRefusals((n) => n + 1);
  }, []);
  const leaveDelay = useLeaveDelay(LEAVE_DELAY_MS);

  const _register = useCallback(async (): Promise<void> => {
    // Checks the live values, since the rendered ones would be those captured when this callback
    // was made.
    if (loadingNow.current || leavingNow.current) return;
    setMessage(undefined);
    setError(undefined);
    // One snapshot is both validated and posted, so typing during the request can't alter what is
    // sent.
    const form = formNow(birthDateNow.current);
    const complaint = _validate(form);
    if (complaint !== null) {
      refuse(complaint);
      return;
    }
    setLoading(true);
    const response = await postRegistration(form);
    // The screen may have gone during the wait; stopping here avoids state updates and navigation
    // on its behalf.
    if (!mounted()) return;
    if (!isOk(response)) {
      setLoading(false);
      refuse(registrationError(response));
      return;
    }
    // A success without a token is valid too: it skips the saving and ends in the delayed return
    // below.
    const token = registrationToken(response);
    if (token !== undefined) {
      try {
        // Saved before moving on, so Home opens only once the store has accepted the token.
        await AuthStore.saveToken(token);
      } catch (e) {
        // The account exists now: say what failed and let the person sign in instead.
        if (!mounted()) return;
        setLoading(false);
        refuse(thrownText(e) || REGISTER_FAILED);
        return;
      }
      if (!mounted()) return;
    }
    // Set before `_loading` is cleared, so there is no moment between the two in which the guard
    // would let a second submission in.
    setLeaving(true);
    setLoading(false);
    setMessage(registrationMessage(response));
    if (token !== undefined) {
      navigation.resetTo('Home', { token });
      return;
    }
    // Without a token the person stays here long enough to read the message, then goes back.
    // Unmounting clears the timer, and the check below keeps a late pop from closing a different
    // screen.
    await leaveDelay();
    if (mounted()) navigation.pop();
  }, [
    loadingNow,
    leavingNow,
    formNow,
    birthDateNow,
    setLoading,
    mounted,
    refuse,
    setLeaving,
    navigation,
    leaveDelay,
  ]);

  return {
    ...fields,
    ...birthDate,
    _loading,
    _leaving,
    _message,
    _error,
    refusals,
    _register,
    goBack: () => navigation.pop(),
  };
}
