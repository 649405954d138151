/*
 * Drives LoginScreen as a user would, with the API, session store, push, notice and navigation
 * modules replaced by mocks and the biometric service supplied through setServices. Two mutable
 * objects stand behind the fakes: `stored`, which the store mocks read and write, and `device`,
 * which answers the sensor questions. Both are rebuilt before each test, and `writes` logs store
 * writes and push calls in one list so their relative order can be checked. A test usually sets
 * the answers, mounts the screen, types and presses by accessibility label, then waits for a text,
 * a navigation or a stored value. Steps that must be seen half done hang on a `deferred` promise
 * that the test settles inside act.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  waitFor,
} from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Api } from '../../api';
import { AuthStore } from '../../auth_store';
import type { JsonObject } from '../../json';
import { setServices } from '../../platform/registry';
import type { AuthenticateOptions, Biometrics } from '../../platform/types';
import { PushService } from '../../push_service';
import {
  autofillOf,
  deferred,
  navigationMock,
  renderScreen,
} from '../../test_support/screen_test_utils';
import { showNotice } from '../../ui/notice';
import { _buildTheme, LOGIN_BACKGROUND } from '../../ui/theme';
import { LoginScreen } from './login_screen';

// Jest's Babel transform lifts jest.mock calls above the imports, so LoginScreen and everything it
// imports already receive these mocks although the calls stand below.
jest.mock('../../api', () => ({ Api: { getJson: jest.fn(), postJson: jest.fn() } }));
jest.mock('../../push_service', () => ({
  PushService: { syncTokenWithRetry: jest.fn(), listenTokenRefresh: jest.fn() },
}));
jest.mock('../../ui/notice', () => ({ showNotice: jest.fn() }));
/**
 * The `mock` prefix is required: Jest refuses a hoisted factory that refers to other outside
 * variables. The factory reads it only inside the arrow function, when a component renders, so the
 * constant is initialised by then.
 */
const mockNavigation = navigationMock();
jest.mock('../../ui/navigation', () => ({ useAppNavigation: () => mockNavigation }));
// Bare mocks return undefined; beforeEach gives them behaviour. `logout` gets none, because it is
// only checked for not being called.
jest.mock('../../auth_store', () => ({
  AuthStore: {
    getToken: jest.fn(),
    saveToken: jest.fn(),
    logout: jest.fn(),
    getLastCpf: jest.fn(),
    setLastCpf: jest.fn(),
    getBiometricEnabled: jest.fn(),
    setBiometricEnabled: jest.fn(),
    getBiometricAsked: jest.fn(),
    setBiometricAsked: jest.fn(),
  },
}));

// ---------------------------------------------------------------------------------------------
// Fakes

interface Stored {
  /**
   * Undefined stands for no saved session. An empty string is tried too and must count the same.
   */
  token?: string;
  lastCpf?: string;
  /**
   * Kept apart from `asked`, since declining the offer leaves enabled false and asked true, while
   * a device that never got the offer has both false.
   */
  enabled: boolean;
  asked: boolean;
}
let stored: Stored;
/** Every store write, in order, as [operation, argument]. */
let writes: [string, unknown][];

/**
 * The casts change types only; at run time these imports are the mocks declared above.
 */
const store = AuthStore as jest.Mocked<typeof AuthStore>;
const api = Api as jest.Mocked<typeof Api>;
const push = PushService as jest.Mocked<typeof PushService>;
const notice = showNotice as jest.Mock;

/**
 * Plain booleans let a test change the hardware while the screen is mounted; `authenticate` is a
 * mock so that its outcome can be set and its arguments checked.
 */
interface FakeDevice {
  can: boolean;
  supported: boolean;
  authenticate: jest.Mock<Promise<boolean>, [string, AuthenticateOptions]>;
}
let device: FakeDevice;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so an API answer set by one test outlives it.
  // A test that reaches the API therefore sets its own answer.
  jest.clearAllMocks();
  stored = { enabled: false, asked: false };
  writes = [];
  // The closures look `stored` up at each call, so a test may alter or extend it before mounting
  // or in the middle of a run and the next read sees the change.
  store.getToken.mockImplementation(async () => stored.token);
  store.saveToken.mockImplementation(async (t) => {
    writes.push(['saveToken', t]);
    stored.token = t;
  });
  store.getLastCpf.mockImplementation(async () => stored.lastCpf);
  store.setLastCpf.mockImplementation(async (c) => {
    writes.push(['setLastCpf', c]);
    stored.lastCpf = c;
  });
  store.getBiometricEnabled.mockImplementation(async () => stored.enabled);
  store.setBiometricEnabled.mockImplementation(async (v) => {
    writes.push(['setBiometricEnabled', v]);
    stored.enabled = v;
  });
  store.getBiometricAsked.mockImplementation(async () => stored.asked);
  store.setBiometricAsked.mockImplementation(async () => {
    writes.push(['setBiometricAsked', true]);
    stored.asked = true;
  });
  // The push calls go into the same log as the store writes but without their token; tests that
  // care about the token check the mock's arguments instead.
  push.syncTokenWithRetry.mockImplementation(async () => {
    writes.push(['syncTokenWithRetry', undefined]);
  });
  push.listenTokenRefresh.mockImplementation(() => {
    writes.push(['listenTokenRefresh', undefined]);
  });
  // A pushed route that resolves with undefined is a plain back. Setting it here also replaces a
  // promise left over from an earlier test.
  mockNavigation.push.mockResolvedValue(undefined);
  device = {
    can: true,
    supported: true,
    authenticate: jest.fn(async (_reason: string, _options: AuthenticateOptions) => true),
  };
  // The wrappers read `device` when called, so flipping `can` or `supported` after mounting takes
  // effect at the next check.
  const biometrics: Biometrics = {
    canCheckBiometrics: async () => device.can,
    isDeviceSupported: async () => device.supported,
    authenticate: (reason, options) => device.authenticate(reason, options),
  };
  setServices({ biometrics });
});

/**
 * Waits for the call to getLastCpf, not for its success, so it also serves the test in which that
 * read fails.
 */
async function showScreen() {
  renderScreen(<LoginScreen />);
  // _bootstrap has finished once the availability check has read the flag.
  await waitFor(() => expect(store.getLastCpf).toHaveBeenCalled());
  // An empty async act lets pending promise callbacks run and their state updates render before
  // the test goes on.
  await act(async () => {});
}

/**
 * Functions rather than constants, so each use finds the element as last rendered and reads its
 * current props.
 */
const cpfInput = () => screen.getByLabelText('CPF');
const passwordInput = () => screen.getByLabelText('Senha');
/**
 * getByLabelText throws when nothing matches, so a press also proves that the control is on
 * screen.
 */
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/** The password field's return key, called on the field itself, editable or not. */
const submitPasswordField = () => (passwordInput().props.onSubmitEditing as () => void)();

/**
 * Changing the CPF text stores the digits as well, so a test that compares `writes` has to empty
 * the log after typing.
 */
function typeCredentials(cpf: string, password = 'segredo') {
  fireEvent.changeText(cpfInput(), cpf);
  fireEvent.changeText(passwordInput(), password);
}

// ---------------------------------------------------------------------------------------------

describe('password sign-in', () => {
  // The second value holds ten digits, one short of the eleven needed. Both rows expect two texts:
  // the complaint about the CPF and the general error box.
  it.each([
    ['', 'Digite seu CPF.'],
    ['123.456.789-0', 'CPF incompleto (11 números).'],
  ])('a CPF of %j is refused before anything is sent', async (cpf, complaint) => {
    await showScreen();
    typeCredentials(cpf);
    press('Entrar');
    expect(await screen.findByText(complaint)).toBeTruthy();
    expect(screen.getByText('Corrija o CPF para continuar.')).toBeTruthy();
    expect(api.postJson).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Entrar')).toBeEnabled();
  });

  // The spaces around the password must survive, while the CPF loses its punctuation. Comparing
  // the whole argument list also makes an extra argument, such as a token, fail the test.
  it('sends the digits and the password exactly as typed, without a session token', async () => {
    api.postJson.mockResolvedValue({ ok: false });
    await showScreen();
    typeCredentials('123.456.789-01', ' minha senha ');
    press('Entrar');
    await waitFor(() => expect(api.postJson).toHaveBeenCalled());
    expect(api.postJson.mock.calls[0]).toEqual([
      '/login',
      { cpf: '12345678901', senha: ' minha senha ' },
    ]);
  });

  // The rows go from refused answers to accepted ones without a usable token. Only a boolean true
  // counts as success, so the text "true" fails even with a token beside it. In the last row
  // tokenOf finds null in data, falls back to the top level and finds nothing there either.
  it.each<[string, JsonObject, string]>([
    [
      'the envelope error as it stands',
      { ok: false, error: 'CPF ou senha inválidos.' },
      'CPF ou senha inválidos.',
    ],
    [
      'a client-made error',
      { ok: false, error: 'Tempo esgotado (timeout) conectando na API.' },
      'Tempo esgotado (timeout) conectando na API.',
    ],
    ['a numeric error as text', { ok: false, error: 401 }, '401'],
    ['no error', { ok: false }, 'Falha no login'],
    ['a null error', { ok: false, error: null }, 'Falha no login'],
    ['ok as the text "true"', { ok: 'true', token: 'tok' }, 'Falha no login'],
    ['ok without a token', { ok: true }, 'Login OK, mas não veio token.'],
    ['ok with an empty token', { ok: true, token: '' }, 'Login OK, mas não veio token.'],
    [
      'ok with a null token in data and none outside',
      { ok: true, data: { token: null } },
      'Login OK, mas não veio token.',
    ],
  ])('%s', async (_name, response, shown) => {
    api.postJson.mockResolvedValue(response);
    await showScreen();
    typeCredentials('123.456.789-01');
    press('Entrar');
    expect(await screen.findByText(shown)).toBeTruthy();
    // The button must come back after a failure, or the user could not try again without leaving
    // the screen.
    expect(screen.getByLabelText('Entrar')).toBeEnabled();
    expect(store.saveToken).not.toHaveBeenCalled();
    expect(mockNavigation.replace).not.toHaveBeenCalled();
  });

  // Follows tokenOf through its choices: an inner token wins over the outer one, a null inner
  // token gives way to "top", and the number 42 arrives as the text "42" in the store, push and
  // route alike.
  it.each<[string, JsonObject, string]>([
    ['a token only at the top level', { ok: true, token: 'top' }, 'top'],
    [
      'data.token before the top level',
      { ok: true, data: { token: 'inner' }, token: 'top' },
      'inner',
    ],
    [
      'a null data.token falls back to the top level',
      { ok: true, data: { token: null }, token: 'top' },
      'top',
    ],
    ['a numeric token as digits', { ok: true, data: { token: 42 } }, '42'],
  ])('%s signs in', async (_name, response, token) => {
    // With the question already asked there is no offer, so the sign-in runs to the end without a
    // dialog to answer.
    stored.asked = true;
    api.postJson.mockResolvedValue(response);
    await showScreen();
    typeCredentials('123.456.789-01');
    // Typing the CPF has already logged a setLastCpf; the list below should hold only what the
    // sign-in itself writes.
    writes = [];
    press('Entrar');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalledWith('Home', { token }));
    // Comparing the full list fixes the order: the token is stored before push registration uses
    // it, and the refresh listener starts after the sync. It also rules out biometric writes.
    expect(writes).toEqual([
      ['saveToken', token],
      ['setLastCpf', '12345678901'],
      ['syncTokenWithRetry', undefined],
      ['listenTokenRefresh', undefined],
    ]);
    expect(push.syncTokenWithRetry).toHaveBeenCalledWith(token);
  });

  it('stays busy until push registration has finished, then leaves', async () => {
    stored.asked = true;
    // Holding the sync open freezes the sign-in after the token was saved and before navigation.
    const sync = deferred<void>();
    push.syncTokenWithRetry.mockReturnValue(sync.promise);
    api.postJson.mockResolvedValue({ ok: true, token: 'tok' });
    await showScreen();
    typeCredentials('123.456.789-01');
    press('Entrar');
    await waitFor(() => expect(push.syncTokenWithRetry).toHaveBeenCalled());
    // Gives a navigation that failed to wait for the sync the chance to happen, so the negative
    // checks below mean something.
    await act(async () => {});
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    expect(push.listenTokenRefresh).not.toHaveBeenCalled();

    // Busy: every control is disabled, "Entrar" shows the ring, the password submit does nothing.
    for (const label of ['Entrar', 'Criar conta', 'Esqueci minha senha', 'Mostrar senha']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
    }
    expect(cpfInput().props.editable).toBe(false);
    expect(passwordInput().props.editable).toBe(false);
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    // The test library drops events on a field that is not editable: the handler is called as
    // a keyboard's return key would still call it.
    act(() => submitPasswordField());
    await act(async () => {});
    // Still the one request from the first press: the submit handler itself has to refuse while
    // busy, since the disabled look does not stop a direct call.
    expect(api.postJson).toHaveBeenCalledTimes(1);

    await act(async () => sync.resolve());
    expect(mockNavigation.replace).toHaveBeenCalledWith('Home', { token: 'tok' });
  });

  it.each([
    ['the password field', () => submitPasswordField()],
    ['"Entrar"', () => press('Entrar')],
  ])('a second submit from %s before the first answer sends nothing', async (_way, submit) => {
    // Left unanswered so that the first request is still running when the second submit arrives.
    const answer = deferred<JsonObject>();
    api.postJson.mockReturnValue(answer.promise);
    await showScreen();
    typeCredentials('123.456.789-01');
    // Both within one event, before a render could disable anything.
    act(() => {
      submit();
      submit();
    });
    await act(async () => answer.resolve({ ok: false, error: 'x' }));
    // Listing the paths shows exactly one request, not merely that one was sent.
    expect(api.postJson.mock.calls.map(([path]) => path)).toEqual(['/login']);
  });

  it('starts from the password field submit', async () => {
    api.postJson.mockResolvedValue({ ok: false, error: 'x' });
    await showScreen();
    typeCredentials('123.456.789-01');
    // Goes through the library's event dispatch, which works here because the field is editable;
    // submitPasswordField is for the busy case.
    fireEvent(passwordInput(), 'submitEditing');
    expect(await screen.findByText('x')).toBeTruthy();
  });

  it('clears the error box at the next attempt', async () => {
    api.postJson.mockResolvedValueOnce({ ok: false, error: 'primeira' });
    await showScreen();
    typeCredentials('123.456.789-01');
    press('Entrar');
    expect(await screen.findByText('primeira')).toBeTruthy();
    // With the second answer pending, the old text can only vanish because the new attempt cleared
    // it, not because another message took its place.
    const second = deferred<JsonObject>();
    api.postJson.mockReturnValueOnce(second.promise);
    press('Entrar');
    await waitFor(() => expect(screen.queryByText('primeira')).toBeNull());
    await act(async () => second.resolve({ ok: false }));
    expect(screen.getByText('Falha no login')).toBeTruthy();
  });
});

describe('the offer to switch biometric unlock on', () => {
  // Stops after the press without waiting for navigation, because with the default flags the
  // sign-in pauses at the offer and each test answers it differently.
  async function signIn() {
    api.postJson.mockResolvedValue({ ok: true, token: 'tok' });
    await showScreen();
    typeCredentials('123.456.789-01');
    press('Entrar');
  }

  it('hides the form from the screen reader while it asks', async () => {
    await signIn();
    await screen.findByText('Ativar biometria?');
    // Label queries may skip elements hidden from accessibility, so the form could not be found
    // behind the dialog without this option.
    const any = { includeHiddenElements: true };
    const hidden = (label: string) => isHiddenFromAccessibility(screen.getByLabelText(label, any));
    // The two form controls are hidden while the dialog's own button stays reachable, so the
    // hiding must not cover the dialog.
    expect([hidden('CPF'), hidden('Criar conta'), hidden('Ativar')]).toEqual([true, true, false]);
    press('Agora não');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalled());
    // The mocked replace leaves the screen mounted, which is why the form can still be inspected
    // after the sign-in has left.
    expect(hidden('CPF')).toBe(false);
  });

  it('"Agora não" stores enabled false and asked true, then leaves', async () => {
    await signIn();
    expect(await screen.findByText('Ativar biometria?')).toBeTruthy();
    expect(
      screen.getByText('Você quer usar digital/rosto para entrar mais rápido nas próximas vezes?'),
    ).toBeTruthy();
    // The sign-in must wait for the answer; leaving earlier would take the dialog away with the
    // screen.
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    press('Agora não');
    await waitFor(() =>
      expect(mockNavigation.replace).toHaveBeenCalledWith('Home', { token: 'tok' }),
    );
    // A partial match, because the sign-in has also put a token and the CPF into `stored`.
    expect(stored).toMatchObject({ enabled: false, asked: true });
    expect(device.authenticate).not.toHaveBeenCalled();
  });

  // Either check answering no is enough to drop the offer, so each is tried alone and then both
  // together.
  it.each([
    ['no biometric hardware', false, true],
    ['an unsupported device', true, false],
    ['neither', false, false],
  ])('is not made on %s: the sign-in goes straight on', async (_name, can, supported) => {
    device.can = can;
    device.supported = supported;
    await signIn();
    await waitFor(() =>
      expect(mockNavigation.replace).toHaveBeenCalledWith('Home', { token: 'tok' }),
    );
    expect(screen.queryByText('Ativar biometria?')).toBeNull();
    // Never asked, so a sensor set up later still brings the offer.
    expect(stored).toMatchObject({ enabled: false, asked: false });
    expect(writes.map(([op]) => op)).not.toContain('setBiometricAsked');
    expect(device.authenticate).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
  });

  it('"Ativar" after the sensor was cleared meanwhile tells so and stays off', async () => {
    await signIn();
    await screen.findByText('Ativar biometria?');
    // The sensor passed when the offer was made and fails now, so availability has to be asked
    // again on "Ativar" rather than remembered.
    device.can = false;
    press('Ativar');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalled());
    expect(notice).toHaveBeenCalledWith('Biometria não disponível nesse aparelho.');
    expect(stored).toMatchObject({ enabled: false, asked: true });
    expect(device.authenticate).not.toHaveBeenCalled();
  });

  // The flag is stored as true only after a passed prompt. A refused prompt still counts as asked,
  // shows no notice and does not hold up the sign-in.
  it.each([
    [true, true, ['Biometria ativada!']],
    [false, false, []],
  ])('"Ativar" with the prompt passed %s stores enabled %s', async (passed, enabled, notices) => {
    device.authenticate.mockResolvedValue(passed);
    await signIn();
    await screen.findByText('Ativar biometria?');
    press('Ativar');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalled());
    expect(device.authenticate).toHaveBeenCalledWith('Confirme para ativar a biometria', {
      biometricOnly: true,
      sticky: true,
    });
    expect(stored).toMatchObject({ enabled, asked: true });
    expect(notice.mock.calls.map((c) => c[0])).toEqual(notices);
  });

  it('a failing prompt leaves biometrics off and still signs in', async () => {
    // A rejected promise takes another path than a prompt answered false, yet must end the same
    // way: off, asked, and signed in.
    device.authenticate.mockRejectedValue(new Error('Biometria bloqueada'));
    await signIn();
    await screen.findByText('Ativar biometria?');
    press('Ativar');
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalled());
    expect(stored).toMatchObject({ enabled: false, asked: true });
  });

  // The second row leaves `asked` false, which shows that an enabled flag alone also suppresses
  // the offer.
  it.each([
    ['already asked', { asked: true }],
    ['already enabled', { enabled: true }],
  ])('is not made when %s', async (_name, flags) => {
    Object.assign(stored, flags);
    await signIn();
    await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalled());
    expect(screen.queryByText('Ativar biometria?')).toBeNull();
  });
});

describe('biometric sign-in', () => {
  // The button needs a non-empty token, the enabled flag, biometric hardware and a supported
  // device. The first row has all four and each later row takes one away.
  it.each<[string, Partial<Stored>, Partial<FakeDevice>, boolean]>([
    ['all four given', { token: 'tok', enabled: true }, {}, true],
    ['no stored token', { enabled: true }, {}, false],
    ['an empty stored token', { token: '', enabled: true }, {}, false],
    ['the flag off', { token: 'tok' }, {}, false],
    ['no biometric hardware', { token: 'tok', enabled: true }, { can: false }, false],
    ['an unsupported device', { token: 'tok', enabled: true }, { supported: false }, false],
  ])('the button with %s: %s', async (_name, flags, dev, offered) => {
    // Set before mounting, because the screen decides on the button from what it reads at start.
    Object.assign(stored, flags);
    Object.assign(device, dev);
    await showScreen();
    expect(screen.queryByLabelText('Entrar com biometria') !== null).toBe(offered);
  });

  async function showOffered() {
    Object.assign(stored, { token: 'tok', enabled: true });
    await showScreen();
    expect(screen.getByLabelText('Entrar com biometria')).toBeTruthy();
  }

  it('checks the stored session with "/me" and leaves after push registration', async () => {
    // The answer carries no token; only `ok` matters to sessionHolds, and the stored "tok" is what
    // goes on to push and Home.
    api.getJson.mockResolvedValue({ ok: true, data: {} });
    await showOffered();
    press('Entrar com biometria');
    await waitFor(() =>
      expect(mockNavigation.replace).toHaveBeenCalledWith('Home', { token: 'tok' }),
    );
    expect(device.authenticate).toHaveBeenCalledWith('Confirme para entrar', {
      biometricOnly: true,
      sticky: true,
    });
    expect(api.getJson).toHaveBeenCalledWith('/me', 'tok');
    expect(api.postJson).not.toHaveBeenCalled();
    expect(push.syncTokenWithRetry).toHaveBeenCalledWith('tok');
    expect(push.listenTokenRefresh).toHaveBeenCalledWith('tok');
  });

  // Each row breaks one step of the biometric path: the prompt, the session check, the sensor call
  // or the stored token. sessionHolds returns only a boolean, so a time-out and a refused token
  // show the same text. The sensor error appears without its "Exception: " prefix.
  it.each<[string, () => void, string]>([
    [
      'a cancelled prompt',
      () => device.authenticate.mockResolvedValue(false),
      'Biometria cancelada.',
    ],
    [
      'an expired session',
      () => api.getJson.mockResolvedValue({ ok: false, error: 'Token inválido' }),
      'Sessão expirada. Faça login com senha.',
    ],
    [
      'a time-out of the check',
      () =>
        api.getJson.mockResolvedValue({
          ok: false,
          error: 'Tempo esgotado (timeout) conectando na API.',
        }),
      'Sessão expirada. Faça login com senha.',
    ],
    [
      'an error of the biometric service',
      () => device.authenticate.mockRejectedValue(new Error('Exception: Sensor ocupado.')),
      'Sensor ocupado.',
    ],
    [
      'the session removed meanwhile',
      () => {
        // Removed after the button was drawn, so the token must be read again at the press instead
        // of kept from start-up.
        stored.token = undefined;
      },
      'Nenhuma sessão salva. Faça login com senha.',
    ],
  ])('%s shows its text and keeps the token', async (_name, arrange, shown) => {
    api.getJson.mockResolvedValue({ ok: true });
    await showOffered();
    // Runs after mounting: the button has to be on offer first, and only then does the condition
    // change.
    arrange();
    press('Entrar com biometria');
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    // A failed check must not end the stored session, since the cause may be a time-out; the
    // button stays enabled for another try.
    expect(store.logout).not.toHaveBeenCalled();
    expect(store.saveToken).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Entrar com biometria')).toBeEnabled();
    expect(screen.getByLabelText('Entrar')).toBeEnabled();
  });

  it('disables every control while it runs', async () => {
    // Holding the prompt open shows that the screen is busy from the first step on, before any
    // request is made.
    const prompt = deferred<boolean>();
    device.authenticate.mockReturnValue(prompt.promise);
    await showOffered();
    press('Entrar com biometria');
    await waitFor(() => expect(device.authenticate).toHaveBeenCalled());
    for (const label of ['Entrar', 'Entrar com biometria', 'Criar conta', 'Esqueci minha senha']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
    }
    expect(cpfInput().props.editable).toBe(false);
    await act(async () => prompt.resolve(false));
    expect(screen.getByText('Biometria cancelada.')).toBeTruthy();
  });
});

describe('the last CPF', () => {
  // The stored text is reduced to digits and masked again: " 123-4 " gives 1234, shown as "123.4",
  // the same as the clean partial value.
  it.each([
    ['a complete CPF', '12345678901', '123.456.789-01'],
    ['a partial CPF', '1234', '123.4'],
    ['digits among other characters', ' 123-4 ', '123.4'],
  ])('comes back at start: %s', async (_name, last, shown) => {
    stored.lastCpf = last;
    await showScreen();
    expect(cpfInput().props.value).toBe(shown);
  });

  it('starts empty on a fresh installation or when it cannot be read', async () => {
    // A failing read must leave an empty, usable field instead of an error.
    store.getLastCpf.mockRejectedValue(new Error('store broken'));
    await showScreen();
    expect(cpfInput().props.value).toBe('');
  });

  // Start-up must not overwrite the user's edit. In the second row the field is empty again when
  // the read ends, just like an untouched one, so its text cannot decide; the edit itself has to
  // be remembered. Moving the cursor is not an edit.
  it.each<[string, (input: ReturnType<typeof cpfInput>) => void, string]>([
    [
      'a CPF typed before it is read stays',
      (i) => fireEvent.changeText(i, '98765432100'),
      '987.654.321-00',
    ],
    [
      'a field emptied before it is read stays empty',
      (i) => {
        fireEvent.changeText(i, '9');
        fireEvent.changeText(i, '');
      },
      '',
    ],
    [
      'a mere cursor move before it is read still lets it in',
      (i) => {
        fireEvent(i, 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
      },
      '123.456.789-01',
    ],
  ])('%s', async (_name, edit, shown) => {
    // Keeps the stored CPF on its way until after the edit, which makes the order certain.
    const read = deferred<string | undefined>();
    store.getLastCpf.mockReturnValue(read.promise);
    renderScreen(<LoginScreen />);
    await waitFor(() => expect(store.getLastCpf).toHaveBeenCalled());
    edit(cpfInput());
    await act(async () => read.resolve('12345678901'));
    expect(cpfInput().props.value).toBe(shown);
    // For the two edited rows the store must hold what the user left, "98765432100" or an empty
    // string, not the CPF that arrived late.
    if (shown !== '123.456.789-01') expect(stored.lastCpf).toBe(shown.replace(/\D/g, ''));
  });

  it('follows every edit, never with more than the shown digits', async () => {
    stored.lastCpf = '12345678901';
    await showScreen();
    writes = [];
    // Puts the cursor behind the last of the 14 characters of the masked CPF, where the extra
    // digit is then typed.
    fireEvent(cpfInput(), 'selectionChange', {
      nativeEvent: { selection: { start: 14, end: 14 } },
    });
    // Twelve digits come in but eleven stay. The appended 9 is dropped, leaving 12345678901; in
    // the next edit the leading 9 pushes the final 1 out, leaving 91234567890.
    fireEvent.changeText(cpfInput(), '123.456.789-019');
    fireEvent.changeText(cpfInput(), '9123.456.789-01');
    fireEvent.changeText(cpfInput(), '');
    await act(async () => {});
    const cpfWrites = writes.filter(([op]) => op === 'setLastCpf').map(([, v]) => v);
    // A set ignores repeats, so the number of writes per edit is free; the next line checks that
    // the last one matches the emptied field.
    expect(new Set(cpfWrites)).toEqual(new Set(['12345678901', '91234567890', '']));
    expect(cpfWrites[cpfWrites.length - 1]).toBe('');
    expect(stored.lastCpf).toBe('');
  });
});

describe('links', () => {
  // The route gets the masked text as shown, partial or empty, and not the bare digits that the
  // store holds.
  it.each(['123.456.78', ''])('"Esqueci minha senha" hands over the field text %j', async (cpf) => {
    await showScreen();
    fireEvent.changeText(cpfInput(), cpf);
    press('Esqueci minha senha');
    expect(mockNavigation.push).toHaveBeenCalledWith('ForgotPassword', { initialCpf: cpf });
  });

  // The pushed route's promise carries its result back: a CPF replaces the field and the stored
  // value, while undefined leaves both as typed.
  it.each<[string, unknown, string]>([
    ['a changed password brings back the CPF it was changed for', '52998224725', '529.982.247-25'],
    ['a plain back keeps what was typed', undefined, '123.456.78'],
  ])('%s', async (_name, result, shown) => {
    const back = deferred<unknown>();
    mockNavigation.push.mockReturnValue(back.promise);
    await showScreen();
    fireEvent.changeText(cpfInput(), '123.456.78');
    press('Esqueci minha senha');
    writes = [];
    await act(async () => back.resolve(result));
    expect(cpfInput().props.value).toBe(shown);
    expect(stored.lastCpf).toBe(shown.replace(/\D/g, ''));
  });

  it('"Criar conta" opens the registration', async () => {
    await showScreen();
    press('Criar conta');
    expect(mockNavigation.push).toHaveBeenCalledWith('Register');
  });

  // The label names what a press will do, so it changes with the state and each press has to look
  // for the other one.
  it('the eye button shows and hides the password', async () => {
    await showScreen();
    expect(passwordInput().props.secureTextEntry).toBe(true);
    press('Mostrar senha');
    expect(passwordInput().props.secureTextEntry).toBe(false);
    press('Ocultar senha');
    expect(passwordInput().props.secureTextEntry).toBe(true);
  });
});

describe('the page colour', () => {
  /** Every background colour drawn. */
  function backgrounds(): unknown[] {
    type Node = { type: unknown; props: { style?: StyleProp<ViewStyle> } };
    // Host elements have a string as their type, component elements a function or object. Keeping
    // the hosts collects colours that are really drawn, not props merely passed down.
    const hosts: Node[] = screen.UNSAFE_root.findAll((n: Node) => typeof n.type === 'string');
    // Styles may be nested arrays, which flatten merges; elements without a style or background
    // give undefined, harmless to a search for one colour.
    return hosts.map((n) => StyleSheet.flatten(n.props.style)?.backgroundColor);
  }

  it.each(['light', 'dark'] as const)('follows the %s theme', async (scheme) => {
    const theme = _buildTheme(scheme);
    renderScreen(<LoginScreen />, { theme });
    await waitFor(() => expect(store.getLastCpf).toHaveBeenCalled());
    await act(async () => {});
    // The fixed light page stays in light; the dark theme draws its own background.
    const page = scheme === 'light' ? LOGIN_BACKGROUND : theme.colors.background;
    expect(backgrounds()).toContain(page);
    // Finding the dark background is not enough, as the light page could still be drawn somewhere
    // beneath or above it.
    if (scheme === 'dark') expect(backgrounds()).not.toContain(LOGIN_BACKGROUND);
  });
});

describe('autofill', () => {
  // The CPF serves as the user name, so a password manager can fill both fields as one login.
  // textContentType is the iOS hint and importantForAutofill the Android one.
  it.each([
    ['CPF', 'username', 'username'],
    ['Senha', 'current-password', 'password'],
  ])('"%s" declares %s', async (label, autoComplete, textContentType) => {
    await showScreen();
    expect(autofillOf(label)).toEqual({
      autoComplete,
      textContentType,
      importantForAutofill: 'yes',
    });
  });
});
