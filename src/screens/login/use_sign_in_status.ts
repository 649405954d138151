import { useState } from 'react';

import { useLiveState } from '../../ui/use_live_state';

/** What both ways of signing in share: one busy flag and one error box. */
export interface SignInStatus {
  _loading: boolean;
  setLoading(value: boolean): void;
  /** The busy flag as it is now: a second tap before the redraw sees the first one's. */
  loadingNow: { current: boolean };
  _error: string | undefined;
  setError(text: string | undefined): void;
}

export function useSignInStatus(): SignInStatus {
  const [_loading, setLoading, loadingNow] = useLiveState(false);
  const [_error, setError] = useState<string | undefined>(undefined);
  return { _loading, setLoading, loadingNow, _error, setError };
}
