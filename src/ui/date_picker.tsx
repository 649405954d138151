// The date picker, with its Portuguese and English texts registered. On Android it is part of the
// app from the start; the web twin loads the library when a screen that uses it is first shown.
import React from 'react';
import { Calendar, en, getTranslation, pt, registerTranslation } from 'react-native-paper-dates';

import { DatePickerDialog, type DatePickerProps } from './date_picker_dialog';

registerTranslation('pt', pt);
registerTranslation('en', en);

const LIBRARY = { Calendar, getTranslation };

export function DatePickerModal(props: DatePickerProps) {
  return <DatePickerDialog {...props} lib={LIBRARY} />;
}
