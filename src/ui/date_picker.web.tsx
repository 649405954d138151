// The date picker for the web build: react-native-paper-dates and its translations are fetched
// and registered when a screen that uses it is first shown, so that they stay out of what the
// login screen loads. Same name and props as the Android module.
import React, { useEffect, useState } from 'react';

import {
  DatePickerDialog,
  type DatePickerLibrary,
  type DatePickerProps,
} from './date_picker_dialog';
import { useCloseOnBack } from './use_close_on_back';

let loading: Promise<DatePickerLibrary> | undefined;

function loadLibrary(): Promise<DatePickerLibrary> {
  loading ??= import('react-native-paper-dates').then(
    (lib) => {
      lib.registerTranslation('pt', lib.pt);
      lib.registerTranslation('en', lib.en);
      return { Calendar: lib.Calendar, getTranslation: lib.getTranslation };
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function DatePickerModal(props: DatePickerProps) {
  const [lib, setLib] = useState<DatePickerLibrary | undefined>(undefined);
  const { visible } = props;
  // The browser's Back closes the open picker, as Android's back closes its modal.
  useCloseOnBack(visible, props.onDismiss);
  useEffect(() => {
    // Fetched as the screen opens; a failed fetch is tried again when the picker is opened.
    if (lib !== undefined) return;
    let shown = true;
    loadLibrary().then(
      (l) => shown && setLib(l),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [lib, visible]);
  return lib === undefined ? null : <DatePickerDialog {...props} lib={lib} />;
}
