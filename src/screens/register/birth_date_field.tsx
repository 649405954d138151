// The birth date's read-only field and the date picker it opens.
import React from 'react';
import { Pressable } from 'react-native';

import { useAppLocale } from '../../ui/app_locale';
import { AppTextField } from '../../ui/components';
import { DatePickerModal } from '../../ui/date_picker';
import { datePickerLocale } from '../../ui/locale';
import type { BirthDateDialog } from './use_birth_date';

export function BirthDateField({ text, onPick }: { text: string; onPick: () => void }) {
  return (
    // Read-only: a tap anywhere on the field opens the picker (the web drops the field's own
    // press events, so the wrapper catches them there).
    <Pressable onPress={onPick} accessible={false} tabIndex={-1}>
      <AppTextField
        label="Data de nascimento"
        value={text}
        placeholder="dd/MM/aaaa"
        editable={false}
        onPressIn={onPick}
        rightIcon={{
          icon: 'calendar',
          onPress: onPick,
          accessibilityLabel: 'Escolher data de nascimento',
        }}
      />
    </Pressable>
  );
}

export function BirthDatePicker({ dialog }: { dialog: BirthDateDialog }) {
  const locale = datePickerLocale(useAppLocale());
  return (
    <DatePickerModal
      locale={locale}
      mode="single"
      visible={dialog.visible}
      date={dialog.initial}
      validRange={{ startDate: dialog.first, endDate: dialog.last }}
      startYear={dialog.first.getFullYear()}
      endYear={dialog.last.getFullYear()}
      onDismiss={() => dialog.close(undefined)}
      onConfirm={({ date }) => dialog.close(date)}
    />
  );
}
