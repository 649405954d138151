// What the screens' component tests share: the providers a screen is drawn in, a promise the test
// settles itself, the navigation's moves as mocks, what a field declares to autofill and the end
// of a test on fake timers.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { _buildTheme, type AppTheme } from '../ui/theme';

// A phone of 390 × 844 without insets: the safe area is known from the first frame.
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `ui` inside the safe area and Paper's theme, the light one unless `theme` is given. */
export function renderScreen(ui: React.ReactElement, { theme }: { theme?: AppTheme } = {}) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme ?? _buildTheme('light')}>{ui}</PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
export type Deferred<T> = ReturnType<typeof deferred<T>>;

/** The moves a screen makes through `useAppNavigation`, each a mock. */
export function navigationMock() {
  return { push: jest.fn(), replace: jest.fn(), pop: jest.fn(), resetTo: jest.fn() };
}

/**
 * Ends a test on fake timers: runs what they still hold, returns to real time and fails on any
 * console error, which covers state updates after the screen was left among React's other
 * complaints.
 */
export function endFakeTimers(consoleError: jest.SpyInstance): void {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
}

/** What the field labelled `label` declares to password managers and the system's autofill. */
export function autofillOf(label: string) {
  const { autoComplete, textContentType, importantForAutofill } = screen.getByLabelText(label)
    .props as Record<string, unknown>;
  return { autoComplete, textContentType, importantForAutofill };
}
