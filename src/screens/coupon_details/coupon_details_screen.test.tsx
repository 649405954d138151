/*
 * Renders the details screen with its real hook and rules, while the API, the notice and
 * navigation are mocked and the clipboard, keep-awake and brightness services are fakes put in the
 * registry. A typical test sets the API answer, shows the screen, presses a button and awaits an
 * empty `act`, which lets settled promises and the redraw through before the checks. Where the
 * state in between matters, a deferred promise holds the request or the clipboard open until the
 * test settles it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { Api } from '../../api';
import { type Envelope } from '../../envelope';
import { stringifyJson } from '../../json';
import { CouponItem, type CouponFields } from '../../models';
import { setServices } from '../../platform/registry';
import type { Clipboard, KeepAwake, ScreenBrightness } from '../../platform/types';
import {
  deferred,
  endFakeTimers,
  navigationMock,
  renderScreen,
} from '../../test_support/screen_test_utils';
import { showNotice } from '../../ui/notice';
import { _buildTheme } from '../../ui/theme';
import { CouponDetailsScreen } from './coupon_details_screen';
import { activationBody } from '../home/home_rules';

// Jest lifts this above the imports, so the screen's modules load with the fake `Api` too. The
// rest of the module stays real; until a test sets an answer, `postJson` returns undefined.
jest.mock('../../api', () => ({
  ...jest.requireActual('../../api'),
  Api: { getJson: jest.fn(), postJson: jest.fn() },
}));
jest.mock('../../ui/notice', () => ({ showNotice: jest.fn() }));
/**
 * The `mock` prefix is what allows the lifted factory below to name this variable, and the factory
 * reads it only when the hook is called, by which time it is set. Renders share this one object,
 * so the tests can inspect its `pop`.
 */
const mockNavigation = navigationMock();
jest.mock('../../ui/navigation', () => ({ useAppNavigation: () => mockNavigation }));

const api = Api as jest.Mocked<typeof Api>;
const notice = showNotice as jest.Mock;
const TOKEN = 'tok-123';

/**
 * `over` is spread last, so it wins over the defaults, which describe a coupon that can be
 * activated. `status` and `statusShow` are set separately: `coupon({ statusShow: 'EXPIRADO' })`
 * still passes `DESATIVADO` as its `status`.
 */
function coupon(over: Partial<CouponFields> = {}): CouponItem {
  return new CouponItem({
    userCouponId: 41,
    status: 'DESATIVADO',
    statusShow: 'DESATIVADO',
    code: 'VEL-7Q2K-15',
    titulo: 'Limpeza dental',
    descricao: 'Vale de segunda a sexta.\nNão acumula com outras ofertas.',
    especialidade: 'Odontologia',
    discountType: 'PERCENT',
    discountValue: '15',
    validUntil: '2025-12-31',
    ...over,
  });
}

let clipboard: jest.Mocked<Clipboard>;
let keepAwake: jest.Mocked<KeepAwake>;
let brightness: jest.Mocked<ScreenBrightness>;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets recorded calls but keeps set answers, so a `mockResolvedValue` from an earlier test
  // lives on in `api.postJson`. A test that presses the activation button therefore has to set its
  // own.
  jest.clearAllMocks();
  // New fakes for each test, so a clipboard made to fail or wait in one test works again in the
  // next.
  clipboard = { setText: jest.fn(async (_text: string) => {}) };
  keepAwake = {
    activate: jest.fn(async (_tag: string) => {}),
    deactivate: jest.fn(async (_tag: string) => {}),
  };
  brightness = {
    get: jest.fn(async () => 0.4),
    set: jest.fn(async (_value: number) => {}),
    restore: jest.fn(async () => {}),
  };
  setServices({ clipboard, keepAwake, screenBrightness: brightness });
  consoleError = jest.spyOn(console, 'error');
});

afterEach(() => {
  endFakeTimers(consoleError);
  setServices({ clipboard: undefined, keepAwake: undefined, screenBrightness: undefined });
});

async function showScreen(c: CouponItem = coupon()) {
  const view = renderScreen(<CouponDetailsScreen token={TOKEN} coupon={c} />);
  // Icons load their font and the display facilities are called asynchronously.
  await act(async () => {});
  return view;
}

/** The activation button, whichever text it shows. */
const activateButton = () =>
  screen.getByRole('button', { name: /^(Ativar cupom|Ativando\.\.\.)$/ });
/**
 * Finds the button anew at each press, since its name changes during a request. `fireEvent.press`
 * does nothing on a disabled button, which the tests use to show that no request goes out.
 */
const pressActivate = () => fireEvent.press(activateButton());
const HINT = 'Só dá para ativar quando está DESATIVADO.';
const message = () => screen.queryByTestId('details-message');

// ---------------------------------------------------------------------------------------------

describe('what the screen shows', () => {
  it('the title, the three pills, the validity, the rules, the code and the QR hint', async () => {
    await showScreen();
    expect(screen.getByText('Detalhes do cupom')).toBeTruthy();
    for (const text of [
      'Limpeza dental',
      'DESATIVADO',
      'Odontologia',
      'Desconto 15%',
      'Válido até 31/12/2025',
      'Regras / Descrição',
      'Vale de segunda a sexta.\nNão acumula com outras ofertas.',
      'Código do cupom',
      'VEL-7Q2K-15',
      'Mostre este QR no balcão, se necessário.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('VEL-7Q2K-15').props.selectable).toBe(true);
    expect(screen.getByRole('button', { name: 'qr code' })).toBeTruthy();
    expect(message()).toBeNull();
  });

  // Each row gives a name, the fields to change, the texts that must appear and those that must
  // not. The last list rules out the neighbouring case: `AMOUNT` with `'50'` must read "Desconto
  // R$ 50" and not "Desconto 50%".
  it.each<[string, Partial<CouponFields>, string[], string[]]>([
    ['an empty specialty shows the dash', { especialidade: '' }, ['—'], []],
    ['a specialty of spaces stays as it is', { especialidade: ' ' }, [' '], ['—']],
    [
      'an amount discount',
      { discountType: 'AMOUNT', discountValue: '50' },
      ['Desconto R$ 50'],
      ['Desconto 50%'],
    ],
    [
      'a blank description leaves out the rules card',
      { descricao: ' \n\t ' },
      [],
      ['Regras / Descrição'],
    ],
    ['an empty description too', { descricao: '' }, [], ['Regras / Descrição']],
    ['an unreadable date as it came', { validUntil: 'em breve' }, ['Válido até em breve'], []],
  ])('%s', async (_name, over, shown, absent) => {
    await showScreen(coupon(over));
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  // `ATIVO` is the one row with the hint but without "Somente leitura". The lower-case
  // `desativado` is handled like `PENDENTE`, so the comparison is case-sensitive.
  it.each([
    // statusShow, button enabled, hint shown, "Somente leitura" shown
    ['DESATIVADO', true, false, false],
    ['ATIVO', false, true, false],
    ['USADO', false, true, true],
    ['EXPIRADO', false, true, true],
    ['PENDENTE', false, true, true],
    ['desativado', false, true, true],
  ])('status %s: enabled %s, hint %s, read-only %s', async (status, enabled, hint, readOnly) => {
    api.postJson.mockResolvedValue({ ok: false, error: 'recusado' });
    await showScreen(coupon({ status, statusShow: status }));
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText('Ativar cupom')).toBeTruthy();
    expect(screen.queryByText(HINT) !== null).toBe(hint);
    expect(screen.queryByText('Somente leitura') !== null).toBe(readOnly);
    // Code and QR are there whatever the status.
    expect(screen.getByText('VEL-7Q2K-15')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'qr code' })).toBeTruthy();

    if (enabled) expect(activateButton()).toBeEnabled();
    else expect(activateButton()).toBeDisabled();
    pressActivate();
    await act(async () => {});
    expect(api.postJson).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('the status pill takes the status colour; the other pills the subdued text colour', async () => {
    const theme = _buildTheme('light');
    await showScreen(coupon({ statusShow: 'EXPIRADO' }));
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(colour('EXPIRADO')).toBe(theme.colors.error);
    expect(colour('Odontologia')).toBe(theme.colors.onSurfaceVariant);
    expect(colour('Desconto 15%')).toBe(theme.colors.onSurfaceVariant);
  });

  it('only the status shown decides, not the stored one', async () => {
    // The two statuses disagree: if the stored `ATIVO` were consulted, the button would be
    // disabled and the hint shown.
    await showScreen(coupon({ status: 'ATIVO', statusShow: 'DESATIVADO' }));
    expect(activateButton()).toBeEnabled();
    expect(screen.queryByText(HINT)).toBeNull();
  });
});

describe('activation', () => {
  // 2^53 is 9007199254740992, and the next integer has no exact `number` form: it would round back
  // to a final 2. The bigint row proves that the final 3 survives into the JSON text, with no
  // quotes around it.
  it.each<[string, CouponItem['userCouponId'], string]>([
    ['a small id', 41, '{"user_coupon_id":41}'],
    ['an id beyond 2^53, exact', 9007199254740993n, '{"user_coupon_id":9007199254740993}'],
  ])('posts only the id as a JSON integer with the token: %s', async (_name, id, json) => {
    api.postJson.mockResolvedValue({ ok: false });
    const c = coupon({ userCouponId: id });
    await showScreen(c);
    pressActivate();
    await act(async () => {});
    expect(api.postJson).toHaveBeenCalledTimes(1);
    const [path, body, token] = api.postJson.mock.calls[0];
    expect(path).toBe('/coupons/activate');
    expect(token).toBe(TOKEN);
    expect(body).toEqual(activationBody(c));
    expect(stringifyJson(body)).toBe(json);
  });

  it('while it runs: "Ativando..." with the ring, disabled, and a second press sends nothing', async () => {
    const answer = deferred<Envelope>();
    api.postJson.mockReturnValue(answer.promise);
    await showScreen();
    // Both within one event, before a redraw could disable the button.
    act(() => {
      // The second press finds the button still drawn as enabled, so the `busyNow` check in
      // `_activate` has to refuse it; the third press, further down, meets the disabled button
      // instead.
      pressActivate();
      pressActivate();
    });
    expect(screen.getByText('Ativando...')).toBeTruthy();
    expect(screen.queryByText('Ativar cupom')).toBeNull();
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    expect(activateButton()).toBeDisabled();
    pressActivate();
    await act(async () => answer.resolve({ ok: false, error: 'recusado' }));
    expect(api.postJson).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ativar cupom')).toBeTruthy();
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
  });

  // The text `'true'` does not count as success. What is shown is the envelope's `error` as a
  // string, so 409 gives "409", with "Falhou" standing in when it is missing or null.
  it.each<[string, Envelope, string]>([
    [
      'the envelope error as it stands',
      { ok: false, error: 'Cupom já ativado.' },
      'Cupom já ativado.',
    ],
    [
      'a client-made error',
      { ok: false, error: 'Tempo esgotado (timeout) conectando na API.' },
      'Tempo esgotado (timeout) conectando na API.',
    ],
    ['a numeric error as text', { ok: false, error: 409 }, '409'],
    ['no error', { ok: false }, 'Falhou'],
    ['a null error', { ok: false, error: null }, 'Falhou'],
    ['ok as the text "true"', { ok: 'true', error: 'x' }, 'x'],
    ['ok as the text "true" without error', { ok: 'true' }, 'Falhou'],
  ])('a refusal with %s shows that text; the screen and its status stay', async (_n, env, text) => {
    api.postJson.mockResolvedValue(env);
    await showScreen();
    pressActivate();
    await act(async () => {});
    expect(message()).toHaveTextContent(text, { exact: true });
    expect(activateButton()).toBeEnabled();
    expect(screen.getByText('DESATIVADO')).toBeTruthy();
    expect(mockNavigation.pop).not.toHaveBeenCalled();
  });

  it('a refusal with the empty error text shows an empty message line', async () => {
    api.postJson.mockResolvedValue({ ok: false, error: '' });
    await showScreen();
    expect(message()).toBeNull();
    pressActivate();
    await act(async () => {});
    expect(message()).not.toBeNull();
    expect(message()).toHaveTextContent('', { exact: true });
    expect(screen.queryByText('Falhou')).toBeNull();
  });

  it('a new attempt clears the message while it runs; its failure replaces it', async () => {
    api.postJson.mockResolvedValueOnce({ ok: false, error: 'primeira' });
    await showScreen();
    pressActivate();
    await act(async () => {});
    expect(message()).toHaveTextContent('primeira');

    // The first answer was queued with the `Once` form and is used up, so the second attempt gets
    // this open promise and the state during the request can be checked.
    const second = deferred<Envelope>();
    api.postJson.mockReturnValueOnce(second.promise);
    pressActivate();
    await act(async () => {});
    expect(message()).toBeNull();
    await act(async () => second.resolve({ ok: false, error: 'segunda' }));
    expect(message()).toHaveTextContent('segunda', { exact: true });
    expect(screen.queryByText('primeira')).toBeNull();
  });

  it('success shows "Cupom ativado!" and pops with true, once, only after the answer', async () => {
    const answer = deferred<Envelope>();
    api.postJson.mockReturnValue(answer.promise);
    await showScreen();
    pressActivate();
    await act(async () => {});
    expect(mockNavigation.pop).not.toHaveBeenCalled();
    await act(async () => answer.resolve({ ok: true }));
    // Comparing the whole call list checks count and argument together. The mocked `pop` leaves
    // the screen in place, so the success message can still be read afterwards.
    expect(mockNavigation.pop.mock.calls).toEqual([[true]]);
    expect(message()).toHaveTextContent('Cupom ativado!', { exact: true });
  });

  it('the back action pops without a result', async () => {
    await showScreen();
    fireEvent.press(screen.getByLabelText('Voltar'));
    // One call with an empty argument list: a press event passed on to `pop` would fail this.
    expect(mockNavigation.pop.mock.calls).toEqual([[]]);
  });

  it.each<[string, Envelope]>([
    ['success', { ok: true }],
    ['refusal', { ok: false, error: 'recusado' }],
  ])('a screen left during the request ignores its %s', async (_name, env) => {
    const answer = deferred<Envelope>();
    api.postJson.mockReturnValue(answer.promise);
    const view = await showScreen();
    pressActivate();
    await act(async () => {});
    // The unmount has to come before the answer: `_activate` then resumes on a screen that is gone
    // and must return at its `mounted()` check, or a late success would still call `pop(true)`.
    view.unmount();
    await act(async () => answer.resolve(env));
    expect(mockNavigation.pop).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
  });

  it('a request that rejects all the same ends as "Falhou" rather than staying busy', async () => {
    // `_activate` has no catch of its own, so `activateCoupon` has to turn the rejection into a
    // failed envelope. If it got through, `setBusy(false)` would be skipped and the button would
    // stay disabled.
    api.postJson.mockRejectedValue(new Error('boom'));
    await showScreen();
    pressActivate();
    await act(async () => {});
    expect(message()).toHaveTextContent('Falhou', { exact: true });
    expect(activateButton()).toBeEnabled();
  });
});

describe('copying the code', () => {
  it('puts the code on the clipboard, then gives the notice', async () => {
    const written = deferred<void>();
    clipboard.setText.mockReturnValue(written.promise);
    await showScreen();
    fireEvent.press(screen.getByLabelText('Copiar código'));
    expect(clipboard.setText).toHaveBeenCalledWith('VEL-7Q2K-15');
    // With the write still open, this flush shows that the notice waits for the clipboard itself
    // and not merely for a later tick.
    await act(async () => {});
    expect(notice).not.toHaveBeenCalled();
    await act(async () => written.resolve());
    expect(notice.mock.calls).toEqual([['Código copiado!']]);
  });

  it('works while an activation runs', async () => {
    api.postJson.mockReturnValue(new Promise(() => {}));
    await showScreen();
    pressActivate();
    fireEvent.press(screen.getByLabelText('Copiar código'));
    await act(async () => {});
    expect(notice.mock.calls).toEqual([['Código copiado!']]);
  });

  it('gives no notice when the screen was left before the clipboard answered', async () => {
    const written = deferred<void>();
    clipboard.setText.mockReturnValue(written.promise);
    const view = await showScreen();
    fireEvent.press(screen.getByLabelText('Copiar código'));
    view.unmount();
    // The write itself is not called back; only the notice is dropped, as `copyCode` checks
    // `mounted()` after the wait.
    await act(async () => written.resolve());
    expect(notice).not.toHaveBeenCalled();
  });

  // `%j` prints the code in quotes, so blank ones can be told apart in the test names. Here the
  // disabled button stops the press; `copyCode` has a `hasCode` check of its own as well.
  it.each(['', '   '])(
    'a code of %j cannot be copied: the clipboard keeps what it had',
    async (code) => {
      await showScreen(coupon({ code, statusShow: 'ATIVO' }));
      const copy = screen.getByRole('button', { name: 'Copiar código' });
      expect(copy).toBeDisabled();
      fireEvent.press(copy);
      await act(async () => {});
      expect(clipboard.setText).not.toHaveBeenCalled();
      expect(notice).not.toHaveBeenCalled();
    },
  );

  it('a clipboard that fails does not claim the code was copied', async () => {
    clipboard.setText.mockRejectedValue(new Error('negado'));
    await showScreen();
    fireEvent.press(screen.getByLabelText('Copiar código'));
    await act(async () => {});
    // The single entry also shows that the success notice does not follow: the catch branch
    // returns before it.
    expect(notice.mock.calls).toEqual([['Não foi possível copiar o código.']]);
  });
});

describe('at the desk', () => {
  it('keeps the display on while shown; a tap on the QR raises the brightness, leaving restores it', async () => {
    const view = await showScreen();
    expect(keepAwake.activate).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'qr code' }));
    await act(async () => {});
    expect(brightness.set).toHaveBeenCalledWith(1);
    expect(brightness.restore).not.toHaveBeenCalled();
    view.unmount();
    await act(async () => {});
    expect(brightness.restore).toHaveBeenCalledTimes(1);
    // The tag is taken from the recorded `activate` call, so both calls must use the same one
    // without the test fixing its text.
    expect(keepAwake.deactivate).toHaveBeenCalledWith(keepAwake.activate.mock.calls[0][0]);
  });
});
