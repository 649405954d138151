// The date picker for the web build, fetched and registered when a screen that uses it is first
// shown, so that react-native-paper-dates and its translations stay out of what the login screen
// loads. Same name and props as the library's component.
import React, { useEffect, useState, type ComponentProps } from 'react';
import type { DatePickerModal as LibraryPicker } from 'react-native-paper-dates';

import { useCloseOnBack } from './use_close_on_back';

type Picker = typeof LibraryPicker;

let loading: Promise<Picker> | undefined;

function loadPicker(): Promise<Picker> {
  loading ??= import('react-native-paper-dates').then(
    (lib) => {
      lib.registerTranslation('pt', lib.pt);
      lib.registerTranslation('en', lib.en);
      return lib.DatePickerModal;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function DatePickerModal(props: ComponentProps<Picker>) {
  const [Loaded, setLoaded] = useState<Picker | undefined>(undefined);
  const { visible } = props;
  // The browser's Back closes the open picker, as Android's back closes its modal.
  useCloseOnBack(visible, props.onDismiss);
  useEffect(() => {
    // Fetched as the screen opens; a failed fetch is tried again when the picker is opened.
    if (Loaded !== undefined) return;
    let shown = true;
    loadPicker().then(
      (p) => shown && setLoaded(() => p),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [Loaded, visible]);
  return Loaded === undefined ? null : <Loaded {...props} />;
}
