/*
 * Drives the registration screen through its labels and roles and checks what it posts, shows,
 * stores and where it navigates. The API client, the session store, the navigation and the date
 * picker are replaced by fakes, while the rules in between run for real. The clock is frozen at
 * NOW before a test, which fixes the picker's dates and lets the pause before leaving be stepped
 * by hand. A test usually sets the answer of `postJson`, renders, types, presses, and then runs an
 * empty async `act` so that settled promises reach the screen before anything is read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { Api } from '../../api';
import { type Envelope } from '../../envelope';
import { AuthStore } from '../../auth_store';
import {
  autofillOf,
  deferred,
  endFakeTimers,
  navigationMock,
  renderScreen,
} from '../../test_support/screen_test_utils';
import { _buildTheme } from '../../ui/theme';
import { RegisterScreen } from './register_screen';

// Jest hoists `jest.mock` calls above the imports, so the screen receives these fakes although it
// is imported further up. Only `Api` is swapped; the module's remaining exports stay real.
jest.mock('../../api', () => ({
  ...jest.requireActual('../../api'),
  Api: { getJson: jest.fn(), postJson: jest.fn() },
}));
// The store is replaced whole. A method returns undefined until it is given an answer, and
// `beforeEach` does that for `saveToken`, which the screen waits for.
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
/**
 * The `mock` prefix is required: Jest's hoisting lets a factory refer to outer variables only
 * under such names. The hook reads it when the screen renders, by which time it is set, and hands
 * out one object throughout, so its calls gather in one place.
 */
const mockNavigation = navigationMock();
jest.mock('../../ui/navigation', () => ({ useAppNavigation: () => mockNavigation }));

// The platform's date picker, faked at its boundary: the test reads what it was opened with and
// answers as the person would.
interface PickerProps {
  visible: boolean;
  locale: string;
  mode: string;
  date?: Date;
  validRange?: { startDate?: Date; endDate?: Date };
  onConfirm(params: { date: Date | undefined }): void;
  onDismiss(): void;
}
/**
 * Holds the props of the picker's latest render. After a state change, read it again: callbacks
 * taken earlier belong to an older render.
 */
const mockPicker: { props?: PickerProps } = {};
// Draws nothing, but is rendered even while closed, so a test can also see `visible` being false.
jest.mock('../../ui/date_picker', () => ({
  DatePickerModal: (props: PickerProps) => {
    mockPicker.props = props;
    return null;
  },
}));

const api = Api as jest.Mocked<typeof Api>;
const store = AuthStore as jest.Mocked<typeof AuthStore>;

// The light theme's message colours, the one the screens are drawn in here.
const { error: RED, success: GREEN } = _buildTheme('light').app.messageText;
/**
 * Months count from zero, so this is 14 July 2026. The time of day matters: the picker's last day
 * is expected at midnight, without the 10:30.
 */
const NOW = new Date(2026, 6, 14, 10, 30);

let consoleError: jest.SpyInstance;

// `clearAllMocks` forgets recorded calls but not the answers a test has set. `saveToken` therefore
// gets its resolving answer back here, or a rejection or pending promise from an earlier test
// would carry over; `postJson` does not, so a test that posts must set its own.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  mockPicker.props = undefined;
  store.saveToken.mockResolvedValue(undefined);
  consoleError = jest.spyOn(console, 'error');
});

afterEach(() => {
  endFakeTimers(consoleError);
});

/**
 * The empty async `act` lets work started on mount settle before the test goes on.
 */
async function showScreen() {
  const view = renderScreen(<RegisterScreen />);
  await act(async () => {});
  return view;
}

/**
 * Looks the field up at each call, so a value read after typing comes from the current render and
 * not from a kept node.
 */
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const registerButton = () => screen.getByRole('button', { name: 'Cadastrar' });
const pressRegister = () => fireEvent.press(registerButton());
/**
 * One entry per request, each the list of arguments: path first, then body.
 */
const posted = () => api.postJson.mock.calls;
/**
 * A style may be a nested array; flattening merges it, later entries winning, into one object
 * whose colour can be compared.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

/**
 * Returns the props recorded after the press, so their callbacks belong to the open dialog.
 */
function openPicker() {
  fireEvent.press(screen.getByLabelText('Escolher data de nascimento'));
  expect(mockPicker.props?.visible).toBe(true);
  return mockPicker.props!;
}

/**
 * Undefined plays a cancel through `onDismiss`, a date a confirmation. The async `act` lets the
 * code waiting for the dialog's answer finish before the field is read.
 */
async function pickDate(date: Date | undefined) {
  const picker = openPicker();
  await act(async () => (date === undefined ? picker.onDismiss() : picker.onConfirm({ date })));
}

/**
 * The button's name carries the current choice, such as "Sexo: M", so the pattern matches
 * whichever is set. The first press opens the menu, and the item exists only after that.
 */
async function chooseSexo(code: string) {
  fireEvent.press(screen.getByRole('button', { name: /^Sexo: / }));
  await act(async () => {});
  fireEvent.press(screen.getByRole('menuitem', { name: code }));
  await act(async () => {});
}

/** Name, CPF and password, the three the screen checks. */
function fillRequired(senha = 'segredo') {
  type('Nome', 'Ana Souza');
  type('CPF', '39053344705');
  type('Senha', senha);
}

/**
 * Comes back once the answer has been handled as far as it can be: a pending `saveToken` or the
 * pause before leaving is still open then, and the caller moves it on.
 */
async function register(answer: Envelope) {
  api.postJson.mockResolvedValue(answer);
  await showScreen();
  fillRequired();
  pressRegister();
  await act(async () => {});
}

// ---------------------------------------------------------------------------------------------

describe('the checks before anything is sent', () => {
  // Rows two and three hold two faults each to pin the order name, CPF, password: a blank name
  // wins over the CPF "1", and ten CPF digits win over the password "ab".
  it.each<[string, [string, string][], string]>([
    ['all fields empty', [], 'Informe seu nome.'],
    [
      'a name of blanks and a bad CPF',
      [
        ['Nome', '   '],
        ['CPF', '1'],
      ],
      'Informe seu nome.',
    ],
    [
      'a CPF of 10 digits',
      [
        ['Nome', 'Ana'],
        ['CPF', '3905334470'],
        ['Senha', 'ab'],
      ],
      'CPF inválido.',
    ],
    [
      'a three-character password',
      [
        ['Nome', 'Ana'],
        ['CPF', '39053344705'],
        ['Senha', 'abc'],
      ],
      'Senha muito curta (mínimo 4).',
    ],
  ])('%s: the red line names the first fault', async (_name, entries, complaint) => {
    await showScreen();
    for (const [label, text] of entries) type(label, text);
    pressRegister();
    await act(async () => {});
    expect(screen.getByText(complaint)).toBeTruthy();
    expect(colorOf(complaint)).toBe(RED);
    expect(posted()).toEqual([]);
    expect(registerButton()).toBeEnabled();
    // Every entry stays as typed.
    for (const [label, text] of entries) {
      // The CPF is skipped because its field shows the masked text, not the characters typed.
      if (label !== 'CPF') expect(field(label).props.value).toBe(text);
    }
  });

  // The form is filled validly first; otherwise a complaint, and not the keyboard action, could be
  // the reason nothing is sent.
  it('the keyboard actions never start the registration', async () => {
    api.postJson.mockResolvedValue({ ok: false });
    await showScreen();
    fillRequired();
    for (const label of ['Nome', 'CPF', 'Senha', 'Cidade', 'Telefone', 'E-mail']) {
      fireEvent(field(label), 'submitEditing');
    }
    await act(async () => {});
    expect(posted()).toEqual([]);
  });
});

describe('the body sent to "/register"', () => {
  // The CPF input has three letters and twelve digits; the mask drops the letters and the twelfth
  // digit, leaving 390.533.447-05. Name, city and e-mail lose their outer blanks in the body,
  // while the password keeps them.
  it('a full form: masked fields as digits, the chosen sex and date, no session token', async () => {
    api.postJson.mockResolvedValue({ ok: false });
    await showScreen();
    type('Nome', '  Ana Souza ');
    type('CPF', 'abc390533447059');
    expect(field('CPF').props.value).toBe('390.533.447-05');
    type('Senha', ' minha senha ');
    await chooseSexo('F');
    expect(screen.getByRole('button', { name: 'Sexo: F' })).toBeTruthy();
    await pickDate(new Date(1990, 2, 5));
    expect(field('Data de nascimento').props.value).toBe('05/03/1990');
    type('Cidade', ' Velmora ');
    type('Telefone', '11987654321');
    expect(field('Telefone').props.value).toBe('(11) 98765-4321');
    type('E-mail', ' ana@example.com ');
    pressRegister();
    await act(async () => {});
    // Compares the whole argument list, so a third argument to `postJson` would fail here too.
    expect(posted()).toEqual([
      [
        '/register',
        {
          nome: 'Ana Souza',
          cpf: '39053344705',
          senha: ' minha senha ',
          sexo: 'F',
          data_nascimento: '1990-03-05',
          cidade: 'Velmora',
          telefone: '11987654321',
          email: 'ana@example.com',
        },
      ],
    ]);
    // `toEqual` ignores the order of keys, so it is checked apart. Object keys come out in
    // insertion order, which is the order of the list in `registrationBody`.
    expect(Object.keys(posted()[0][1])).toEqual([
      'nome',
      'cpf',
      'senha',
      'sexo',
      'data_nascimento',
      'cidade',
      'telefone',
      'email',
    ]);
  });

  // "M" is sent without having been chosen, so it is the starting value. Four blanks meet the
  // minimum length of 4, and `registrationBody` exempts the password from its rule against blank
  // values.
  it.each([
    ['no birth date and blank city, phone and e-mail are left out', 'segredo'],
    ['a password of four blanks is sent as typed', '    '],
  ])('%s', async (_name, senha) => {
    api.postJson.mockResolvedValue({ ok: false });
    await showScreen();
    fillRequired(senha);
    type('Cidade', '   ');
    type('E-mail', ' ');
    pressRegister();
    await act(async () => {});
    expect(posted()).toEqual([
      ['/register', { nome: 'Ana Souza', cpf: '39053344705', senha, sexo: 'M' }],
    ]);
  });
});

describe('the birth date', () => {
  // With the clock in 2026, eighteen years back gives 1 January 2008. The second opening must
  // start from the confirmed day instead.
  it('opens on 1 January eighteen years back, then on the date last chosen', async () => {
    await showScreen();
    const first = openPicker();
    expect(first).toMatchObject({ mode: 'single', locale: 'pt', date: new Date(2008, 0, 1) });
    expect(first.validRange).toEqual({
      startDate: new Date(1900, 0, 1),
      endDate: new Date(2026, 6, 14),
    });
    await act(async () => first.onConfirm({ date: new Date(1990, 2, 5) }));
    expect(mockPicker.props?.visible).toBe(false);
    expect(openPicker().date).toEqual(new Date(1990, 2, 5));
  });

  // A date is chosen first, so that a cancel which wrote its undefined into the form would show up
  // as an emptied field.
  it('a cancelled picker changes nothing', async () => {
    api.postJson.mockResolvedValue({ ok: false });
    await showScreen();
    await pickDate(new Date(1990, 2, 5));
    await pickDate(undefined);
    expect(field('Data de nascimento').props.value).toBe('05/03/1990');
    expect(openPicker().date).toEqual(new Date(1990, 2, 5));
  });

  it('the field itself is read-only', async () => {
    await showScreen();
    expect(field('Data de nascimento').props.editable).toBe(false);
  });
});

describe('the answers', () => {
  // The deferred promise stops the screen between storing and navigating, which makes the order
  // visible. The button stays off even after `resetTo`, so the form cannot be sent again while the
  // screen goes away.
  it('a token is stored, then the home screen becomes the only screen', async () => {
    const saved = deferred<void>();
    store.saveToken.mockReturnValue(saved.promise);
    await register({ ok: true, data: { token: 'tok-1', message: 'Bem-vindo!' } });
    expect(store.saveToken).toHaveBeenCalledWith('tok-1');
    // Not before the session is stored.
    expect(mockNavigation.resetTo).not.toHaveBeenCalled();
    expect(registerButton()).toBeDisabled();
    await act(async () => saved.resolve());
    expect(mockNavigation.resetTo).toHaveBeenCalledWith('Home', { token: 'tok-1' });
    expect(mockNavigation.pop).not.toHaveBeenCalled();
    expect(store.setLastCpf).not.toHaveBeenCalled();
    expect(registerButton()).toBeDisabled();
  });

  // A token that is null, empty or a number counts as none: nothing is stored and the person goes
  // back to the login. The other rows walk the fallback from `data.message` to the top-level
  // message to the fixed text.
  it.each<[string, Envelope, string]>([
    ['no token and no message', { ok: true }, 'Cadastro realizado!'],
    ['a data.message', { ok: true, data: { message: 'Conta criada.' } }, 'Conta criada.'],
    ['only a top-level message', { ok: true, message: 'Tudo certo.' }, 'Tudo certo.'],
    ['a null token', { ok: true, data: { token: null } }, 'Cadastro realizado!'],
    ['an empty token', { ok: true, data: { token: '' } }, 'Cadastro realizado!'],
    ['a numeric token', { ok: true, data: { token: 7 } }, 'Cadastro realizado!'],
  ])('%s: the green line, then back to the login after 600 ms', async (_name, answer, shown) => {
    await register(answer);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(colorOf(shown)).toBe(GREEN);
    expect(store.saveToken).not.toHaveBeenCalled();
    expect(mockNavigation.resetTo).not.toHaveBeenCalled();

    // During the pause the button stays off: a second press sends nothing.
    expect(registerButton()).toBeDisabled();
    fireEvent.press(registerButton());
    // 599 ms and then one more pin the pause to exactly `LEAVE_DELAY_MS`.
    act(() => jest.advanceTimersByTime(599));
    expect(mockNavigation.pop).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockNavigation.pop).toHaveBeenCalledTimes(1);
    expect(posted()).toHaveLength(1);
  });

  // Advancing the full 600 ms after unmounting would fire a timer left running, and its `pop`
  // would then hit whatever screen is on top.
  it('a screen left during the pause is not popped again', async () => {
    api.postJson.mockResolvedValue({ ok: true });
    const view = await showScreen();
    fillRequired();
    pressRegister();
    await act(async () => {});
    view.unmount();
    await act(async () => jest.advanceTimersByTime(600));
    expect(mockNavigation.pop).not.toHaveBeenCalled();
  });

  // Only a real `true` in `ok` is a success: with the text "true" even a token in the data is
  // ignored. The number 409 is shown as text, while a null or absent error falls back to the fixed
  // line.
  it.each<[string, Envelope, string]>([
    [
      'the back end text',
      { ok: false, error: 'Este CPF já está cadastrado.' },
      'Este CPF já está cadastrado.',
    ],
    [
      'a client-made text',
      { ok: false, error: 'Sem conexão / DNS / bloqueio de rede.' },
      'Sem conexão / DNS / bloqueio de rede.',
    ],
    ['a numeric error as text', { ok: false, error: 409 }, '409'],
    ['no error', { ok: false }, 'Falha no cadastro'],
    ['a null error', { ok: false, error: null }, 'Falha no cadastro'],
    ['ok as the text "true"', { ok: 'true', data: { token: 'tok' } }, 'Falha no cadastro'],
  ])('refused with %s: the red line, idle again', async (_name, answer, shown) => {
    await register(answer);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(colorOf(shown)).toBe(RED);
    expect(registerButton()).toBeEnabled();
    expect(field('Nome').props.value).toBe('Ana Souza');
    expect(store.saveToken).not.toHaveBeenCalled();
    // Well past the 600 ms pause, to show that a refusal schedules no return to the login.
    act(() => jest.advanceTimersByTime(1000));
    expect(mockNavigation.pop).not.toHaveBeenCalled();
    expect(mockNavigation.resetTo).not.toHaveBeenCalled();
  });

  // The request succeeded but storing failed, so the screen must not go Home. The leading
  // "Exception: " of the error is not part of the line shown.
  it('a session that cannot be stored is shown, and the button is live again', async () => {
    store.saveToken.mockRejectedValue(new Error('Exception: Armazenamento indisponível.'));
    await register({ ok: true, data: { token: 'tok-1' } });
    expect(screen.getByText('Armazenamento indisponível.')).toBeTruthy();
    expect(registerButton()).toBeEnabled();
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(mockNavigation.resetTo).not.toHaveBeenCalled();
  });

  // The second press fails the name check, so no request is involved. The lines are read without
  // waiting, which requires the old one to go and the new one to appear within the press itself.
  it('the next attempt clears the last line', async () => {
    api.postJson.mockResolvedValueOnce({ ok: false, error: 'primeira' });
    await showScreen();
    fillRequired();
    pressRegister();
    await act(async () => {});
    expect(screen.getByText('primeira')).toBeTruthy();
    type('Nome', '');
    pressRegister();
    expect(screen.queryByText('primeira')).toBeNull();
    expect(screen.getByText('Informe seu nome.')).toBeTruthy();
  });
});

describe('while the registration runs', () => {
  // Both presses run the handler of the same render, so the disabled button cannot stop the
  // second; the guard has to take effect at once, without a render. The spinner replaces the
  // visible label, yet the button is still found by its accessible name.
  it('only the button is off, with its ring; a second press sends nothing', async () => {
    const answer = deferred<Envelope>();
    api.postJson.mockReturnValue(answer.promise);
    await showScreen();
    fillRequired();
    // Twice within one event, before a render could disable anything.
    act(() => {
      pressRegister();
      pressRegister();
    });
    await act(async () => {});
    expect(registerButton()).toBeDisabled();
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    expect(screen.queryByText('Cadastrar')).toBeNull();
    for (const label of ['Nome', 'CPF', 'Senha', 'Cidade', 'Telefone', 'E-mail']) {
      expect(field(label).props.editable).not.toBe(false);
    }
    expect(screen.getByRole('button', { name: 'Sexo: M' })).toBeEnabled();
    fireEvent.press(registerButton());
    await act(async () => answer.resolve({ ok: false, error: 'x' }));
    expect(posted()).toHaveLength(1);
    expect(registerButton()).toBeEnabled();
  });

  // Leaving while the request runs drops even a successful answer: its token is not stored.
  it('an answer after the screen was left touches nothing', async () => {
    const answer = deferred<Envelope>();
    api.postJson.mockReturnValue(answer.promise);
    const view = await showScreen();
    fillRequired();
    pressRegister();
    view.unmount();
    await act(async () => answer.resolve({ ok: true, data: { token: 'tok' } }));
    expect(store.saveToken).not.toHaveBeenCalled();
    expect(mockNavigation.resetTo).not.toHaveBeenCalled();
  });

  // One step later than the test above: the token is already being stored when the screen goes, so
  // only the navigation is held back.
  it('a session stored after the screen was left leads nowhere', async () => {
    const saved = deferred<void>();
    store.saveToken.mockReturnValue(saved.promise);
    const view = await showScreen();
    api.postJson.mockResolvedValue({ ok: true, data: { token: 'tok' } });
    fillRequired();
    pressRegister();
    await act(async () => {});
    expect(store.saveToken).toHaveBeenCalledWith('tok');
    view.unmount();
    await act(async () => saved.resolve());
    expect(mockNavigation.resetTo).not.toHaveBeenCalled();
  });

  // The green line must also survive, so the ignored tap has to be turned away before the messages
  // are cleared.
  it('a tap still on its way when the button went off sends nothing', async () => {
    await register({ ok: true });
    expect(screen.getByText('Cadastro realizado!')).toBeTruthy();
    // The test library drops presses on a disabled button; the handler is called as a tap
    // delivered against the previous frame would call it.
    const { onPress } = screen.UNSAFE_getByProps({ label: 'Cadastrar' }).props as {
      onPress: () => void;
    };
    await act(async () => onPress());
    expect(posted()).toHaveLength(1);
    expect(screen.getByText('Cadastro realizado!')).toBeTruthy();
  });
});

it('the back arrow pops the screen', async () => {
  await showScreen();
  fireEvent.press(screen.getByLabelText('Voltar'));
  expect(mockNavigation.pop).toHaveBeenCalledTimes(1);
});

describe('autofill', () => {
  // The CPF is declared as the user name, so that a password manager can save it together with the
  // new password.
  it.each([
    ['CPF', 'username', 'username'],
    ['Senha', 'new-password', 'newPassword'],
  ])('"%s" declares %s', async (label, autoComplete, textContentType) => {
    await showScreen();
    expect(autofillOf(label)).toEqual({
      autoComplete,
      textContentType,
      importantForAutofill: 'yes',
    });
  });
});

describe('a refused submission on a small phone', () => {
  // The second press yields the same text, so the focus must follow each refusal and not a change
  // of the message.
  it('moves the screen reader onto the red line, at every refusal', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await showScreen();
    pressRegister();
    await act(async () => {});
    const line = screen.getByRole('alert');
    expect(line).toHaveTextContent('Informe seu nome.');
    // Reduces each call to whether a node was given and the event kind, as the node itself has no
    // value worth comparing.
    expect(focus.mock.calls.map(([node, kind]) => [node != null, kind])).toEqual([[true, 'focus']]);
    // The same complaint again still brings it back.
    pressRegister();
    await act(async () => {});
    expect(focus).toHaveBeenCalledTimes(2);
    // `clearAllMocks` does not undo a spy, so the real method is put back here.
    focus.mockRestore();
  });
});
