import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { setServices } from '../platform/registry';
import type { KeepAwake, ScreenBrightness } from '../platform/types';
import { useDeskDisplay } from './use_desk_display';

/**
 * Holds the listener of the latest mount only; a test calls it to play an app state change.
 */
let appStateListener: ((state: AppStateStatus) => void) | undefined;
const removeAppStateListener = jest.fn();

let keepAwake: jest.Mocked<KeepAwake>;
let brightness: jest.Mocked<ScreenBrightness>;
/** Every platform call in the order it was made. */
let calls: string[];

beforeEach(() => {
  calls = [];
  const record = (name: string, arg?: unknown) => {
    // Logged when the call is made, with its argument if there is one: set(1) becomes "set 1",
    // restore() just "restore".
    calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
    return Promise.resolve();
  };
  keepAwake = {
    activate: jest.fn((tag: string) => record('activate', tag)),
    deactivate: jest.fn((tag: string) => record('deactivate', tag)),
  };
  brightness = {
    get: jest.fn(async () => 0.3),
    set: jest.fn((value: number) => record('set', value)),
    restore: jest.fn(() => record('restore')),
  };
  setServices({ keepAwake, screenBrightness: brightness });
  appStateListener = undefined;
  removeAppStateListener.mockClear();
  // Must be in place before a hook mounts, since the hook subscribes in its mount effect.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') appStateListener = listener;
    return { remove: removeAppStateListener };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  setServices({ keepAwake: undefined, screenBrightness: undefined });
});

/** Lets the queued platform calls run. */
const settle = () => act(async () => {});

async function mount() {
  const hook = renderHook(() => useDeskDisplay());
  // Activation is queued behind a resolved promise, so it has not been called yet when renderHook
  // returns.
  await settle();
  return hook;
}

async function toggle(hook: Awaited<ReturnType<typeof mount>>) {
  act(() => hook.result.current.toggleBright());
  await settle();
}

describe('useDeskDisplay', () => {
  it('holds the screen on from mount to unmount with a tag of its own', async () => {
    const first = await mount();
    const second = await mount();
    // Takes the first argument of each of the two calls, the tag.
    const [[tagA], [tagB]] = keepAwake.activate.mock.calls;
    expect(tagA).not.toBe(tagB);
    expect(keepAwake.deactivate).not.toHaveBeenCalled();

    first.unmount();
    await settle();
    expect(keepAwake.deactivate.mock.calls).toEqual([[tagA]]);
    second.unmount();
    await settle();
    expect(keepAwake.deactivate.mock.calls).toEqual([[tagA], [tagB]]);
    // Both mounts share this one mock, so two calls mean one removal each.
    expect(removeAppStateListener).toHaveBeenCalledTimes(2);
  });

  it('raises the window to full brightness on one toggle and gives it back on the next', async () => {
    const hook = await mount();
    expect(hook.result.current.bright).toBe(false);

    await toggle(hook);
    expect(hook.result.current.bright).toBe(true);
    expect(brightness.set.mock.calls).toEqual([[1]]);
    expect(brightness.restore).not.toHaveBeenCalled();

    await toggle(hook);
    expect(hook.result.current.bright).toBe(false);
    // The activation at mount is left out, which leaves the brightness calls in their order.
    expect(calls.filter((c) => !c.startsWith('activate'))).toEqual(['set 1', 'restore']);
  });

  it('gives the brightness back when the screen goes away while bright', async () => {
    const hook = await mount();
    await toggle(hook);
    hook.unmount();
    await settle();
    // Unmounting skips the state update but still queues the restore.
    expect(brightness.restore).toHaveBeenCalledTimes(1);
  });

  it.each(['background', 'inactive'] as const)(
    'gives the brightness back when the app goes %s',
    async (state) => {
      const hook = await mount();
      await toggle(hook);
      act(() => appStateListener?.(state));
      await settle();
      expect(hook.result.current.bright).toBe(false);
      expect(brightness.restore).toHaveBeenCalledTimes(1);

      // The next tap raises again rather than restoring twice.
      await toggle(hook);
      expect(hook.result.current.bright).toBe(true);
      expect(brightness.set).toHaveBeenCalledTimes(2);
    },
  );

  it('leaves the brightness alone when the app comes back to the foreground', async () => {
    const hook = await mount();
    await toggle(hook);
    act(() => appStateListener?.('active'));
    await settle();
    expect(hook.result.current.bright).toBe(true);
    expect(brightness.restore).not.toHaveBeenCalled();
  });

  it('restores only after a raise still under way has ended', async () => {
    // Replaced once the mocked raise starts; until then finishing does nothing.
    let finishRaise = () => {};
    brightness.set.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finishRaise = () => {
            // Logged at the end of the raise, not at its call, so the list shows whether restore
            // waited for it.
            calls.push('set 1');
            resolve();
          };
        }),
    );
    const hook = await mount();
    await toggle(hook);
    // This toggle queues the restore behind the unfinished raise and marks the window as not
    // raised, so the unmount below finds nothing to undo and adds no second restore.
    await toggle(hook);
    hook.unmount();
    await settle();
    expect(brightness.restore).not.toHaveBeenCalled();

    await act(async () => finishRaise());
    expect(calls.filter((c) => c === 'set 1' || c === 'restore')).toEqual(['set 1', 'restore']);
  });

  it('shows normal brightness when the raise fails and tries again on the next tap', async () => {
    // The failed raise clears its own mark, so the next tap counts as a first one and calls set
    // again instead of restore.
    brightness.set.mockRejectedValueOnce(new Error('no window'));
    const hook = await mount();
    await toggle(hook);
    expect(hook.result.current.bright).toBe(false);

    await toggle(hook);
    expect(hook.result.current.bright).toBe(true);
    expect(brightness.set).toHaveBeenCalledTimes(2);
  });

  // Throws before any promise exists, unlike the rejecting case; the hook has to absorb both.
  const broken = (): never => {
    throw new Error('native module missing');
  };
  it.each([
    ['rejecting', () => Promise.reject(new Error('refused'))],
    ['throwing', broken],
  ])('survives %s facilities', async (_, fail) => {
    // Replaces the mocks from beforeEach, and must come before the mount, whose effect already
    // calls activate.
    setServices({
      keepAwake: { activate: fail, deactivate: fail },
      screenBrightness: { get: fail, set: fail, restore: fail },
    });
    const hook = await mount();
    await toggle(hook);
    await toggle(hook);
    act(() => appStateListener?.('background'));
    hook.unmount();
    await settle();
    expect(hook.result.current.bright).toBe(false);
  });

  it('survives facilities that were never registered', async () => {
    setServices({ keepAwake: undefined, screenBrightness: undefined });
    const hook = await mount();
    await toggle(hook);
    // The lookup and the call sit in the same try block, so a missing facility ends like a failed
    // raise.
    expect(hook.result.current.bright).toBe(false);
    hook.unmount();
    await settle();
  });
});
