// The birth date, chosen only through the date picker.
import { useCallback, useState } from 'react';

import { useDialogAnswer } from '../../ui/use_dialog_answer';
import { useLiveState } from '../../ui/use_live_state';
import { useMounted } from '../../ui/use_mounted';
import { birthDatePicker, formatDateBr, type BirthDatePicker } from './register_rules';

/** The date picker dialog as the screen draws it. */
export interface BirthDateDialog {
  visible: boolean;
  initial: Date;
  first: Date;
  last: Date;
  /** The picked day, or undefined when the picker was cancelled. */
  close(date: Date | undefined): void;
}

export interface BirthDate {
  /** The field's text, written only by `_pickBirthDate`. */
  birthDateText: string;
  _birthDate: Date | undefined;
  birthDateNow: { current: Date | undefined };
  dialog: BirthDateDialog;
  /** Opens the picker; does nothing while it is open. */
  _pickBirthDate(): Promise<void>;
}

export function useBirthDate(): BirthDate {
  const mounted = useMounted();
  const [_birthDate, setBirthDate, birthDateNow] = useLiveState<Date | undefined>(undefined);
  const [birthDateText, setBirthDateText] = useState('');
  const picker = useDialogAnswer<BirthDatePicker, Date>();
  // What the closed picker holds before its first opening.
  const [unopened] = useState(() => birthDatePicker(new Date(), undefined));
  const { ask, isOpen } = picker;

  const _pickBirthDate = useCallback(async (): Promise<void> => {
    if (isOpen()) return;
    const picked = await ask(birthDatePicker(new Date(), birthDateNow.current));
    if (!mounted() || picked === undefined) return;
    setBirthDate(picked);
    setBirthDateText(formatDateBr(picked));
  }, [isOpen, ask, birthDateNow, mounted, setBirthDate]);

  const shown = picker.question ?? unopened;
  return {
    birthDateText,
    _birthDate,
    birthDateNow,
    dialog: { visible: picker.visible, ...shown, close: picker.answer },
    _pickBirthDate,
  };
}
