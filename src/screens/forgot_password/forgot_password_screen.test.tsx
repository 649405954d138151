/*
 * Renders the password reset screen with its request routine, notice and navigation replaced by
 * mocks, and checks what a person sees and what would be sent. Most tests go through showScreen or
 * reachStepTwo, act through the labelled inputs and buttons, then look at the calls recorded by
 * post, notice and mockNavigation. Those mocks are shared by the whole file, so beforeEach clears
 * their records and makes requests succeed again. Steps that wait on a promise end with an empty
 * async act, which lets the screen settle before the checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { JsonObject } from '../../json';
import {
  autofillOf,
  deferred,
  endFakeTimers,
  navigationMock,
  renderScreen,
} from '../../test_support/screen_test_utils';
import { showNotice } from '../../ui/notice';
import { _buildTheme, BRAND, withOpacity } from '../../ui/theme';
import { _postJson, ResetRequestError, TIMEOUT_ERROR } from './forgot_password_request';
import { ForgotPasswordScreen } from './forgot_password_screen';

// The rest of the module stays real. The screen's failure texts depend on instanceof
// ResetRequestError, so the class thrown by the tests must be the one the module itself checks.
jest.mock('./forgot_password_request', () => ({
  ...jest.requireActual('./forgot_password_request'),
  _postJson: jest.fn(),
}));
jest.mock('../../ui/notice', () => ({ showNotice: jest.fn() }));
/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * if the name starts with "mock". The factory below reads this one inside a function, by which
 * time it has been set.
 */
const mockNavigation = navigationMock();
jest.mock('../../ui/navigation', () => ({ useAppNavigation: () => mockNavigation }));

const post = _postJson as jest.MockedFunction<typeof _postJson>;
const notice = showNotice as jest.Mock;

/**
 * The same number twice: as the field shows it, 14 characters with 3 separators, and as the 11
 * digits that are sent.
 */
const CPF = '123.456.789-01';
const DIGITS = '12345678901';
/**
 * These texts are written out instead of imported, so a change of wording in the rules fails here.
 */
const SENT = 'Se o CPF tiver e-mail cadastrado, enviamos um código.';
const FIX_CPF = 'Corrija o CPF para continuar.';
const EMPTY_CODE = 'Digite o código que chegou no e-mail.';
const SHORT_PASSWORD = 'Senha muito curta (mínimo 4).';
const RED_OUTLINE = withOpacity('#F44336', 0.7);
// The light theme's message colours, the one the screens are drawn in here.
const { error: RED_TEXT, success: GREEN_TEXT } = _buildTheme('light').app.messageText;

let consoleError: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations. A rejection set by one test would last into
  // the next, so the line below sets success anew.
  jest.clearAllMocks();
  post.mockResolvedValue({ ok: true });
  consoleError = jest.spyOn(console, 'error');
});

afterEach(() => {
  endFakeTimers(consoleError);
});

/**
 * The default applies only when the argument is left out; an empty string is passed on and opens
 * an empty field.
 */
async function showScreen(initialCpf = CPF) {
  const view = renderScreen(<ForgotPasswordScreen initialCpf={initialCpf} />);
  // Lets effects and promises started by the first render finish before a test looks at the
  // screen.
  await act(async () => {});
  return view;
}

/**
 * Functions rather than stored elements, so each use looks up what is drawn at that moment.
 */
const cpfInput = () => screen.getByLabelText('CPF');
const codeInput = () => screen.getByLabelText('Código');
const newPassInput = () => screen.getByLabelText('Nova senha');
const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  fireEvent.press(button(name));
  // The press handler carries on after its request promise settles; this flushes that part as
  // well.
  await act(async () => {});
};
const moveCpfCursor = (at: number) =>
  fireEvent(cpfInput(), 'selectionChange', { nativeEvent: { selection: { start: at, end: at } } });
/**
 * Uses a query that returns null, since getByLabelText throws when the field is absent.
 */
const stepTwoShown = () => screen.queryByLabelText('Código') !== null;

/** The colour of a text's own style. */
function textColor(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

/** Every border colour drawn, for the focused outline. */
function borderColors(): unknown[] {
  const colors: unknown[] = [];
  type Node = { type: unknown; props: { style?: StyleProp<ViewStyle> } };
  // Keeps host elements only, whose type is a string. The components around them may carry the
  // same style without drawing it.
  const hosts: Node[] = screen.UNSAFE_root.findAll((n: Node) => typeof n.type === 'string');
  for (const node of hosts) {
    // flatten gives undefined for a node without a style, hence the optional access.
    const color: unknown = StyleSheet.flatten(node.props.style)?.borderColor;
    if (color !== undefined) colors.push(color);
  }
  return colors;
}

/** Opens step 2 for CPF and types a code and a new password into it. */
async function reachStepTwo(code = '123456', password = 'nova1234') {
  // Goes through a real code request, so it needs post to succeed; a test that wants a refusal or
  // a pending answer sets it after this helper.
  await showScreen(CPF);
  await press('Enviar código');
  expect(stepTwoShown()).toBe(true);
  fireEvent.changeText(codeInput(), code);
  fireEvent.changeText(newPassInput(), password);
  // Forgets the code request, so the tests count only what follows. The success answer stays in
  // place.
  post.mockClear();
}

// ---------------------------------------------------------------------------------------------

describe('opening', () => {
  const INCOMPLETE = 'CPF incompleto (11 números).';
  // Each row gives the text handed over, the text shown, the complaint after a tap and the outline
  // colour. "123.456.789-0123" has 13 digits and is cut to 11; " 123 456 78 " leaves 8, shown as
  // "123.456.78". An empty start counts as no complaint here, although sending it is refused.
  it.each<[string, string, string, string | null, string]>([
    ['a complete formatted CPF', CPF, CPF, null, BRAND],
    ['five digits', '12345', '123.45', INCOMPLETE, RED_OUTLINE],
    ['an empty text', '', '', null, BRAND],
    ['more than 11 digits', '123.456.789-0123', CPF, null, BRAND],
    ['digits among blanks', ' 123 456 78 ', '123.456.78', INCOMPLETE, RED_OUTLINE],
  ])('with %s', async (_name, initialCpf, shown, complaint, outline) => {
    await showScreen(initialCpf);
    expect(cpfInput().props.value).toBe(shown);
    // No complaint before the field is touched, whatever was stored.
    expect(screen.queryByText(INCOMPLETE)).toBeNull();
    expect(screen.queryByText('Digite seu CPF.')).toBeNull();
    expect(screen.queryByTestId('reset-message')).toBeNull();

    // The first tap shows what the quiet check stored, and the focused outline tells it too.
    fireEvent(cpfInput(), 'focus');
    if (complaint !== null) expect(screen.getByText(complaint)).toBeTruthy();
    else expect(screen.queryByText(/^(CPF incompleto|Digite seu CPF)/)).toBeNull();
    expect(borderColors()).toContain(outline);
    // The other colour must be absent too, or a screen drawing both would pass.
    expect(borderColors()).not.toContain(outline === BRAND ? RED_OUTLINE : BRAND);
    expect(post).not.toHaveBeenCalled();
  });

  it('the done action of the CPF field shows the complaint without sending', async () => {
    await showScreen('');
    // Unlike a press on the send button, this brings up the field's own complaint but not the
    // message box.
    fireEvent(cpfInput(), 'submitEditing');
    expect(screen.getByText('Digite seu CPF.')).toBeTruthy();
    expect(screen.queryByTestId('reset-message')).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('requesting the code', () => {
  it.each([
    ['', 'Digite seu CPF.'],
    ['123.456.78', 'CPF incompleto (11 números).'],
  ])('with the field at %j sends nothing', async (initialCpf, complaint) => {
    await showScreen(initialCpf);
    await press('Enviar código');
    expect(screen.getByText(complaint)).toBeTruthy();
    // Two texts appear together: the field says what is wrong, the message box says why nothing
    // was sent.
    expect(screen.getByText(FIX_CPF)).toBeTruthy();
    expect(textColor(FIX_CPF)).toBe(RED_TEXT);
    expect(post).not.toHaveBeenCalled();
    expect(stepTwoShown()).toBe(false);
  });

  it('sends the digits and opens step 2 with the confirmation', async () => {
    await showScreen(CPF);
    await press('Enviar código');
    // Comparing the whole call list proves both the arguments and that there was a single request.
    expect(post.mock.calls).toEqual([['/forgot-password', { cpf: DIGITS }]]);
    expect(stepTwoShown()).toBe(true);
    expect(screen.getByText('Digite o código recebido e escolha uma nova senha.')).toBeTruthy();
    expect(screen.getByText(SENT)).toBeTruthy();
    expect(textColor(SENT)).toBe(GREEN_TEXT);
    expect(button('Enviar código')).toBeEnabled();
  });

  // The texts come from the real requestFailureText: a ResetRequestError is shown word for word,
  // while a plain error loses its "Exception: " prefix.
  it.each<[string, unknown, string]>([
    ['a refusal of the back end', new ResetRequestError('CPF inválido.'), 'CPF inválido.'],
    ['the time-out', new ResetRequestError(TIMEOUT_ERROR), TIMEOUT_ERROR],
    ['a transfer failure', new TypeError('Network request failed'), 'Network request failed'],
    ['a transfer failure named Exception', new Error('Exception: Sem rede'), 'Sem rede'],
  ])('%s shows its text in the error box and stays in step 1', async (_name, e, shown) => {
    post.mockRejectedValue(e);
    await showScreen(CPF);
    await press('Enviar código');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(textColor(shown)).toBe(RED_TEXT);
    expect(stepTwoShown()).toBe(false);
    expect(button('Enviar código')).toBeEnabled();
  });

  it('a repeat from step 2 keeps what was typed; a failed repeat leaves step 2 open', async () => {
    // A password of exactly 4 characters, the shortest accepted, and a code unlike the default, so
    // kept values can't be confused with fresh ones.
    await reachStepTwo('654321', 'abcd');
    await press('Reenviar código');
    expect(post.mock.calls).toEqual([['/forgot-password', { cpf: DIGITS }]]);
    expect(codeInput().props.value).toBe('654321');
    expect(newPassInput().props.value).toBe('abcd');

    post.mockRejectedValue(new ResetRequestError('Tente mais tarde.'));
    await press('Reenviar código');
    expect(screen.getByText('Tente mais tarde.')).toBeTruthy();
    // There is one message box, so the new error must take the place of the earlier confirmation.
    expect(screen.queryByText(SENT)).toBeNull();
    expect(codeInput().props.value).toBe('654321');
  });
});

describe('setting the new password', () => {
  // The first row breaks both rules and fixes their order: the code is judged before the password.
  // Blanks count as no code because it is trimmed, but they do count towards the password's
  // length, so 3 of them fail only for being too few.
  it.each<[string, string, string, string]>([
    ['an empty code and a short password: the code first', '', 'abc', EMPTY_CODE],
    ['a code of blanks', '   ', 'abcd', EMPTY_CODE],
    ['a password of 3 characters', '123456', 'abc', SHORT_PASSWORD],
    ['a password of 3 blanks', '123456', '   ', SHORT_PASSWORD],
  ])('%s', async (_name, code, password, shown) => {
    await reachStepTwo(code, password);
    await press('Redefinir senha');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(textColor(shown)).toBe(RED_TEXT);
    expect(screen.queryByText(SENT)).toBeNull();
    expect(post).not.toHaveBeenCalled();
    expect(button('Redefinir senha')).toBeEnabled();
  });

  it('sends the code trimmed and the password exactly as typed', async () => {
    // Four blanks are a valid password of 4 characters. Trimming it would send an empty one, or a
    // different one from what the person typed.
    await reachStepTwo(' 123456 ', '    ');
    await press('Redefinir senha');
    expect(post.mock.calls).toEqual([
      ['/reset-password', { cpf: DIGITS, code: '123456', new_password: '    ' }],
    ]);
  });

  it('starts from the done action of the new-password field', async () => {
    await reachStepTwo();
    fireEvent(newPassInput(), 'submitEditing');
    await act(async () => {});
    expect(post).toHaveBeenCalledWith('/reset-password', expect.anything());
  });

  it('on success shows the notice and pops back to the login screen', async () => {
    // Both mocks write into one list, since separate call counts wouldn't show which came first.
    const order: string[] = [];
    notice.mockImplementation((text: string) => order.push(`notice ${text}`));
    mockNavigation.pop.mockImplementation(() => order.push('pop'));
    await reachStepTwo();
    await press('Redefinir senha');
    expect(order).toEqual(['notice Senha alterada com sucesso.', 'pop']);
    // The login takes the CPF back from the result.
    expect(mockNavigation.pop).toHaveBeenCalledWith(DIGITS);
  });

  it('stays disabled while it leaves, the back arrow too', async () => {
    await reachStepTwo();
    await press('Redefinir senha');
    // The pop animates with the screen still mounted: nothing may start a second request.
    for (const name of ['Enviar código', 'Redefinir senha', 'Reenviar código', 'Voltar']) {
      expect(button(name)).toBeDisabled();
    }
    expect(newPassInput().props.editable).toBe(false);
    // Calls the handler directly because fireEvent skips an input that is not editable. This way
    // the handler's own guard is tested, not just the disabled field.
    act(() => (newPassInput().props.onSubmitEditing as () => void)());
    fireEvent.press(button('Voltar'));
    await act(async () => {});
    // The one request is the reset itself, and the one pop is the screen's own after success; the
    // tap on the back arrow adds none.
    expect(post).toHaveBeenCalledTimes(1);
    expect(mockNavigation.pop).toHaveBeenCalledTimes(1);
  });

  it('a refusal keeps the code and the password typed', async () => {
    await reachStepTwo('111111', 'nova1234');
    // Set after step 2 is open, as the code request before it has to succeed.
    post.mockRejectedValue(new ResetRequestError('Código inválido ou expirado.'));
    await press('Redefinir senha');
    expect(screen.getByText('Código inválido ou expirado.')).toBeTruthy();
    expect(codeInput().props.value).toBe('111111');
    expect(newPassInput().props.value).toBe('nova1234');
    expect(notice).not.toHaveBeenCalled();
    expect(mockNavigation.pop).not.toHaveBeenCalled();
  });

  it('the eye button shows and hides the new password', async () => {
    await reachStepTwo();
    expect(newPassInput().props.secureTextEntry).toBe(true);
    await press('Mostrar senha');
    expect(newPassInput().props.secureTextEntry).toBe(false);
    await press('Ocultar senha');
    expect(newPassInput().props.secureTextEntry).toBe(true);
  });
});

describe('the CPF field in step 2', () => {
  // The edits are functions because this table is built before any screen exists; they run once
  // step 2 is drawn. What counts is whether the digits change: a dropped letter or a 12th digit
  // leaves the same 11.
  it.each<[string, () => void]>([
    ['a cursor move', () => moveCpfCursor(3)],
    ['a tap', () => fireEvent(cpfInput(), 'pressIn')],
    ['a letter typed, which vanishes', () => fireEvent.changeText(cpfInput(), '123.a456.789-01')],
    [
      'a 12th digit typed, which is dropped',
      () => {
        // Position 14 is the end of the full formatted CPF, where the extra digit is typed.
        moveCpfCursor(14);
        fireEvent.changeText(cpfInput(), '123.456.789-019');
      },
    ],
  ])('%s keeps step 2 and what was typed', async (_name, edit) => {
    await reachStepTwo('123456', 'nova1234');
    act(edit);
    expect(cpfInput().props.value).toBe(CPF);
    expect(stepTwoShown()).toBe(true);
    expect(codeInput().props.value).toBe('123456');
    expect(newPassInput().props.value).toBe('nova1234');
  });

  it('a digit changed leaves step 2 and empties the code and the password', async () => {
    await reachStepTwo('123456', 'nova1234');
    moveCpfCursor(14);
    // Removes the last digit, leaving 10. The code was requested for another CPF, so step 2
    // closes.
    fireEvent.changeText(cpfInput(), '123.456.789-0');
    expect(stepTwoShown()).toBe(false);
    // The message box stays as it was.
    expect(screen.getByText(SENT)).toBeTruthy();

    // Back to the same digits, step 2 has to be asked for again and starts empty.
    fireEvent.changeText(cpfInput(), CPF);
    // Typing the old digits again doesn't bring step 2 back by itself; only a new request does.
    expect(stepTwoShown()).toBe(false);
    await press('Enviar código');
    expect(codeInput().props.value).toBe('');
    expect(newPassInput().props.value).toBe('');
  });
});

describe('while a request runs', () => {
  // The title bar arrow, "Voltar", is left out because it stays usable during a request, so a
  // person can leave a slow one. It is disabled only once the screen is leaving after success.
  const CONTROLS = [
    'Enviar código',
    'Redefinir senha',
    'Reenviar código',
    'Mostrar senha',
    'Voltar para o login',
  ];

  it.each([
    ['the code request', 'Reenviar código'],
    ['the reset', 'Redefinir senha'],
  ])('%s disables every control but the title bar arrow', async (_name, start) => {
    // An answer that the test settles by hand, which holds the screen in its busy state for as
    // long as the checks need.
    const answer = deferred<JsonObject>();
    await reachStepTwo();
    post.mockReturnValue(answer.promise);
    await press(start);
    for (const name of CONTROLS) expect(button(name)).toBeDisabled();
    for (const input of [cpfInput(), codeInput(), newPassInput()]) {
      expect(input.props.editable).toBe(false);
    }
    // One spinner in total: several buttons are disabled, but not each of them may show itself as
    // busy.
    expect(screen.getAllByTestId('busy-spinner')).toHaveLength(1);
    expect(button('Voltar')).toBeEnabled();

    // Neither the done action nor a second press starts a second request.
    act(() => (newPassInput().props.onSubmitEditing as () => void)());
    await act(async () => {});
    expect(post).toHaveBeenCalledTimes(1);

    // A refusal leaves the person on the screen, free to try again.
    await act(async () => answer.reject(new ResetRequestError('Código inválido ou expirado.')));
    // "Mostrar senha" is found under the same name, so the password is still hidden after the
    // refusal.
    for (const name of CONTROLS) expect(button(name)).toBeEnabled();
  });

  it.each(['Enviar código', 'Redefinir senha'])(
    'two taps on "%s" before a redraw send one request',
    async (name) => {
      const answer = deferred<JsonObject>();
      await reachStepTwo();
      post.mockReturnValue(answer.promise);
      // Both taps reach the handler drawn before the first one was seen.
      const target = button(name);
      // Nothing is redrawn until the outer act ends, so the second press meets the same handler as
      // the first. A guard resting on the drawn state alone would send two requests.
      act(() => {
        fireEvent.press(target);
        fireEvent.press(target);
      });
      await act(async () => {});
      expect(post).toHaveBeenCalledTimes(1);
      // Settles the request inside act, so no update is left over when the test ends.
      await act(async () => answer.resolve({ ok: true }));
    },
  );

  it('a screen closed meanwhile is left alone when the answer comes', async () => {
    const answer = deferred<JsonObject>();
    await reachStepTwo();
    post.mockReturnValue(answer.promise);
    await press('Redefinir senha');
    // Unmounts while the reset is pending. The success that follows must neither show the notice
    // nor pop, as the pop would then hit whichever screen is on top.
    screen.unmount();
    await act(async () => answer.resolve({ ok: true }));
    expect(notice).not.toHaveBeenCalled();
    expect(mockNavigation.pop).not.toHaveBeenCalled();
  });

  it.each(['Voltar', 'Voltar para o login'])('"%s" pops the screen', async (name) => {
    await showScreen();
    await press(name);
    expect(mockNavigation.pop).toHaveBeenCalledTimes(1);
  });
});

describe('autofill', () => {
  it.each([
    ['CPF', 'username', 'username'],
    ['Código', 'one-time-code', 'oneTimeCode'],
    ['Nova senha', 'new-password', 'newPassword'],
  ])('"%s" declares %s', async (label, autoComplete, textContentType) => {
    // The code and new-password fields exist only in step 2, so it is opened for the CPF row as
    // well.
    await reachStepTwo();
    expect(autofillOf(label)).toEqual({
      autoComplete,
      textContentType,
      importantForAutofill: 'yes',
    });
  });
});

describe('a refusal on a small phone', () => {
  it('moves the screen reader onto the message box, at every refusal', async () => {
    // With an empty CPF the refusal is local, so no request is involved in moving the focus.
    await showScreen('');
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await press('Enviar código');
    // The second refusal has the same text as the first. A focus move tied only to a change of
    // text would not happen again.
    await press('Enviar código');
    expect(screen.getByText(FIX_CPF)).toBeTruthy();
    // Records just whether a node was passed, together with the event kind, since the node itself
    // is no fixed value to compare.
    expect(focus.mock.calls.map(([node, kind]) => [node != null, kind])).toEqual([
      [true, 'focus'],
      [true, 'focus'],
    ]);
    // A confirmation is announced where it is, without moving the reader.
    fireEvent.changeText(cpfInput(), CPF);
    await press('Enviar código');
    expect(screen.getByText(SENT)).toBeTruthy();
    // Still the two calls from the refusals: the confirmation added none.
    expect(focus).toHaveBeenCalledTimes(2);
    // clearAllMocks in beforeEach doesn't remove a spy, so it is taken off here.
    focus.mockRestore();
  });
});
