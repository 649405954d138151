import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { NoticeHost, showNotice } from './notice';
import { _buildTheme } from './theme';

function renderHost() {
  return render(
    <PaperProvider theme={_buildTheme('light')}>
      <NoticeHost />
    </PaperProvider>,
  );
}

// The hide timer starts once the 200 ms fade-in ends; the fade-out then runs in its own step.
function hideAnimation() {
  act(() => jest.advanceTimersByTime(400));
  act(() => jest.advanceTimersByTime(200));
}

// A timer's state change shows only once its act ends: small steps let a dismissal and its fade-out
// run at their own time instead of all at the end.
function elapse(ms: number) {
  for (let t = 0; t < ms; t += 100) act(() => jest.advanceTimersByTime(100));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('bottom notice', () => {
  it('shows the text and hides it after 4 seconds', () => {
    renderHost();
    act(() => showNotice('Cupom ativado!'));
    expect(screen.getByText('Cupom ativado!')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Cupom ativado!')).toBeTruthy();
    hideAnimation();
    expect(screen.queryByText('Cupom ativado!')).toBeNull();
  });

  it('a second notice replaces the first and gets its own 4 seconds', () => {
    renderHost();
    act(() => showNotice('primeiro'));
    elapse(3000);
    act(() => showNotice('segundo'));
    expect(screen.queryByText('primeiro')).toBeNull();
    // Past the first notice's 4 seconds and its fade-out: the second one still stands.
    elapse(3000);
    expect(screen.getByText('segundo')).toBeTruthy();
    elapse(900);
    expect(screen.getByText('segundo')).toBeTruthy();
    hideAnimation();
    expect(screen.queryByText('segundo')).toBeNull();
  });

  it('a notice shown with no host is dropped without an error', () => {
    expect(() => showNotice('ninguém vê')).not.toThrow();
  });
});
