// The deletion's third dialog: the password, typed again.
import { useCallback, useState } from 'react';

import { useLiveState } from '../../ui/use_live_state';
import { PASSWORD_MISSING } from './profile_rules';

export interface PasswordDialogState {
  text: string;
  setText(text: string): void;
  obscure: boolean;
  toggleObscure(): void;
  complaint: string | undefined;
  confirm(): void;
  cancel(): void;
}

export interface PasswordEntry {
  state: PasswordDialogState;
  /** Empties the field, hides the text and clears the complaint. */
  reset(): void;
}

/** `close` answers the dialog: the password, or undefined for backing out. */
export function usePasswordEntry(close: (password: string | undefined) => void): PasswordEntry {
  const [text, setText, textNow] = useLiveState('');
  const [obscure, setObscure] = useState(true);
  const [complaint, setComplaint] = useState<string | undefined>(undefined);

  const reset = useCallback(() => {
    setText('');
    setObscure(true);
    setComplaint(undefined);
  }, [setText]);

  return {
    state: {
      text,
      setText,
      obscure,
      toggleObscure: () => setObscure((v) => !v),
      complaint,
      // Sent exactly as typed: blanks may be part of a password.
      confirm: () => {
        if (textNow.current === '') setComplaint(PASSWORD_MISSING);
        else close(textNow.current);
      },
      cancel: () => close(undefined),
    },
    reset,
  };
}
