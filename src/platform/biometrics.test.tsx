/*
 * Checks how the biometrics module turns the library's answers into true, false or an error, with
 * the native module replaced by mocks. The first group covers the capability checks and a single
 * prompt. The second covers the sticky prompt, where a fake app state sends the app to the
 * background while a prompt is open and brings it back later. There the scripted answers, the
 * listener set and the current state work together, and all three are set up afresh for each case.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { AppState, type AppStateStatus } from 'react-native';

import { biometrics } from './biometrics';

// Jest hoists this call above the imports, so the module under test loads the mocks. SecurityLevel
// has to be present because isDeviceSupported compares against its NONE.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
}));

const mocked = LocalAuthentication as jest.Mocked<typeof LocalAuthentication>;

describe('biometrics', () => {
  // [hardware, biometric enrolled, enrolled level, can check, supported]
  it.each<[boolean, boolean, number, boolean, boolean]>([
    [true, true, 2, true, true],
    [true, false, 1, false, true],
    // A sensor with nothing enrolled and no screen lock cannot confirm the person.
    [true, false, 0, false, false],
    [false, false, 1, false, true],
    [false, false, 0, false, false],
  ])(
    'hardware %s, enrolled %s, level %s: can check %s, supported %s',
    async (hw, enrolled, level, canCheck, supported) => {
      // The two answers come from different sources: checking needs both hardware and enrolment,
      // while support looks at the level alone. So no sensor with level 1 gives false and true.
      mocked.hasHardwareAsync.mockResolvedValue(hw);
      mocked.isEnrolledAsync.mockResolvedValue(enrolled);
      mocked.getEnrolledLevelAsync.mockResolvedValue(level);
      await expect(biometrics.isDeviceSupported()).resolves.toBe(supported);
      await expect(biometrics.canCheckBiometrics()).resolves.toBe(canCheck);
    },
  );

  it('asks for a biometrics-only, confirmed prompt with the reason', async () => {
    mocked.authenticateAsync.mockResolvedValue({ success: true });
    await expect(
      biometrics.authenticate('Confirme para entrar', { biometricOnly: true }),
    ).resolves.toBe(true);
    // Only the listed options are pinned; others, such as the cancel label, may change without
    // failing this case.
    expect(mocked.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        promptMessage: 'Confirme para entrar',
        disableDeviceFallback: true,
        requireConfirmation: true,
      }),
    );
  });

  it.each(['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed'] as const)(
    '%s answers false',
    async (error) => {
      mocked.authenticateAsync.mockResolvedValue({ success: false, error });
      await expect(biometrics.authenticate('x', { biometricOnly: true })).resolves.toBe(false);
    },
  );

  // The user_fallback row rejects only because biometricOnly is true; without that rule the same
  // code answers false. The unknown code has no text of its own, so its message is built from the
  // code.
  it.each([
    ['not_enrolled', 'Nenhuma biometria ou bloqueio de tela cadastrado neste aparelho.'],
    ['lockout', 'Biometria bloqueada por muitas tentativas. Tente novamente mais tarde.'],
    ['user_fallback', 'Use a biometria para confirmar.'],
    ['unknown', 'Falha na biometria (unknown).'],
  ] as const)('%s rejects with a message', async (error, message) => {
    mocked.authenticateAsync.mockResolvedValue({ success: false, error });
    await expect(biometrics.authenticate('x', { biometricOnly: true })).rejects.toThrow(message);
  });
});

describe('sticky prompt', () => {
  type Result = LocalAuthentication.LocalAuthenticationResult;
  let listeners: Set<(state: AppStateStatus) => void>;
  const appState = AppState as { currentState: AppStateStatus };

  /** The app moves to `state`, as the system reports it. */
  function moveApp(state: AppStateStatus) {
    // The state is stored before the listeners hear of it, because untilActive reads currentState
    // first and would show the prompt at once if it still said active.
    appState.currentState = state;
    for (const listener of [...listeners]) listener(state);
  }

  /** Each prompt answers in turn; `away` sends the app to the background while it is open. */
  function prompts(...answers: { result: Result; away?: boolean }[]) {
    let n = 0;
    // The move to the background happens inside the call, while the module's watcher is
    // subscribed, which is how it learns that the app left. A prompt beyond the scripted answers
    // would reject.
    mocked.authenticateAsync.mockImplementation(async () => {
      const { result, away } = answers[n++];
      if (away) moveApp('background');
      return result;
    });
  }

  beforeEach(() => {
    // Clears the calls and answers of earlier cases, which the exact call counts below depend on.
    mocked.authenticateAsync.mockReset();
    listeners = new Set();
    appState.currentState = 'active';
    // Keeps the listeners in a set the cases can drive and count; remove really deletes, so a
    // forgotten subscription would show in its size.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // An immediate runs after the queued promise steps, so by then authenticate has got as far as it
  // can without the app coming back.
  const flush = () => new Promise<void>((r) => setImmediate(r));

  it('shows the prompt again once the app is back, and takes the answer of that one', async () => {
    prompts(
      { result: { success: false, error: 'user_cancel' }, away: true },
      { result: { success: true } },
    );
    const answer = biometrics.authenticate('Desbloqueie', { biometricOnly: false, sticky: true });
    await flush();
    // Still in the background: nothing is shown over another app.
    expect(mocked.authenticateAsync).toHaveBeenCalledTimes(1);
    // Ends the wait in untilActive. The second prompt succeeds with the app in front, so the loop
    // stops and its true is the answer.
    moveApp('active');
    await expect(answer).resolves.toBe(true);
    expect(mocked.authenticateAsync).toHaveBeenCalledTimes(2);
    expect(mocked.authenticateAsync.mock.calls[1][0]).toEqual(
      expect.objectContaining({
        promptMessage: 'Desbloqueie',
        disableDeviceFallback: false,
        requireConfirmation: true,
      }),
    );
    // With the screen-lock fallback allowed, the label is left out of the options altogether, not
    // passed as undefined.
    expect(mocked.authenticateAsync.mock.calls[1][0]).not.toHaveProperty('cancelLabel');
    expect(listeners.size).toBe(0);
  });

  it.each<[string, boolean, { result: Result; away?: boolean }]>([
    [
      'a cancel without leaving the app',
      true,
      { result: { success: false, error: 'user_cancel' } },
    ],
    [
      'a cancel by leaving the app, not sticky',
      false,
      { result: { success: false, error: 'user_cancel' }, away: true },
    ],
  ])('%s answers false at once', async (_name, sticky, first) => {
    // The success queued second is a trap: if the prompt were wrongly shown again, the answer
    // would be true instead of false.
    prompts(first, { result: { success: true } });
    await expect(biometrics.authenticate('x', { biometricOnly: false, sticky })).resolves.toBe(
      false,
    );
    expect(mocked.authenticateAsync).toHaveBeenCalledTimes(1);
  });

  it('a fault while the app was away still rejects', async () => {
    // Both sticky and the trip to the background hold here, but lockout is not among the codes
    // that count as a closed prompt, so the loop is skipped and the error thrown.
    prompts({ result: { success: false, error: 'lockout' }, away: true });
    await expect(
      biometrics.authenticate('x', { biometricOnly: false, sticky: true }),
    ).rejects.toThrow('Biometria bloqueada por muitas tentativas. Tente novamente mais tarde.');
    expect(mocked.authenticateAsync).toHaveBeenCalledTimes(1);
  });
});
