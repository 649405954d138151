/*
 * Mounts the CPF field in a Paper theme, replays raw input events on it, and checks the resulting
 * text and cursor, the texts passed to onChange, the complaint messages and the focused outline.
 * Each test calls show first, since send and shown look the input up on the rendered screen and
 * field is filled in by Host. send plays the events in order, and shown folds text and cursor into
 * one string with a bar at the cursor.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { _buildTheme, contrastRatio } from '../theme';
import { CpfField, useCpfField, type CpfFieldHandle, type UseCpfFieldOptions } from './cpf_field';

// Icon fonts count as loaded, so no icon re-renders itself after the test.

let field: CpfFieldHandle;

function Host(props: UseCpfFieldOptions) {
  const handle = useCpfField(props);
  // No dependency array: the handle is copied out after every render, so a test reading field
  // after an act gets the latest one, not the one from the mount.
  useEffect(() => {
    field = handle;
  });
  return <CpfField field={handle} />;
}

function show(options: UseCpfFieldOptions = {}, scheme: 'light' | 'dark' = 'light') {
  render(
    <PaperProvider theme={_buildTheme(scheme)}>
      <Host {...options} />
    </PaperProvider>,
  );
}

/**
 * A function rather than a stored element, so each use reads the input's current props.
 */
const input = () => screen.getByLabelText('CPF');

// One event from the text input: a new text, or a new selection [start, end].
type Event = string | [number, number];

function send(events: Event[]) {
  for (const e of events) {
    if (typeof e === 'string') fireEvent.changeText(input(), e);
    else
      fireEvent(input(), 'selectionChange', {
        nativeEvent: { selection: { start: e[0], end: e[1] } },
      });
  }
}

/**
 * With value "123." and the cursor at 3 this gives "123|."; without a controlled selection it
 * gives the bare text. The bar marks only the start, so a selected range fails here instead of
 * passing as a cursor.
 */
function shown(): string {
  const { value, selection } = input().props as {
    value: string;
    selection?: { start: number; end: number };
  };
  if (!selection) return value;
  expect(selection.end).toBe(selection.start);
  return value.slice(0, selection.start) + '|' + value.slice(selection.start);
}

// Expected texts regroup the digits alone, cut to eleven, and a full group of three brings its
// separator. "1923.45" with the cursor at 2 holds 192345, so it becomes "192.345." with the cursor
// still after the 9. Deleting just the point of "123." leaves the same digits, so the point
// returns and the cursor stays before it.
describe('CPF field editing', () => {
  // Android and the browser report the text first and then the cursor of the raw text; other
  // platforms may report the cursor first. Either way the cursor ends after the same digit.
  it.each<[string, string, Event[], string]>([
    ['typing 1, 2, 3', '', ['1', [1, 1], '12', [2, 2], '123', [3, 3]], '123|.'],
    ['typing 1, 2, 3 with no selection events', '', ['1', '12', '123'], '123|.'],
    ['then a 4', '', ['1', '12', '123', '1234.', [4, 4]], '123.4|'],
    ['pasting with blanks', '', ['123 456 789 01', [14, 14]], '123.456.789-01|'],
    ['pasting with dashes, selection first', '', [[14, 14], '123-456-789-01'], '123.456.789-01|'],
    [
      'a letter typed, then the raw cursor reported',
      '123.45',
      [[5, 5], '123.4a5', [6, 6]],
      '123.4|5',
    ],
    ['a letter typed, cursor reported first', '123.45', [[5, 5], [6, 6], '123.4a5'], '123.4|5'],
    ['backspace on the point', '123.', [[4, 4], '123', [3, 3]], '123|.'],
    ['a second backspace', '123.', [[4, 4], '123', [3, 3], '12.', [2, 2]], '12|'],
    ['deleting the first digit', '123.4', [[1, 1], '23.4', [0, 0]], '|234.'],
    [
      'a digit at the front of a full entry',
      '123.456.789-01',
      [[0, 0], '9123.456.789-01', [1, 1]],
      '9|12.345.678-90',
    ],
    [
      'a digit at the end of a full entry',
      '123.456.789-01',
      [[14, 14], '123.456.789-019', [15, 15]],
      '123.456.789-01|',
    ],
    [
      'a digit typed mid-entry, cursor reported first',
      '123.45',
      [[1, 1], [2, 2], '1923.45'],
      '19|2.345.',
    ],
    ['a cursor move', '123.45', [[2, 2]], '12|3.45'],
  ])('%s', (_name, initialText, events, expected) => {
    show({ initialText });
    act(() => send(events));
    expect(shown()).toBe(expected);
  });

  it('gives the reaction only canonical, current text, also on the nested run', () => {
    const seen: string[] = [];
    show({ initialText: '123.456.789-01', onChange: (t) => seen.push(t) });
    act(() => send([[14, 14], '123.456.789-019', [15, 15]]));
    // One reaction for the cursor placed at the end, two (nested and outer) for the reshaping.
    expect(seen).toEqual(['123.456.789-01', '123.456.789-01', '123.456.789-01']);

    // Emptied in place because the onChange closure pushes to this same array. The next text has
    // twelve digits, 123445678901; the last is dropped, leaving 123.445.678-90.
    seen.length = 0;
    act(() => send(['1234.456.789-01', [4, 4]]));
    expect(seen).toEqual(['123.445.678-90', '123.445.678-90']);
  });

  // An onChange call therefore doesn't imply that the text differs from the previous call.
  it('runs the reaction on a mere cursor move, without writing the text back', () => {
    const seen: string[] = [];
    show({ initialText: '123.4', onChange: (t) => seen.push(t) });
    act(() => send([[1, 1]]));
    expect(seen).toEqual(['123.4']);
    expect(shown()).toBe('1|23.4');
  });

  // This text is already in its grouped form, so one call arrives, not the two that a reshaping
  // causes.
  it('passes an owner text through the listener', () => {
    const seen: string[] = [];
    show({ onChange: (t) => seen.push(t) });
    act(() => field.setText('123.456.'));
    expect(seen).toEqual(['123.456.']);
    expect(shown()).toBe('123.456.|');
  });
});

describe('CPF field complaint', () => {
  it('shows nothing before a tap, then follows the typing', () => {
    show();
    act(() => send(['12']));
    expect(screen.queryByText('CPF incompleto (11 números).')).toBeNull();

    fireEvent(input(), 'pressIn');
    act(() => send(['']));
    expect(screen.getByText('Digite seu CPF.')).toBeTruthy();
    // Ten digits, one short; the eleven sent next clear both messages.
    act(() => send(['1234567890']));
    expect(screen.getByText('CPF incompleto (11 números).')).toBeTruthy();
    act(() => send(['123.456.789-01']));
    expect(screen.queryByText('CPF incompleto (11 números).')).toBeNull();
    expect(screen.queryByText('Digite seu CPF.')).toBeNull();
  });

  it('keeps a quiet complaint hidden until the first tap shows it', () => {
    show({ initialText: '123.456.78', validateInitialText: true });
    // The error is already on the handle while the screen shows nothing; focus reveals it here, as
    // pressIn does in the test above.
    expect(field._cpfError).toBe('CPF incompleto (11 números).');
    expect(screen.queryByText('CPF incompleto (11 números).')).toBeNull();

    fireEvent(input(), 'focus');
    expect(screen.getByText('CPF incompleto (11 números).')).toBeTruthy();
  });

  it('is disabled while the owner is busy', () => {
    show({ busy: true });
    expect(input().props.editable).toBe(false);
  });
});

describe('CPF field outline', () => {
  // The focused outline is the one sign of where typing goes: it must stand out on either page.
  it.each(['light', 'dark'] as const)('stands out from the %s page while focused', (scheme) => {
    show({}, scheme);
    fireEvent(input(), 'focus');
    // Flattening merges the style list, so borderColor can be read whichever entry sets it.
    const outline = StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
    const page = _buildTheme(scheme).colors.background;
    expect(contrastRatio(outline.borderColor as string, page)).toBeGreaterThanOrEqual(3);
    if (scheme === 'light') expect(outline.borderColor).toBe('#111B3A');
  });
});
