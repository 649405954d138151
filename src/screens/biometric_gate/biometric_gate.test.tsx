/*
 * Drives the biometric gate through its rendered screen, with a fake biometric service, fake
 * timers and recorded app-state listeners. A test arranges answers on `device`, calls `showGate`,
 * then `firstFrame` to let the automatic attempt run; a prompt that has to stay open is held by a
 * `deferred` answer settled later. `expectLocked` and `expectOpen` read the outcome from the
 * screen and from `homeRequests`, which tells whether the guarded screen was built. The shared
 * variables are set anew before each test, so the helpers work only inside one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { setServices } from '../../platform/registry';
import type { AuthenticateOptions, Biometrics } from '../../platform/types';
import { deferred, renderScreen } from '../../test_support/screen_test_utils';
import { BiometricGate } from './biometric_gate';

// ---------------------------------------------------------------------------------------------
// Fakes

interface FakeDevice {
  canCheck: jest.Mock<Promise<boolean>, []>;
  supported: jest.Mock<Promise<boolean>, []>;
  authenticate: jest.Mock<Promise<boolean>, [string, AuthenticateOptions]>;
}
let device: FakeDevice;

/** What the guarded screen asks of the back end; it asks once, when it is first built. */
const homeRequests = jest.fn();

function GuardedHome() {
  // The empty dependency list runs this once per mount, so a second recorded call would mean that
  // the guarded screen was built again.
  useEffect(() => {
    homeRequests('/coupons');
  }, []);
  return <Text>Meus cupons</Text>;
}

let appStateListeners: Set<(state: AppStateStatus) => void>;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  // Has to come before anything is rendered: the gate's first attempt waits for an animation
  // frame, which then arrives only when a test advances the time.
  jest.useFakeTimers();
  // `homeRequests` lives as long as the module; without clearing, its calls from earlier tests
  // would break the counts in `expectLocked` and `expectOpen`.
  jest.clearAllMocks();
  // By default everything succeeds, so a test overrides only the answer it is about.
  device = {
    canCheck: jest.fn(async () => true),
    supported: jest.fn(async () => true),
    authenticate: jest.fn(async (_reason: string, _options: AuthenticateOptions) => true),
  };
  const biometrics: Biometrics = {
    // Each method looks `device` up when called and forwards to its mock, so answers arranged
    // after the registration still take effect.
    canCheckBiometrics: () => device.canCheck(),
    isDeviceSupported: () => device.supported(),
    authenticate: (reason, options) => device.authenticate(reason, options),
  };
  setServices({ biometrics });
  appStateListeners = new Set();
  // Keeps each listener so that a test can play a trip to the background by calling it; `remove`
  // takes it out again, as a real subscription would.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
  consoleError = jest.spyOn(console, 'error');
});

afterEach(() => {
  // Runs while the fake clock is still installed, and inside `act` because a pending timer may
  // update state. Timers scheduled by these are not run, so a repeating one cannot loop here.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  // Before the restore, which forgets the recorded calls.
  expect(consoleError).not.toHaveBeenCalled();
  jest.restoreAllMocks();
  setServices({ biometrics: undefined });
});

function showGate() {
  return renderScreen(
    <BiometricGate>
      <GuardedHome />
    </BiometricGate>,
  );
}

/** Lets queued promise callbacks run. */
const settle = () => act(async () => {});

/** The first frame is drawn: the automatic attempt starts and runs as far as its fakes allow. */
async function firstFrame() {
  await act(async () => {
    // Fires the requested animation frame; the `settle` that follows gives the awaits of the
    // attempt further turns to reach the prompt or an outcome.
    jest.advanceTimersByTime(16);
  });
  await settle();
}

/**
 * Found by role as well as name, because the title bar shows the same word.
 */
const button = () => screen.getByRole('button', { name: 'Desbloquear' });
const pressUnlock = () => fireEvent.press(button());
const spinner = () => screen.queryByTestId('busy-spinner');
const UNSUPPORTED = 'Este aparelho não suporta biometria.';

function expectLocked() {
  expect(screen.getByText('Use sua impressão digital para entrar.')).toBeTruthy();
  expect(screen.queryByText('Meus cupons')).toBeNull();
  // Checks the whole test so far, so a guarded screen that was built briefly and taken away again
  // also fails.
  expect(homeRequests).not.toHaveBeenCalled();
}

/** The gate has opened: the guarded screen alone, built once. */
function expectOpen() {
  expect(screen.getByText('Meus cupons')).toBeTruthy();
  expect(screen.queryByText('Use sua impressão digital para entrar.')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Desbloquear' })).toBeNull();
  expect(homeRequests).toHaveBeenCalledTimes(1);
}

// ---------------------------------------------------------------------------------------------

describe('opening', () => {
  it('starts the first attempt by itself after the first frame, over the lock page', async () => {
    const answer = deferred<boolean>();
    device.authenticate.mockReturnValue(answer.promise);
    showGate();
    expect(device.canCheck).not.toHaveBeenCalled();
    expectLocked();
    expect(button()).toBeEnabled();

    await firstFrame();
    // Comparing the full call list checks the number of prompts along with their reason and
    // options.
    expect(device.authenticate.mock.calls).toEqual([
      ['Desbloqueie para acessar seus cupons', { biometricOnly: false, sticky: true }],
    ]);
    expect(button()).toBeDisabled();
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('Desbloquear', { exact: true })).not.toBeNull(); // the title bar
    expectLocked();

    await act(async () => answer.resolve(true));
    expectOpen();
  });

  // Together with the device that has neither, these rows pin the rule that one positive answer of
  // the two is enough to show the prompt.
  it.each([
    ['a fingerprint and a screen lock', true, true],
    ['only a PIN, no biometric hardware', false, true],
    ['biometric hardware, reported unsupported', true, false],
  ])('a device with %s shows the prompt and opens', async (_name, canCheck, supported) => {
    device.canCheck.mockResolvedValue(canCheck);
    device.supported.mockResolvedValue(supported);
    showGate();
    await firstFrame();
    expect(device.authenticate).toHaveBeenCalledTimes(1);
    expectOpen();
  });

  it('stays open through a trip to the background, without a new prompt', async () => {
    showGate();
    await firstFrame();
    expectOpen();
    for (const state of ['background', 'active'] as const) {
      await act(async () => {
        // Loops over a copy, since a listener may remove itself from the set while it is being
        // called.
        for (const listener of [...appStateListeners]) listener(state);
      });
      await act(async () => {
        // Gives a delayed reaction to the state change time to happen before the counts are
        // checked.
        jest.advanceTimersByTime(1000);
      });
    }
    expectOpen();
    expect(device.canCheck).toHaveBeenCalledTimes(1);
    expect(device.authenticate).toHaveBeenCalledTimes(1);
  });
});

describe('staying locked', () => {
  it('a device with neither biometrics nor a screen lock says so, again after a press', async () => {
    device.canCheck.mockResolvedValue(false);
    device.supported.mockResolvedValue(false);
    showGate();
    await firstFrame();
    expect(screen.getByText(UNSUPPORTED)).toBeTruthy();
    expect(button()).toBeEnabled();

    // The retry clears the message while it asks the device again.
    const second = deferred<boolean>();
    // Holds only the second availability request open, so the screen can be examined between the
    // press and the answer: message cleared, button disabled.
    device.canCheck.mockReturnValueOnce(second.promise);
    pressUnlock();
    await settle();
    expect(screen.queryByText(UNSUPPORTED)).toBeNull();
    expect(button()).toBeDisabled();
    await act(async () => second.resolve(false));

    expect(screen.getByText(UNSUPPORTED)).toBeTruthy();
    expect(button()).toBeEnabled();
    expect(device.canCheck).toHaveBeenCalledTimes(2);
    expect(device.supported).toHaveBeenCalledTimes(2);
    expect(device.authenticate).not.toHaveBeenCalled();
    expectLocked();
  });

  it.each<[string, (d: FakeDevice) => void, string]>([
    [
      'a cancelled prompt',
      (d) => d.authenticate.mockResolvedValueOnce(false),
      'Não foi possível desbloquear.',
    ],
    [
      'an error from the prompt',
      (d) =>
        d.authenticate.mockRejectedValueOnce(
          new Error('Biometria bloqueada por muitas tentativas. Tente novamente mais tarde.'),
        ),
      'Erro ao usar biometria: Biometria bloqueada por muitas tentativas. Tente novamente mais tarde.',
    ],
    [
      'an error from the availability request',
      (d) => d.canCheck.mockRejectedValueOnce(new Error('sensor ocupado')),
      'Erro ao usar biometria: sensor ocupado',
    ],
  ])('%s shows its message, and the button tries again', async (_name, arrange, message) => {
    // The device is passed in because the table is built before `beforeEach` has created one. The
    // rows use the "Once" mocks, so the first attempt fails and the retry falls back to the
    // default success.
    arrange(device);
    showGate();
    await firstFrame();
    expect(screen.getByText(message)).toBeTruthy();
    expect(button()).toBeEnabled();
    expect(spinner()).toBeNull();
    expectLocked();

    pressUnlock();
    await settle();
    expect(screen.queryByText(message)).toBeNull();
    expectOpen();
  });

  it('shows an error when no biometric service is registered', async () => {
    // Takes back the registration made in `beforeEach`; the attempt catches the failed lookup and
    // shows it as a message like other errors.
    setServices({ biometrics: undefined });
    showGate();
    await firstFrame();
    expect(
      screen.getByText('Erro ao usar biometria: Serviço biometrics indisponível.'),
    ).toBeTruthy();
    expectLocked();
  });
});

describe('one attempt at a time', () => {
  it('a press while the prompt is open does nothing', async () => {
    const answer = deferred<boolean>();
    device.authenticate.mockReturnValue(answer.promise);
    showGate();
    await firstFrame();
    pressUnlock();
    pressUnlock();
    await settle();
    // Two presses during the open prompt leave both counts at 1. The refusal below then ends the
    // attempt and frees the button.
    expect(device.canCheck).toHaveBeenCalledTimes(1);
    expect(device.authenticate).toHaveBeenCalledTimes(1);
    expect(button()).toBeDisabled();

    await act(async () => answer.resolve(false));
    expect(screen.getByText('Não foi possível desbloquear.')).toBeTruthy();
    expect(button()).toBeEnabled();
  });

  // A tap that lands before the first frame starts the attempt; the automatic one then adds none.
  it.each([
    ['still open', false],
    ['already unlocked', true],
  ])('a press before the first frame, its prompt %s, is the only attempt', async (_n, answered) => {
    const answer = deferred<boolean>();
    device.authenticate.mockReturnValue(answer.promise);
    showGate();
    pressUnlock();
    await settle();
    // Each row answers the prompt once, before or after the frame. If still open, the busy flag
    // stops the automatic attempt; if already answered, the unlocked flag does, as the gate stays
    // mounted around its children.
    if (answered) await act(async () => answer.resolve(true));
    await firstFrame();
    expect(device.canCheck).toHaveBeenCalledTimes(1);
    expect(device.authenticate).toHaveBeenCalledTimes(1);
    if (!answered) await act(async () => answer.resolve(true));
    expectOpen();
  });

  it.each<[string, (a: ReturnType<typeof deferred<boolean>>) => void]>([
    ['a confirmation', (a) => a.resolve(true)],
    ['a cancel', (a) => a.resolve(false)],
    ['an error', (a) => a.reject(new Error('cancelado pelo sistema'))],
  ])('%s that arrives after the gate has gone is dropped', async (_name, settleAnswer) => {
    const answer = deferred<boolean>();
    device.authenticate.mockReturnValue(answer.promise);
    const view = showGate();
    await firstFrame();
    view.unmount();
    // The answer comes after the unmount, so the attempt has to end at its mounted check, in the
    // normal path or in the catch. A console error raised by a late update would also fail the
    // test in `afterEach`.
    await act(async () => settleAnswer(answer));
    expect(homeRequests).not.toHaveBeenCalled();
    expect(screen.toJSON()).toBeNull();
  });
});
