/*
 * Drives the cross-fade hook through a component that renders nothing and hands each committed
 * theme to the tests through a shared variable.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { _buildTheme, type AppTheme } from './theme';
import { useThemeTransition } from './theme_transition';

let seen: AppTheme;
function Probe({ brightness }: { brightness: 'light' | 'dark' }) {
  const theme = useThemeTransition(brightness);
  // Without a dependency list this runs after every commit, so seen follows each frame of the
  // fade.
  React.useEffect(() => {
    seen = theme;
  });
  return null;
}

// The fade reads Date.now and requestAnimationFrame, so both must follow the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('theme transition', () => {
  it('starts on the device brightness without a fade', () => {
    render(<Probe brightness="dark" />);
    expect(seen).toBe(_buildTheme('dark'));
  });

  it('cross-fades to the new brightness in 200 ms and ends on its exact theme', () => {
    const view = render(<Probe brightness="light" />);
    view.rerender(<Probe brightness="dark" />);
    act(() => jest.advanceTimersByTime(100));
    const midway = seen.colors.background;
    expect(midway).not.toBe(_buildTheme('light').colors.background);
    expect(midway).not.toBe(_buildTheme('dark').colors.background);
    // 250 ms in total leaves room for the frame after the 200 ms mark, which sets the target
    // object itself rather than a blend, so toBe holds.
    act(() => jest.advanceTimersByTime(150));
    expect(seen).toBe(_buildTheme('dark'));
  });
});
