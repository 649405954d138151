/*
 * Drives the rotating banner through fake timers and checks when it moves, how far, and what makes
 * it stand still. The app state and the two accessibility settings are replaced by sets of
 * listeners, which the tests call to play the platform's part. The banner shown is read from its
 * accessible label, the slide itself from the pager's `translateX`. The fakes must be in place
 * before the render, because the slider subscribes and starts its interval as it mounts.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import {
  AppState,
  StyleSheet,
  type AppStateStatus,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { _buildTheme } from '../../ui/theme';
import { _ads, AdBannerSlider } from './ad_banner';

// The slide runs on the JS driver here, so its progress can be read from the pager's style.
jest.mock('../../platform/native_driver', () => ({ NATIVE_DRIVER: false }));
// The screen reader and the reduced-motion setting, as the platform reports them.
const mockWatchers = {
  reader: new Set<(on: boolean) => void>(),
  motion: new Set<(on: boolean) => void>(),
};
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names start with `mock`.
jest.mock('../../platform/motion_pause', () => {
  // Read at each call: the mock is set up before the sets exist.
  const watch = (which: 'reader' | 'motion') => (listener: (on: boolean) => void) => {
    // The listener is not called on subscribing, so both settings start as off, the slider's own
    // initial state.
    mockWatchers[which].add(listener);
    return () => mockWatchers[which].delete(listener);
  };
  return { watchScreenReader: watch('reader'), watchReducedMotion: watch('motion') };
});

const WIDTH = 360;
let appStateListeners: Set<(state: AppStateStatus) => void>;

beforeEach(() => {
  jest.useFakeTimers();
  appStateListeners = new Set();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
  // These sets belong to the module and would otherwise carry listeners from one test into the
  // next.
  mockWatchers.reader.clear();
  mockWatchers.motion.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function showBanner(width = WIDTH) {
  render(
    <PaperProvider theme={_buildTheme('light')}>
      <AdBannerSlider width={width} onOpen={() => {}} />
    </PaperProvider>,
  );
  // Lets promise work left over from the mount settle before the test goes on.
  await act(async () => {});
}

/**
 * Inside `act`, so the state set by the timers is rendered before the next expectation.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const banner = () => screen.getByTestId('ad-banner');
/** Which banner the box announces (and would open). */
const shown = () =>
  _ads.findIndex((ad) => String(banner().props.accessibilityLabel).includes(ad.label));
/**
 * Loops over a copy, so a listener that unsubscribes meanwhile does not disturb the loop.
 */
const report = (set: Set<(on: boolean) => void>, on: boolean) =>
  act(() => [...set].forEach((l) => l(on)));
type Node = { type: unknown; props: { style?: StyleProp<ViewStyle> } };
/** How far the pager has moved, in logical pixels. */
function pagerOffset(): number {
  // Only host nodes have a string type; of those, the row is the one three pages wide, 3 × 360 =
  // 1080. It works only for banners rendered at `WIDTH`.
  const [row] = banner().findAll(
    (n: Node) =>
      typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.width === WIDTH * 3,
  );
  const transform = StyleSheet.flatten(row.props.style).transform as { translateX: number }[];
  return transform[0].translateX;
}

describe('the slider', () => {
  it('moves on every 5 s, round the three banners, each saying where it leads', async () => {
    await showBanner();
    // The name starts with the text shown, "Saiba mais", for those who speak what they see.
    expect(banner().props.accessibilityLabel).toBe(
      `Saiba mais: ${_ads[0].label}. Abre o site da clínica.`,
    );
    // Milliseconds to let pass, then the index expected. The times add up: still 0 at 4999, 1 at
    // 5000, still 1 at 9999, 2 at 10000, and back to 0 at 15000.
    const steps: [number, number][] = [
      [4999, 0],
      [1, 1],
      [4999, 1],
      [1, 2],
      [5000, 0],
    ];
    for (const [ms, index] of steps) {
      elapse(ms);
      expect(shown()).toBe(index);
    }
    // `shown` returns the first label that matches, so two equal labels would make the indexes
    // above meaningless.
    expect(new Set(_ads.map((ad) => ad.label)).size).toBe(3);
  });

  it('each slide moves the pager one page over 450 ms, ahead of a steady pace', async () => {
    await showBanner();
    elapse(5000);
    // The tick has just started the slide: the label already names the next banner, but the pager
    // has not moved.
    expect(pagerOffset()).toBeCloseTo(0);
    elapse(225);
    // Ease-out: past half the way at half the time.
    expect(pagerOffset()).toBeLessThan(-WIDTH / 2);
    expect(pagerOffset()).toBeGreaterThan(-WIDTH);
    elapse(225);
    expect(pagerOffset()).toBeCloseTo(-WIDTH);
    // This makes 10450 ms in all: the second slide began at 10000 and has had exactly its 450 to
    // finish.
    elapse(5000);
    expect(pagerOffset()).toBeCloseTo(-2 * WIDTH);
  });

  it('stops while the app is in the background and starts counting again at the resume', async () => {
    await showBanner();
    elapse(3000);
    act(() => appStateListeners.forEach((l) => l('background')));
    elapse(20_000);
    expect(shown()).toBe(0);
    act(() => appStateListeners.forEach((l) => l('active')));
    // The 3 s counted before the pause are lost; had they been kept, the banner would move 2 s
    // after the resume.
    elapse(4999);
    expect(shown()).toBe(0);
    elapse(1);
    expect(shown()).toBe(1);
  });

  it.each([
    ['a screen reader runs', 'reader'],
    ['the system asks for reduced motion', 'motion'],
  ] as const)('stands still while %s, and moves again once it stops', async (_n, which) => {
    await showBanner();
    const set = mockWatchers[which];
    // Makes sure the slider is listening, or the reports below would reach nobody.
    expect(set.size).toBe(1);
    report(set, true);
    elapse(20_000);
    expect(shown()).toBe(0);

    report(set, false);
    elapse(4999);
    expect(shown()).toBe(0);
    elapse(1);
    expect(shown()).toBe(1);

    report(set, true);
    elapse(20_000);
    expect(shown()).toBe(1);
  });

  it('moves only when neither asks it to stand still', async () => {
    await showBanner();
    report(mockWatchers.reader, true);
    report(mockWatchers.motion, true);
    // One setting goes off while the other stays on, so the slider must weigh both and not just
    // follow the latest report.
    report(mockWatchers.reader, false);
    elapse(20_000);
    expect(shown()).toBe(0);
    report(mockWatchers.motion, false);
    elapse(5000);
    expect(shown()).toBe(1);
  });

  it('stops watching once removed', async () => {
    const view = render(
      <PaperProvider theme={_buildTheme('light')}>
        <AdBannerSlider width={WIDTH} onOpen={() => {}} />
      </PaperProvider>,
    );
    await act(async () => {});
    view.unmount();
    // Each unsubscribe deletes its listener from its set, so a total of 0 means both were called.
    expect(mockWatchers.reader.size + mockWatchers.motion.size).toBe(0);
  });
});

// Width / 3.6 within 96 and 132: 200 gives about 55.6, raised to 96; 396 gives 110 as it is; 720
// gives 200, cut to 132.
it.each([
  [200, 96],
  [396, 110],
  [720, 132],
])('a banner %p wide is %p high', async (width, height) => {
  await showBanner(width);
  expect(StyleSheet.flatten(banner().props.style)).toMatchObject({ width, height });
});
