/*
 * Runs the same checks against both watchers by replacing the two halves of the system's
 * accessibility interface: a query whose promise the test settles, and change events fired through
 * a map of listener sets. Since the test decides when each half speaks, it can place a change
 * before or after the answer and compare what the listener heard.
 */
import { act } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { deferred } from '../test_support/screen_test_utils';
import { watchReducedMotion, watchScreenReader } from './motion_pause';

type Watch = typeof watchScreenReader;
const cases: [string, Watch, 'isScreenReaderEnabled' | 'isReduceMotionEnabled', string][] = [
  ['the screen reader', watchScreenReader, 'isScreenReaderEnabled', 'screenReaderChanged'],
  ['reduced motion', watchReducedMotion, 'isReduceMotionEnabled', 'reduceMotionChanged'],
];

/**
 * Listeners by event name, rebuilt for each test, so a watch left open by one test hears nothing
 * from the next.
 */
let changes: Map<string, Set<(on: boolean) => void>>;

beforeEach(() => {
  changes = new Map();
  const add = (event: string, listener: (on: boolean) => void) => {
    const set = changes.get(event) ?? new Set();
    set.add(listener);
    changes.set(event, set);
    return { remove: () => set.delete(listener) };
  };
  jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockImplementation(add as unknown as typeof AccessibilityInfo.addEventListener);
});

afterEach(() => jest.restoreAllMocks());

describe.each(cases)('%s on Android', (_name, watch, query, event) => {
  // Iterates over a copy, so a listener removed during the calls does not disturb the loop; an
  // event without listeners reaches nobody.
  const report = (on: boolean) => [...(changes.get(event) ?? [])].forEach((l) => l(on));

  it('reports the answer, then each change, and nothing once unwatched', async () => {
    const answer = deferred<boolean>();
    jest.spyOn(AccessibilityInfo, query).mockReturnValue(answer.promise);
    const heard: boolean[] = [];
    const unwatch = watch((on) => heard.push(on));
    await act(async () => answer.resolve(true));
    report(false);
    expect(heard).toEqual([true, false]);
    unwatch();
    report(true);
    expect(heard).toEqual([true, false]);
    expect(changes.get(event)?.size).toBe(0);
  });

  it('a change reported before the answer is newer than it', async () => {
    const answer = deferred<boolean>();
    jest.spyOn(AccessibilityInfo, query).mockReturnValue(answer.promise);
    const heard: boolean[] = [];
    watch((on) => heard.push(on));
    report(true);
    // The late false must be dropped: the earlier change already marked the watch as changed, so
    // only true is heard.
    await act(async () => answer.resolve(false));
    expect(heard).toEqual([true]);
  });

  it('a query that fails reports nothing and breaks nothing', async () => {
    jest.spyOn(AccessibilityInfo, query).mockRejectedValue(new Error('indisponível'));
    const heard: boolean[] = [];
    watch((on) => heard.push(on));
    // Lets the rejection settle first. The subscription does not depend on the query, so the
    // change below still gets through.
    await act(async () => {});
    report(true);
    expect(heard).toEqual([true]);
  });
});
