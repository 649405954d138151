import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import {
  AccessibilityInfo,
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

const WIDTH = 360;
let appStateListeners: Set<(state: AppStateStatus) => void>;
let readerListeners: Set<(on: boolean) => void>;

beforeEach(() => {
  jest.useFakeTimers();
  appStateListeners = new Set();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
  readerListeners = new Set();
  jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(false);
  const onReaderChange = (_type: string, listener: (on: boolean) => void) => {
    readerListeners.add(listener);
    return { remove: () => readerListeners.delete(listener) };
  };
  jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockImplementation(onReaderChange as unknown as typeof AccessibilityInfo.addEventListener);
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
  await act(async () => {});
}

const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const banner = () => screen.getByTestId('ad-banner');
/** Which banner the box announces (and would open). */
const shown = () => _ads.findIndex((ad) => banner().props.accessibilityLabel.startsWith(ad.label));
type Node = { type: unknown; props: { style?: StyleProp<ViewStyle> } };
/** How far the pager has moved, in logical pixels. */
function pagerOffset(): number {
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
    expect(banner().props.accessibilityLabel).toBe(`${_ads[0].label}. Abre o site da clínica.`);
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
    expect(new Set(_ads.map((ad) => ad.label)).size).toBe(3);
  });

  it('each slide moves the pager one page over 450 ms, ahead of a steady pace', async () => {
    await showBanner();
    elapse(5000);
    expect(pagerOffset()).toBeCloseTo(0);
    elapse(225);
    // Ease-out: past half the way at half the time.
    expect(pagerOffset()).toBeLessThan(-WIDTH / 2);
    expect(pagerOffset()).toBeGreaterThan(-WIDTH);
    elapse(225);
    expect(pagerOffset()).toBeCloseTo(-WIDTH);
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
    elapse(4999);
    expect(shown()).toBe(0);
    elapse(1);
    expect(shown()).toBe(1);
  });

  it('stands still while a screen reader is on', async () => {
    (AccessibilityInfo.isScreenReaderEnabled as jest.Mock).mockResolvedValue(true);
    await showBanner();
    elapse(20_000);
    expect(shown()).toBe(0);

    act(() => readerListeners.forEach((l) => l(false)));
    elapse(5000);
    expect(shown()).toBe(1);

    act(() => readerListeners.forEach((l) => l(true)));
    elapse(20_000);
    expect(shown()).toBe(1);
  });
});

it.each([
  [200, 96],
  [396, 110],
  [720, 132],
])('a banner %p wide is %p high', async (width, height) => {
  await showBanner(width);
  expect(StyleSheet.flatten(banner().props.style)).toMatchObject({ width, height });
});
