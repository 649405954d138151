/*
 * Renders the home screen against a back end, preference store, clipboard, link opener and app
 * state that are all replaced, and checks what the user sees and which calls go out. A test sets
 * `backEnd.answer` or `backEnd.hold`, calls `showScreen`, then moves the screen on with presses,
 * `elapse` or `moveApp`, and reads the result through the small query helpers. With `hold` set,
 * GETs stay pending until `answerHeld` settles them oldest first, which makes the states between
 * request and answer visible. Time is faked, so a reload happens when a test advances the clock or
 * triggers it. `beforeEach` rebuilds the shared state, and `afterEach` fails a test during which
 * anything was written to `console.error`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import {
  AccessibilityInfo,
  AppState,
  FlatList,
  RefreshControl,
  type AppStateStatus,
} from 'react-native';

import { Api } from '../../api';
import { type Envelope } from '../../envelope';
import { AuthStore } from '../../auth_store';
import { CLINIC_WEBSITE_URL } from '../../config';
import { parseJson, type JsonObject } from '../../json';
import { CouponItem } from '../../models';
import { setServices } from '../../platform/registry';
import type { AppCloser, Clipboard, PreferenceStorage, UrlOpener } from '../../platform/types';
import { Preferences } from '../../preferences';
import {
  deferred,
  type Deferred,
  navigationMock,
  renderScreen,
} from '../../test_support/screen_test_utils';
import { showNotice } from '../../ui/notice';
import { HomeScreen } from './home_screen';

// The other exports of the module stay real, while `Api` shrinks to the three calls stubbed here.
// Code under test that reaches for another `Api` member finds undefined, so a new call needs its
// own stub in this object.
jest.mock('../../api', () => ({
  ...jest.requireActual('../../api'),
  Api: { getJson: jest.fn(), postJson: jest.fn(), logout: jest.fn() },
}));
jest.mock('../../auth_store', () => ({ AuthStore: { logout: jest.fn() } }));
jest.mock('../../ui/notice', () => ({ showNotice: jest.fn() }));
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * whose names start with `mock`, so the prefix must stay. The hook reads the variable when it is
 * called, by which time it is assigned, and hands every render the same object.
 */
const mockNavigation = navigationMock();
jest.mock('../../ui/navigation', () => ({ useAppNavigation: () => mockNavigation }));
// Every drawing of a coupon card's frame, by its test id: what a redraw of a card costs.
const mockCardDraws: string[] = [];
jest.mock('../../ui/components', () => {
  const actual = jest.requireActual('../../ui/components');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    // The id is noted when the wrapper renders, before the real card is created, so the list grows
    // by one for each redraw of a card frame. Cards without a test id are drawn but not counted.
    AppCard: (props: { testID?: string }) => {
      if (props.testID !== undefined) mockCardDraws.push(props.testID);
      return createElement(actual.AppCard, props);
    },
  };
});

const api = Api as jest.Mocked<typeof Api>;
const auth = AuthStore as jest.Mocked<typeof AuthStore>;
const notice = showNotice as jest.Mock;
const TOKEN = 'tok-home-1';
const SHOW_EXPIRED = 'show_expired_coupons';

// ---------------------------------------------------------------------------------------------
// Fixtures

/** An answer as the client hands it over: read by the app's own JSON reader. */
function answer(json: string): Envelope {
  return parseJson(json) as JsonObject;
}

/**
 * `status` fills both `status` and `status_show`. `over` is spread last and so wins over the
 * defaults: `coupon(2, 'ATIVO', { code: '' })` is an active coupon with an empty code.
 */
function coupon(id: number, status: string, over: Record<string, unknown> = {}) {
  return {
    user_coupon_id: id,
    status,
    status_show: status,
    code: `VEL-${id}`,
    titulo: `Cupom ${id}`,
    descricao: '',
    especialidade: 'Odontologia',
    discount_type: 'PERCENT',
    discount_value: 10,
    valid_until: '2025-12-31',
    ...over,
  };
}

/** An answer as it came from the wire with its status, so the client knows that status too. */
function wireAnswer(status: number, contentType: string, body: string): Envelope {
  // `Api` is mocked in this module, so the real decoder has to be fetched with `requireActual`. It
  // gets the bare parts of a response: the status, a header lookup that ignores case, and the body
  // as bytes. An envelope from `answer` carries no HTTP status, which is why the 401 tests need
  // this helper.
  const { Api: RealApi } = jest.requireActual('../../api') as { Api: typeof Api };
  return RealApi._decode({
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    body: new TextEncoder().encode(body),
  });
}

/**
 * The coupons go through JSON text and back, so two calls with the same arguments give equal but
 * distinct objects. The redraw tests rely on that.
 */
function listAnswer(...coupons: object[]): Envelope {
  return answer(JSON.stringify({ ok: true, data: { coupons } }));
}

/**
 * One coupon for each of the four statuses that have a filter chip. Coupon 4 is expired and hidden
 * while the switch is off, which is why so many tests expect the cards 1, 2 and 3.
 */
const MIXED_COUPONS = [
  coupon(1, 'DESATIVADO'),
  coupon(2, 'ATIVO'),
  coupon(3, 'USADO'),
  coupon(4, 'EXPIRADO'),
];
const MIXED = listAnswer(...MIXED_COUPONS);

// ---------------------------------------------------------------------------------------------
// Fakes at the boundaries

/** The back end: answers GET "/coupons" at once with `answer`, or holds each GET while `hold`. */
const backEnd = {
  answer: MIXED,
  hold: false,
  held: [] as Deferred<Envelope>[],
};

/** Answers the oldest GET still waiting. */
async function answerHeld(env: Envelope) {
  // Held GETs are settled in the order they were made. An empty queue throws, so a test that
  // expected a request stops here instead of failing later on an unrelated expectation.
  const d = backEnd.held.shift();
  if (d === undefined) throw new Error('no GET is waiting');
  d.resolve(env);
  await flush();
}

class FakePreferenceStorage implements PreferenceStorage {
  /**
   * Holds the raw stored texts, so a test can plant a value the app would not write itself, such
   * as `talvez`.
   */
  data = new Map<string, string>();
  failLoad = false;
  failWrites = false;
  /** When set, the read waits for it. */
  loadGate: Promise<void> | undefined;
  async loadAll(): Promise<[string, string][]> {
    // Awaiting undefined passes at once, so without a gate the read goes straight on. `failLoad`
    // is looked at after the gate opens.
    await this.loadGate;
    if (this.failLoad) throw new Error('disco indisponível');
    return [...this.data.entries()];
  }
  async setItem(key: string, value: string): Promise<void> {
    // The throw comes before the map is touched, so a failed write leaves the key as it was. The
    // preference tests tell the two cases apart by that.
    if (this.failWrites) throw new Error('falha de escrita');
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

let prefs: FakePreferenceStorage;
let clipboard: jest.Mocked<Clipboard>;
let urlOpener: jest.Mocked<UrlOpener>;
let appCloser: jest.Mocked<AppCloser>;
let appStateListeners: Set<(state: AppStateStatus) => void>;
let consoleError: jest.SpyInstance;

// Fake timers go in before anything renders, so that the timers the screen sets are the ones
// `elapse` moves.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // The array is emptied in place because the mocked `AppCard` keeps pushing to this same one.
  mockCardDraws.length = 0;
  backEnd.answer = MIXED;
  backEnd.hold = false;
  backEnd.held = [];
  // `hold` and `answer` are read at the moment of each call. Changing them later affects the next
  // GETs and leaves those already held pending until `answerHeld`.
  api.getJson.mockImplementation(() => {
    if (!backEnd.hold) return Promise.resolve(backEnd.answer);
    const d = deferred<Envelope>();
    backEnd.held.push(d);
    return d.promise;
  });
  api.postJson.mockResolvedValue(answer('{"ok":true}'));
  auth.logout.mockResolvedValue(undefined);
  api.logout.mockResolvedValue(undefined);
  mockNavigation.push.mockResolvedValue(undefined);

  // The reset and the new storage both come before any render, so what a test puts into `prefs` is
  // what the screen of that test reads, with nothing carried over from the test before.
  Preferences._resetForTests();
  prefs = new FakePreferenceStorage();
  clipboard = { setText: jest.fn(async (_text: string) => {}) };
  urlOpener = { open: jest.fn(async (_url: string) => true) };
  appCloser = { close: jest.fn() };
  setServices({ preferenceStorage: prefs, clipboard, urlOpener, appCloser });

  appStateListeners = new Set();
  // `remove` really takes the listener out of the set, so `moveApp` no longer reaches a screen
  // that has unsubscribed. The unmount test depends on this.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
  jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(false);
  // The spy has no replacement implementation, so complaints are still printed as well as recorded
  // for the check in `afterEach`.
  consoleError = jest.spyOn(console, 'error');
});

afterEach(() => {
  // This runs the timers waiting now and not those they set in turn, so a repeating reload timer
  // cannot loop without end. It has to come before the real timers return.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  // Covers state updates after the screen was left, among React's other complaints.
  expect(consoleError).not.toHaveBeenCalled();
  // Restoring also wipes the recorded calls of the console spy, so the check on it has to stand
  // above this line.
  jest.restoreAllMocks();
  setServices({
    preferenceStorage: undefined,
    clipboard: undefined,
    urlOpener: undefined,
    appCloser: undefined,
  });
});

/** Lets every pending answer and the state changes it causes run. */
async function flush() {
  // An answer passes through several chained promises before the screen shows it: `LoadQueue`
  // alone adds a `then`, a `catch` and a `finally`. One round of `act` may not reach the end of
  // such a chain, hence six. The fake clock does not advance here.
  for (let i = 0; i < 6; i++) await act(async () => {});
}

async function showScreen() {
  // The layout event is fired at the title and bubbles up to the nearest ancestor that listens for
  // it. It is sent before the flush, so the width of 390 is known when the first answer lands.
  const view = renderScreen(<HomeScreen token={TOKEN} />);
  // The page measures its width once laid out; the banner needs it.
  fireEvent(screen.getByText('Meus cupons'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
  });
  await flush();
  return view;
}

async function elapse(ms: number) {
  // The clock moves in one synchronous step and promises settle in the flush afterwards. Two
  // reload ticks within one call would both fire before any answer arrives, so tests that count
  // separate loads advance 25 s at a time.
  act(() => jest.advanceTimersByTime(ms));
  await flush();
}

function moveApp(state: AppStateStatus) {
  act(() => {
    // Iterates over a copy, since a listener may subscribe or unsubscribe while it runs. Promises
    // started by the listeners are not drained here; callers flush when they need the outcome.
    for (const listener of [...appStateListeners]) listener(state);
  });
}

/**
 * Counts requests when they are sent, so a GET that is still held is included.
 */
const gets = () => api.getJson.mock.calls.length;
const spinner = () => screen.queryByLabelText('Carregando cupons');
/** The cards on screen, by coupon id, in order. */
const cardIds = () =>
  screen.queryAllByTestId(/^coupon-card-/).map((e) => Number(String(e.props.testID).slice(12)));
/**
 * Queries are confined to one card because button names such as "Ver detalhes" occur on several
 * cards at once.
 */
const card = (id: number) => within(screen.getByTestId(`coupon-card-${id}`));
const activateButton = (id: number) => card(id).getByRole('button', { name: 'Ativar' });
const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * The anchored pattern accepts ids ending in an upper-case key, like those in `FILTER_CHIPS`, and
 * nothing after it. The result keeps the order on screen, so the expectations check order as well
 * as presence.
 */
const chipLabels = () =>
  screen.getAllByTestId(/^filter-chip-[A-Z]+$/).map((e) => String(e.props.accessibilityLabel));
const expiredSwitch = () => screen.getByLabelText('Mostrar cupons expirados');
/** The state the switch shows (Android's native switch takes it as `on`). */
const switchOn = () => expiredSwitch().props.on as boolean;
/**
 * The text beside the switch stands for the whole list layout: it is absent while the first load
 * runs and after a first load that failed.
 */
const listLayoutShown = () => screen.queryByText('Mostrar cupons expirados') !== null;

// ---------------------------------------------------------------------------------------------

describe('loading the list', () => {
  it('the first load shows only the indicator, then the list', async () => {
    // Set before rendering, since the first GET goes out during the flush inside `showScreen`.
    backEnd.hold = true;
    await showScreen();
    expect(spinner()).not.toBeNull();
    expect(listLayoutShown()).toBe(false);
    expect(api.getJson).toHaveBeenCalledWith('/coupons', TOKEN);

    await answerHeld(MIXED);
    expect(spinner()).toBeNull();
    expect(listLayoutShown()).toBe(true);
    expect(screen.getByTestId('ad-banner')).toBeTruthy();
    // Expired coupons stay out until asked for; the service's order is kept.
    expect(cardIds()).toEqual([1, 2, 3]);
  });

  // The third answer has no `data`, so `couponsFromEnvelope` takes the envelope itself as the
  // holder. It then finds a text where the array should be, which gives the invalid-answer message
  // although `ok` is true.
  it.each([
    ['its error', '{"ok":false,"error":"Serviço em manutenção"}', 'Serviço em manutenção'],
    ['the fallback', '{"ok":false}', 'Erro ao carregar cupons'],
    [
      'the unreadable-list text',
      '{"ok":true,"coupons":"nenhum"}',
      'Resposta inválida do servidor.',
    ],
  ])('a failed first load shows only %s', async (_name, json, text) => {
    backEnd.answer = answer(json);
    await showScreen();
    expect(screen.getByText(text)).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(listLayoutShown()).toBe(false);
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    // The empty-list text would tell the user there are no coupons, which a failed load does not
    // know.
    expect(screen.queryByText('Nenhum cupom para este filtro.')).toBeNull();
  });

  it('a failed first load is cured by the silent reload 25 s later, with no action', async () => {
    backEnd.answer = answer('{"ok":false,"error":"Sem conexão"}');
    await showScreen();
    expect(screen.getByText('Sem conexão')).toBeTruthy();

    // Holding the retry keeps the screen in its in-between state, where the old error has gone and
    // no list has arrived.
    backEnd.hold = true;
    await elapse(25_000);
    expect(gets()).toBe(2);
    // While the retry runs: no indicator and no error, the list layout with nothing in it.
    expect(spinner()).toBeNull();
    expect(screen.queryByText('Sem conexão')).toBeNull();
    expect(screen.getByText('Nenhum cupom para este filtro.')).toBeTruthy();

    await answerHeld(MIXED);
    expect(cardIds()).toEqual([1, 2, 3]);
    expect(screen.queryByText('Sem conexão')).toBeNull();
  });

  // The first two rows fail because the envelope is not ok; the others are ok but
  // `couponsFromEnvelope` rejects their contents. One bad element rejects the whole answer: the id
  // `"7"` is a text where a number is needed, so the conversion throws and no partial list
  // replaces the held one.
  it.each([
    ['a refusal', '{"ok":false,"error":"Sem conexão"}'],
    ['ok given as text', '{"ok":"true","data":{"coupons":[]}}'],
    ['"coupons" not an array', '{"ok":true,"data":{"coupons":{"0":{"titulo":"x"}}}}'],
    ['"data" not an object', '{"ok":true,"data":[1,2]}'],
    ['an element that is no object', '{"ok":true,"coupons":[7]}'],
    ['an element of the wrong kinds', '{"ok":true,"coupons":[{"user_coupon_id":"7"}]}'],
  ])(
    'a silent load that fails with %s keeps the list held and shows no error',
    async (_n, json) => {
      await showScreen();
      backEnd.answer = answer(json);
      await elapse(25_000);
      expect(gets()).toBe(2);
      expect(cardIds()).toEqual([1, 2, 3]);
      expect(spinner()).toBeNull();
      expect(screen.queryByText('Sem conexão')).toBeNull();
      expect(screen.queryByText('Erro ao carregar cupons')).toBeNull();
      expect(screen.queryByText('Resposta inválida do servidor.')).toBeNull();
      // Later loads still run.
      backEnd.answer = listAnswer(coupon(9, 'ATIVO'));
      await elapse(25_000);
      expect(cardIds()).toEqual([9]);
    },
  );

  it('pulling the list runs a silent load with the refresh indicator', async () => {
    await showScreen();
    backEnd.hold = true;
    // Looked up anew on each use, because `refreshing` changes between renders and an element kept
    // from earlier could show old props.
    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => refresh().props.onRefresh());
    await flush();
    expect(gets()).toBe(2);
    expect(refresh().props.refreshing).toBe(true);
    expect(spinner()).toBeNull();
    expect(cardIds()).toEqual([1, 2, 3]);

    await answerHeld(listAnswer(coupon(2, 'ATIVO')));
    expect(refresh().props.refreshing).toBe(false);
    expect(cardIds()).toEqual([2]);
  });
});

describe('the reload timer', () => {
  it('starts after the first load ends and ticks every 25 s', async () => {
    backEnd.hold = true;
    await showScreen();
    // Longer than two reload periods, yet the count stays at 1: the timer is not running while the
    // first answer is outstanding.
    await elapse(60_000);
    expect(gets()).toBe(1);

    // Cleared before the held GET is answered, so that the timed GETs after it are answered at
    // once. The 25 s then count from the end of the first load, and the steps of 24,999 ms and 1
    // ms pin the exact tick.
    backEnd.hold = false;
    await answerHeld(MIXED);
    await elapse(24_999);
    expect(gets()).toBe(1);
    await elapse(1);
    expect(gets()).toBe(2);
    await elapse(25_000);
    expect(gets()).toBe(3);
    expect(api.getJson.mock.calls.every((c) => c[0] === '/coupons' && c[1] === TOKEN)).toBe(true);
  });

  it('stops when the screen is removed', async () => {
    const view = await showScreen();
    await elapse(25_000);
    expect(gets()).toBe(2);
    view.unmount();
    // Four reload periods pass and then the app resumes, so both the timer and the app-state
    // listener are shown to be gone after the unmount.
    await elapse(100_000);
    moveApp('active');
    await flush();
    expect(gets()).toBe(2);
  });

  it('is never started when the screen went away during the first load', async () => {
    backEnd.hold = true;
    const view = await showScreen();
    view.unmount();
    // The spies are set after the unmount and before the late answer, so they record just what
    // that answer causes. Either timer function counts, and the filter on 25,000 ms leaves
    // unrelated timers out.
    const every = jest.spyOn(global, 'setInterval');
    const once = jest.spyOn(global, 'setTimeout');
    await answerHeld(MIXED);
    const reloadTimers = [...every.mock.calls, ...once.mock.calls].filter((c) => c[1] === 25_000);
    expect(reloadTimers).toEqual([]);
  });
});

describe('resuming the app', () => {
  it('a resume loads once, silently; a pause loads nothing', async () => {
    await showScreen();
    moveApp('background');
    await flush();
    expect(gets()).toBe(1);

    backEnd.hold = true;
    moveApp('active');
    await flush();
    expect(gets()).toBe(2);
    expect(spinner()).toBeNull();
    expect(cardIds()).toEqual([1, 2, 3]);
    await answerHeld(listAnswer(coupon(1, 'ATIVO')));
    expect(cardIds()).toEqual([1]);
  });

  // A request made to `LoadQueue` during a running load would bring a second GET once that one
  // ends. The count staying at 1 after the answer shows that the resume asked for no load, not
  // merely that it was postponed.
  it('a resume during the first load sends no second request at all', async () => {
    backEnd.hold = true;
    await showScreen();
    moveApp('background');
    moveApp('active');
    await flush();
    expect(gets()).toBe(1);

    backEnd.hold = false;
    await answerHeld(MIXED);
    expect(gets()).toBe(1);
    expect(cardIds()).toEqual([1, 2, 3]);
    // The timer runs as usual afterwards.
    await elapse(25_000);
    expect(gets()).toBe(2);
  });

  it('a resume while the preference is still being read adds no load either', async () => {
    const read = deferred<void>();
    prefs.loadGate = read.promise;
    await showScreen();
    moveApp('background');
    moveApp('active');
    await flush();
    // The stored preference is read before the first GET goes out, so zero requests is right while
    // the gate is closed. The resume must not start the first load early.
    expect(gets()).toBe(0);
    read.resolve();
    await flush();
    expect(gets()).toBe(1);
    expect(cardIds()).toEqual([1, 2, 3]);
  });
});

describe('activation from the list', () => {
  it('succeeding during a timed reload: the older answer lands, then one more load shows ATIVO', async () => {
    backEnd.answer = listAnswer(coupon(7, 'DESATIVADO'));
    await showScreen();
    backEnd.hold = true;
    await elapse(25_000);
    expect(gets()).toBe(2);

    fireEvent.press(activateButton(7));
    await flush();
    expect(api.postJson).toHaveBeenCalledWith('/coupons/activate', { user_coupon_id: 7 }, TOKEN);
    expect(notice).toHaveBeenCalledWith('Cupom ativado!');
    // The reload waits for the one in flight.
    expect(gets()).toBe(2);

    // This answer was requested before the activation, so it still says DESATIVADO and the button
    // comes back for a moment. Its end releases the waiting load, which is GET number 3 and brings
    // the new status.
    await answerHeld(listAnswer(coupon(7, 'DESATIVADO')));
    expect(activateButton(7)).toBeEnabled();
    expect(gets()).toBe(3);
    expect(spinner()).toBeNull();

    await answerHeld(listAnswer(coupon(7, 'ATIVO')));
    expect(card(7).getByText('ATIVO')).toBeTruthy();
    expect(card(7).getByText('VEL-7')).toBeTruthy();
    expect(card(7).queryByRole('button', { name: 'Ativar' })).toBeNull();
    expect(gets()).toBe(3);
  });

  it('requests made while a load runs add one load after it, not one each', async () => {
    await showScreen();
    backEnd.hold = true;
    await elapse(25_000);
    // Two resumes and one activation all ask for a load while GET 2 is held. They share one
    // waiting load, so answering GET 2 brings the count to 3 and answering GET 3 adds nothing.
    moveApp('active');
    moveApp('active');
    fireEvent.press(activateButton(1));
    await flush();
    expect(gets()).toBe(2);

    await answerHeld(MIXED);
    expect(gets()).toBe(3);
    await answerHeld(MIXED);
    expect(gets()).toBe(3);
  });

  it('two fast taps on "Ativar" send one request', async () => {
    await showScreen();
    // Looked up once, so both presses hit the button as it was drawn before the first tap. The
    // second tap must therefore be stopped by something that changes at once, not by the disabled
    // state of a later render.
    const button = activateButton(1);
    // Both taps land before the screen redraws the disabled button.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await flush();
    expect(api.postJson).toHaveBeenCalledTimes(1);
  });

  it('while one activation runs every "Ativar" is disabled, and only those cards redraw', async () => {
    backEnd.answer = listAnswer(
      coupon(1, 'DESATIVADO'),
      coupon(2, 'DESATIVADO'),
      coupon(3, 'ATIVO'),
    );
    await showScreen();
    const post = deferred<Envelope>();
    api.postJson.mockReturnValueOnce(post.promise);
    // Emptied after the first drawing, so that what follows is caused by the press alone.
    mockCardDraws.length = 0;

    fireEvent.press(activateButton(2));
    await flush();
    expect(activateButton(1)).toBeDisabled();
    expect(activateButton(2)).toBeDisabled();
    expect(card(3).getByRole('button', { name: 'Ver detalhes' })).toBeEnabled();
    fireEvent.press(activateButton(1));
    expect(api.postJson).toHaveBeenCalledTimes(1);
    // Compared as sets because a card may be drawn more than once here. Card 3 offers no "Ativar"
    // and must not appear.
    expect(new Set(mockCardDraws)).toEqual(new Set(['coupon-card-1', 'coupon-card-2']));

    post.resolve(answer('{"ok":true}'));
    await flush();
    expect(activateButton(1)).toBeEnabled();
  });

  // In the third row `ok` is the text "true", which does not count as success. With no `error` in
  // the envelope either, the fixed text is shown.
  it.each([
    ['its error', '{"ok":false,"error":"Cupom já utilizado"}', 'Cupom já utilizado'],
    ['the fallback', '{"ok":false}', 'Não foi possível ativar.'],
    ['the fallback when ok is text', '{"ok":"true"}', 'Não foi possível ativar.'],
  ])('a refused activation shows %s and does not reload', async (_name, json, text) => {
    await showScreen();
    api.postJson.mockResolvedValueOnce(answer(json));
    fireEvent.press(activateButton(1));
    await flush();
    // Comparing the whole call list also proves that there was a single notice.
    expect(notice.mock.calls).toEqual([[text]]);
    expect(gets()).toBe(1);
    expect(activateButton(1)).toBeEnabled();
  });
});

describe('the expired-coupons preference', () => {
  it('stored true offers "Expirados" and lists expired coupons at once', async () => {
    prefs.data.set(SHOW_EXPIRED, 'true');
    backEnd.hold = true;
    await showScreen();
    await answerHeld(MIXED);
    expect(switchOn()).toBe(true);
    expect(chipLabels()).toEqual(['Todos', 'Disponíveis', 'Ativos', 'Usados', 'Expirados']);
    expect(cardIds()).toEqual([1, 2, 3, 4]);
  });

  // Three ways to get no usable value: the read rejects, `talvez` does not parse, and `"true"`
  // with its quotes parses to a text instead of a boolean.
  it.each<[string, (p: FakePreferenceStorage) => void]>([
    ['the store fails', (p) => (p.failLoad = true)],
    ['the value is not JSON', (p) => p.data.set(SHOW_EXPIRED, 'talvez')],
    ['the value is a text', (p) => p.data.set(SHOW_EXPIRED, '"true"')],
  ])(
    'a read that fails (%s) counts as false; the list loads and the timer runs',
    async (_n, set) => {
      set(prefs);
      await showScreen();
      expect(spinner()).toBeNull();
      expect(switchOn()).toBe(false);
      expect(chipLabels()).toEqual(['Todos', 'Disponíveis', 'Ativos', 'Usados']);
      expect(cardIds()).toEqual([1, 2, 3]);
      await elapse(25_000);
      expect(gets()).toBe(2);
    },
  );

  it.each([
    ['written', false],
    ['not written (the store fails)', true],
  ])(
    'the switch is %s; turned off while "Expirados" is selected it selects "Todos"',
    async (_name, failWrites) => {
      prefs.failWrites = failWrites;
      await showScreen();
      fireEvent(expiredSwitch(), 'valueChange', true);
      await flush();
      expect(switchOn()).toBe(true);
      // Undefined means the key was never written. The switch, chips and list still follow the
      // user's choice, so the screen does not depend on the write succeeding.
      expect(prefs.data.get(SHOW_EXPIRED)).toBe(failWrites ? undefined : 'true');
      expect(chipLabels()).toEqual(['Todos', 'Disponíveis', 'Ativos', 'Usados', 'Expirados']);
      expect(cardIds()).toEqual([1, 2, 3, 4]);

      fireEvent.press(chip('Expirados'));
      expect(cardIds()).toEqual([4]);

      fireEvent(expiredSwitch(), 'valueChange', false);
      await flush();
      expect(switchOn()).toBe(false);
      expect(prefs.data.get(SHOW_EXPIRED)).toBe(failWrites ? undefined : 'false');
      expect(chipLabels()).toEqual(['Todos', 'Disponíveis', 'Ativos', 'Usados']);
      expect(chip('Todos')).toBeSelected();
      expect(cardIds()).toEqual([1, 2, 3]);
    },
  );
});

describe('filter chips', () => {
  it.each([
    ['Disponíveis', [1, 5]],
    ['Ativos', [2]],
    ['Usados', [3]],
    ['Todos', [1, 2, 3, 5]],
  ])('"%s" lists its coupons in the service order', async (label, ids) => {
    backEnd.answer = listAnswer(
      coupon(1, 'DESATIVADO'),
      coupon(2, 'ATIVO'),
      coupon(3, 'USADO'),
      coupon(4, 'EXPIRADO'),
      coupon(5, 'DESATIVADO'),
    );
    await showScreen();
    // Selecting "Ativos" first makes the chip under test replace another filter instead of
    // narrowing the full list. In the "Ativos" row this becomes a second press on the same chip,
    // which must leave it selected.
    if (label !== 'Todos') fireEvent.press(chip('Ativos'));
    fireEvent.press(chip(label));
    expect(chip(label)).toBeSelected();
    expect(cardIds()).toEqual(ids);
  });

  it('a chip with nothing to list, or no coupons at all, says so', async () => {
    backEnd.answer = listAnswer(coupon(2, 'ATIVO'));
    await showScreen();
    fireEvent.press(chip('Usados'));
    expect(cardIds()).toEqual([]);
    expect(screen.getByText('Nenhum cupom para este filtro.')).toBeTruthy();

    backEnd.answer = answer('{"ok":true,"data":{"coupons":null}}');
    fireEvent.press(chip('Todos'));
    await elapse(25_000);
    expect(screen.getByText('Nenhum cupom para este filtro.')).toBeTruthy();
  });
});

describe('a coupon card', () => {
  // PENDENTE is outside the known statuses and must still give a usable card, with the same
  // buttons as USADO and no code box.
  it.each<[string, boolean, string[]]>([
    ['DESATIVADO', false, ['Ativar']],
    ['ATIVO', true, ['Copiar código', 'Ver detalhes']],
    ['USADO', false, ['Ver detalhes']],
    ['EXPIRADO', false, ['Ver detalhes']],
    ['PENDENTE', false, ['Ver detalhes']],
  ])('%s: code box %p, buttons %j', async (status, codeShown, buttons) => {
    // Needed for the EXPIRADO row, whose card would otherwise not be listed.
    prefs.data.set(SHOW_EXPIRED, 'true');
    backEnd.answer = listAnswer(coupon(5, status));
    await showScreen();
    // The card as a whole is a button too, with a label ending in "Abrir detalhes". It is filtered
    // out so that the buttons inside the card remain.
    const own = card(5)
      .getAllByRole('button')
      .map((b) => String(b.props.accessibilityLabel))
      .filter((name) => !name.endsWith('Abrir detalhes'));
    expect(own).toEqual(buttons);
    expect(card(5).queryByText('VEL-5') !== null).toBe(codeShown);
    expect(card(5).getByText(status)).toBeTruthy();
  });

  it('copying puts the code on the clipboard, then says "Código copiado!"', async () => {
    await showScreen();
    // Holding the clipboard call shows that the notice waits for it and does not announce a copy
    // that has yet to happen.
    const put = deferred<void>();
    clipboard.setText.mockReturnValueOnce(put.promise);
    fireEvent.press(card(2).getByRole('button', { name: 'Copiar código' }));
    await flush();
    expect(clipboard.setText).toHaveBeenCalledWith('VEL-2');
    expect(notice).not.toHaveBeenCalled();
    put.resolve();
    await flush();
    expect(notice.mock.calls).toEqual([['Código copiado!']]);
  });

  it.each(['', '   '])(
    'a code of %j cannot be copied: the clipboard keeps what it had',
    async (code) => {
      // Coupon 6 is the control: its button stays enabled, so the blank code is what disables the
      // one on coupon 2. A code made of spaces counts as blank.
      backEnd.answer = listAnswer(coupon(2, 'ATIVO', { code }), coupon(6, 'ATIVO'));
      await showScreen();
      const copy = (id: number) => card(id).getByRole('button', { name: 'Copiar código' });
      expect(copy(2)).toBeDisabled();
      expect(copy(6)).toBeEnabled();
      fireEvent.press(copy(2));
      await flush();
      expect(clipboard.setText).not.toHaveBeenCalled();
      expect(notice).not.toHaveBeenCalled();
    },
  );

  const CARD = 'Cupom 2, ATIVO. Abrir detalhes';
  // The card and its button must behave alike. Coming back with `true` causes one reload after the
  // first load, making 2; `undefined` and `false` cause none.
  it.each<{ name: string; result: unknown; loads: number }>([
    { name: CARD, result: true, loads: 2 },
    { name: 'Ver detalhes', result: true, loads: 2 },
    { name: CARD, result: undefined, loads: 1 },
    { name: 'Ver detalhes', result: false, loads: 1 },
  ])(
    '"$name" opens the details; back with $result, $loads load(s) in all',
    async ({ name, result, loads }) => {
      await showScreen();
      // `push` gives a promise that settles with the result when the opened screen is left, so
      // resolving it plays the way back.
      const back = deferred<unknown>();
      mockNavigation.push.mockReturnValueOnce(back.promise);
      fireEvent.press(card(2).getByRole('button', { name }));
      expect(mockNavigation.push).toHaveBeenCalledTimes(1);
      const [route, params] = mockNavigation.push.mock.calls[0];
      expect(route).toBe('CouponDetails');
      expect(params.token).toBe(TOKEN);
      // The details screen receives the converted record, where `user_coupon_id` has become
      // `userCouponId`, not the raw JSON.
      expect(params.coupon).toBeInstanceOf(CouponItem);
      expect(params.coupon).toMatchObject({ userCouponId: 2, statusShow: 'ATIVO', code: 'VEL-2' });

      back.resolve(result);
      await flush();
      expect(gets()).toBe(loads);
      expect(spinner()).toBeNull();
    },
  );
});

describe('the top bar menu', () => {
  async function choose(entry: string) {
    fireEvent.press(screen.getByLabelText('Mais opções'));
    // The entries have to be on screen before one can be found and pressed, hence the flush
    // between the two presses.
    await flush();
    fireEvent.press(screen.getByRole('menuitem', { name: entry }));
    await flush();
  }

  // Unlike the details screen, the profile causes a reload whatever it returns, including nothing
  // at all.
  it.each([undefined, true, 'salvo'])(
    '"Meus dados / Configurações" opens the profile; back with %p, the list reloads',
    async (result) => {
      await showScreen();
      const back = deferred<unknown>();
      mockNavigation.push.mockReturnValueOnce(back.promise);
      await choose('Meus dados / Configurações');
      expect(mockNavigation.push).toHaveBeenCalledWith('Profile', { token: TOKEN });
      expect(gets()).toBe(1);
      back.resolve(result);
      await flush();
      expect(gets()).toBe(2);
      expect(spinner()).toBeNull();
    },
  );

  it('"Fechar app" asks the platform to close, and nothing else', async () => {
    await showScreen();
    await choose('Fechar app');
    expect(appCloser.close).toHaveBeenCalledTimes(1);
    expect(auth.logout).not.toHaveBeenCalled();
    expect(mockNavigation.replace).not.toHaveBeenCalled();
  });

  it('"Sair (trocar conta)" ends the session, then shows the login screen', async () => {
    await showScreen();
    // Held to prove the order: the login screen must not appear until the stored session has been
    // ended.
    const out = deferred<void>();
    auth.logout.mockReturnValueOnce(out.promise);
    await choose('Sair (trocar conta)');
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    out.resolve();
    await flush();
    expect(mockNavigation.replace).toHaveBeenCalledWith('Login');
  });

  // The first row never settles, so a logout that awaited the back end would hang there. A
  // rejection must not surface either, as a notice or otherwise.
  it.each<[string, () => Promise<void>]>([
    ['never answers', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('sem rede'))],
    ['succeeds', () => Promise.resolve()],
  ])(
    'the back end is told to end the session; the logout goes on when that call %s',
    async (_n, call) => {
      await showScreen();
      api.logout.mockImplementationOnce(call);
      await choose('Sair (trocar conta)');
      expect(api.logout.mock.calls).toEqual([[TOKEN]]);
      expect(mockNavigation.replace.mock.calls).toEqual([['Login']]);
      expect(notice).not.toHaveBeenCalled();
    },
  );

  it('a logout that fails says so, keeps the session on the back end, and can be tried again', async () => {
    await showScreen();
    auth.logout.mockRejectedValueOnce(new Error('armazenamento indisponível'));
    await choose('Sair (trocar conta)');
    expect(notice.mock.calls).toEqual([['Não foi possível sair. Tente novamente.']]);
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    // The local logout comes first and the back end is told after it succeeds. Otherwise a failure
    // here would leave the user on a screen whose token had already been ended.
    expect(api.logout).not.toHaveBeenCalled();
    // Still usable: the list is there, the timer reloads, and a second try goes through.
    expect(cardIds()).toEqual([1, 2, 3]);
    await elapse(25_000);
    expect(gets()).toBe(2);
    // The rejection was set for one call, so this second attempt gets the default answer and
    // succeeds.
    await choose('Sair (trocar conta)');
    expect(auth.logout).toHaveBeenCalledTimes(2);
    expect(mockNavigation.replace.mock.calls).toEqual([['Login']]);
  });
});

describe('a session the back end refuses', () => {
  // The same text is used with and without a 401, which shows that the status, not the wording,
  // decides whether the button appears.
  const REFUSED = 'Sessão inválida ou expirada. Faça login novamente.';
  const again = () => screen.queryByRole('button', { name: 'Entrar novamente' });

  it('shows its text with "Entrar novamente", which logs out and shows the login', async () => {
    backEnd.answer = wireAnswer(401, 'application/json', `{"ok":false,"error":"${REFUSED}"}`);
    await showScreen();
    expect(screen.getByText(REFUSED)).toBeTruthy();
    // The second press comes before the logout has finished, while the button is still there. It
    // must not start another logout.
    fireEvent.press(again()!);
    fireEvent.press(again()!);
    await flush();
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(api.logout.mock.calls).toEqual([[TOKEN]]);
    expect(mockNavigation.replace.mock.calls).toEqual([['Login']]);
  });

  it('a logout that fails there says so and leaves the button', async () => {
    backEnd.answer = wireAnswer(401, 'application/json', `{"ok":false,"error":"${REFUSED}"}`);
    await showScreen();
    auth.logout.mockRejectedValueOnce(new Error('falhou'));
    fireEvent.press(again()!);
    await flush();
    expect(notice.mock.calls).toEqual([['Não foi possível sair. Tente novamente.']]);
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    expect(again()).not.toBeNull();
  });

  // Each row lacks one condition for a session refusal: the status is 200, the 401 body is not the
  // server's own JSON, or no status is known. The envelopes are built while the tests are being
  // collected, before any `beforeEach`, which works because `wireAnswer` uses the real decoder.
  it.each<[string, Envelope, string]>([
    [
      'another refusal with 200',
      wireAnswer(200, 'application/json', '{"ok":false,"error":"Erro X"}'),
      'Erro X',
    ],
    [
      "a 401 that is not the back end's JSON",
      wireAnswer(401, 'text/html', '<h1>401</h1>'),
      'Resposta não-JSON do servidor',
    ],
    ['the same text without its 401', answer(`{"ok":false,"error":"${REFUSED}"}`), REFUSED],
  ])('%s shows its text alone', async (_n, env, text) => {
    backEnd.answer = env;
    await showScreen();
    expect(screen.getByText(text)).toBeTruthy();
    expect(again()).toBeNull();
  });

  it('the button goes once a reload lists the coupons', async () => {
    backEnd.answer = wireAnswer(401, 'application/json', `{"ok":false,"error":"${REFUSED}"}`);
    await showScreen();
    expect(again()).not.toBeNull();
    // A successful reload must clear the refusal along with its text, or the button would stand
    // beside a working list.
    backEnd.answer = MIXED;
    await elapse(25_000);
    expect(cardIds()).toEqual([1, 2, 3]);
    expect(again()).toBeNull();
  });
});

describe('the banner', () => {
  // An opener that answers `false` and one that rejects lead to the same notice; success stays
  // silent.
  it.each<[string, () => Promise<boolean>, string[][]]>([
    ['opened', async () => true, []],
    ['nothing opened', async () => false, [['Não foi possível abrir o link.']]],
    [
      'the opener failing',
      async () => {
        throw new Error('sem navegador');
      },
      [['Não foi possível abrir o link.']],
    ],
  ])('a tap opens the clinic page outside the app (%s)', async (_n, open, notices) => {
    await showScreen();
    urlOpener.open.mockImplementationOnce(open);
    fireEvent.press(screen.getByTestId('ad-banner'));
    await flush();
    expect(urlOpener.open).toHaveBeenCalledWith(CLINIC_WEBSITE_URL);
    expect(notice.mock.calls).toEqual(notices);
  });

  it('a tap after a slide opens the page too', async () => {
    await showScreen();
    // Five seconds are enough for the banner to change its slide and well short of the 25 s
    // reload, so no new list interferes.
    await elapse(5000);
    expect(screen.getByTestId('ad-banner').props.accessibilityLabel).toMatch(
      /^Saiba mais: Clareamento/,
    );
    fireEvent.press(screen.getByTestId('ad-banner'));
    await flush();
    expect(urlOpener.open).toHaveBeenCalledWith(CLINIC_WEBSITE_URL);
  });
});

describe('a reload that brings the same coupons', () => {
  it('redraws no card; a changed coupon redraws only its own card', async () => {
    await showScreen();
    expect(new Set(mockCardDraws)).toEqual(
      new Set(['coupon-card-1', 'coupon-card-2', 'coupon-card-3']),
    );
    mockCardDraws.length = 0;
    // The same coupons again, read anew.
    backEnd.answer = listAnswer(...MIXED_COUPONS);
    // The timer and the resume each bring one load, so 3 GETs in all, both reloads with equal
    // coupons in new objects. `reuseUnchanged` compares field by field and hands back the held
    // records, which is what lets the cards stay undrawn.
    await elapse(25_000);
    moveApp('active');
    await flush();
    expect(gets()).toBe(3);
    expect(mockCardDraws).toEqual([]);

    backEnd.answer = listAnswer(
      coupon(1, 'DESATIVADO'),
      coupon(2, 'ATIVO', { titulo: 'Cupom 2 renovado' }),
      coupon(3, 'USADO'),
      coupon(4, 'EXPIRADO'),
    );
    await elapse(25_000);
    expect(card(2).getByText('Cupom 2 renovado')).toBeTruthy();
    // An exact list, not a set: card 2 is drawn once and the others not at all. Only `titulo`
    // differs, so `sameCoupon` is false for that coupon alone.
    expect(mockCardDraws).toEqual(['coupon-card-2']);
  });
});

describe('coupons whose ids repeat or are missing', () => {
  const titles = () => screen.queryAllByText(/^Sem id|^Repetido/).map((e) => e.props.children);

  it('each gets its own card, and a reload keeps exactly the cards sent', async () => {
    // The field is deleted rather than left at 0, so that the answer truly lacks it. The wider
    // type of `c` is what allows the `delete`.
    const noId = (titulo: string) => {
      const c: Record<string, unknown> = coupon(0, 'USADO', { titulo });
      delete c.user_coupon_id;
      return c;
    };
    backEnd.answer = listAnswer(
      noId('Sem id A'),
      noId('Sem id B'),
      coupon(7, 'USADO', { titulo: 'Repetido 1' }),
      coupon(7, 'USADO', { titulo: 'Repetido 2' }),
    );
    await showScreen();
    expect(titles()).toEqual(['Sem id A', 'Sem id B', 'Repetido 1', 'Repetido 2']);

    // By `couponKeys` the first list has the keys 0, 0~1, 7 and 7~1, and this one 0, 7 and 0~1.
    // Key 0 passes from "Sem id A" to "Sem id B", so a held record may be reused only when its
    // fields match too, and the card of 7~1 must go.
    backEnd.answer = listAnswer(
      noId('Sem id B'),
      coupon(7, 'USADO', { titulo: 'Repetido 2' }),
      noId('Sem id C'),
    );
    await elapse(25_000);
    expect(titles()).toEqual(['Sem id B', 'Repetido 2', 'Sem id C']);
    // React's complaint about two children with one key would fail the test in afterEach.
  });
});

describe('the banner, switch and chips on a small page', () => {
  const layout = (el: ReturnType<typeof screen.getByTestId>, height: number) =>
    fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } });
  // Whether the header scrolls is read from the list's own prop; the loose comparison treats null
  // and undefined alike as no header.
  const inList = () => screen.UNSAFE_getByType(FlatList).props.ListHeaderComponent != null;

  // The limit is a third of the body: 576 gives 192, which 240 exceeds, so the header scrolls; 851
  // gives about 283.7, so it stays fixed. With 720 the limit is exactly 240, and since the
  // comparison is strict, a header of just that height stays fixed as well.
  it.each<[string, number, number, boolean]>([
    // 360 × 640: 576 under the bar, the header 240 high.
    ['a small phone', 576, 240, true],
    ['a tall phone', 851, 240, false],
    ['just a third', 720, 240, false],
  ])(
    '%s: %p under the bar, a header %p high: in the list %p',
    async (_n, body, header, scrolls) => {
      await showScreen();
      // Both heights have to be reported, since `headerScrollsWithList` answers false for a body
      // height of 0.
      layout(screen.getByTestId('home-body'), body);
      // The switch's label sits in the header, whose own size is measured.
      layout(screen.getByText('Mostrar cupons expirados'), header);
      await flush();
      expect(inList()).toBe(scrolls);
      // In or out of the list, it is the same header in the same order.
      expect(screen.getByTestId('ad-banner')).toBeTruthy();
      expect(chipLabels()).toEqual(['Todos', 'Disponíveis', 'Ativos', 'Usados']);
    },
  );
});
