/*
 * Drives the date picker as a person would, through its Portuguese labels and the test IDs of its
 * buttons, and checks what reaches the owner's callbacks. `showPicker` mounts an open picker on 1
 * January 2009 with fresh mocks, so no calls carry over between tests. From there a test either
 * stays on the calendar or switches to the text field with `typeIn`, then saves and reads the
 * mocks. Timers are fake throughout, and `endFakeTimers` receives the console spy after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { endFakeTimers, renderScreen } from '../test_support/screen_test_utils';
import { DatePickerModal } from './date_picker';

const FIRST = new Date(1900, 0, 1);
const LAST = new Date(2027, 0, 3);
const INITIAL = new Date(2009, 0, 1);

let consoleError: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  consoleError = jest.spyOn(console, 'error');
});
afterEach(() => endFakeTimers(consoleError));

function showPicker() {
  const onConfirm = jest.fn();
  const onDismiss = jest.fn();
  renderScreen(
    <DatePickerModal
      locale="pt"
      mode="single"
      visible
      date={INITIAL}
      validRange={{ startDate: FIRST, endDate: LAST }}
      startYear={1900}
      endYear={2027}
      onDismiss={onDismiss}
      onConfirm={onConfirm}
    />,
  );
  act(() => jest.advanceTimersByTime(500));
  return { onConfirm, onDismiss };
}

const typedField = () => screen.getByLabelText('Data (dd/mm/aaaa)');
const save = () => fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
/**
 * Days are compared as `toDateString` text, so the time of day plays no part; a call without a
 * date yields undefined.
 */
const picked = (m: jest.Mock) =>
  (m.mock.calls as [{ date?: Date }][]).map(([p]) => p.date?.toDateString());

/**
 * Works only from the calendar view: once typing is on, the toggle bears the label "Escolha a data
 * do calendário" and the first lookup would throw.
 */
function typeIn(digits: string) {
  fireEvent.press(screen.getByLabelText('Digite a data'));
  fireEvent.changeText(typedField(), digits);
}

describe('a typed date', () => {
  // The last two rows sit one day outside `FIRST` and `LAST`, so a bound that is off by one day
  // shows up.
  it.each<[string, string, string]>([
    ['an impossible day', '31021990', 'Data inválida.'],
    ['a day before the first', '31121899', 'A data deve estar entre 01/01/1900 e 03/01/2027.'],
    ['a day after the last', '04012027', 'A data deve estar entre 01/01/1900 e 03/01/2027.'],
  ])(
    'is refused in words when it is %s; the text stays and nothing is saved',
    (_n, digits, text) => {
      const { onConfirm } = showPicker();
      expect(screen.getByText('1 de jan.')).toBeTruthy();
      typeIn(digits);
      expect(screen.getByText(text)).toBeTruthy();
      // The header no longer names the day opened with, which "Salvar" would not save either.
      expect(screen.queryByText('1 de jan.')).toBeNull();
      expect(typedField().props.value).toBe(
        `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`,
      );
      save();
      expect(onConfirm).not.toHaveBeenCalled();
      expect(screen.getByText(text)).toBeTruthy();
      expect(typedField().props.value).toBe(
        `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`,
      );
    },
  );

  it('an incomplete date says so at "Salvar" only', () => {
    const { onConfirm } = showPicker();
    typeIn('3102');
    // Four digits fall short of the ten characters at which `onType` shows a complaint; `save`
    // reads the text again and stores the error.
    expect(screen.queryByText('Digite a data completa (dd/mm/aaaa).')).toBeNull();
    save();
    expect(screen.getByText('Digite a data completa (dd/mm/aaaa).')).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('once corrected, is the day saved, from "Salvar" or the return key', () => {
    const { onConfirm } = showPicker();
    typeIn('31021990');
    fireEvent.changeText(typedField(), '28/02/1990');
    expect(screen.queryByText('Data inválida.')).toBeNull();
    save();
    fireEvent(typedField(), 'submitEditing');
    // Two entries, because `visible` stays true after the first save and the field is still there
    // to submit.
    expect(picked(onConfirm)).toEqual([
      new Date(1990, 1, 28).toDateString(),
      new Date(1990, 1, 28).toDateString(),
    ]);
  });

  it('starts from the day shown, and back on the calendar that day is kept', () => {
    const { onConfirm } = showPicker();
    fireEvent.press(screen.getByLabelText('Digite a data'));
    expect(typedField().props.value).toBe('01/01/2009');
    // A complete, valid text also sets the calendar's day, which is what "Salvar" confirms after
    // the switch back.
    fireEvent.changeText(typedField(), '05031990');
    fireEvent.press(screen.getByLabelText('Escolha a data do calendário'));
    save();
    expect(picked(onConfirm)).toEqual([new Date(1990, 2, 5).toDateString()]);
  });
});

it('on the calendar, "Salvar" saves the day opened with, and the close button saves nothing', () => {
  const { onConfirm, onDismiss } = showPicker();
  save();
  fireEvent.press(screen.getByLabelText('Fechar'));
  expect(picked(onConfirm)).toEqual([INITIAL.toDateString()]);
  expect(onDismiss).toHaveBeenCalledTimes(1);
});
