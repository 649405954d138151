// The app as a whole, with the notifications of the system, the back end and the stored session
// faked: what a notification that arrives, or a tap on one, does in each state.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Api } from '../api';
import type { Envelope } from '../envelope';
import { AuthStore } from '../auth_store';
import { parseJson, type JsonObject } from '../json';
import { App } from '../main';
import { setServices } from '../platform/registry';
import type {
  AppNotification,
  Biometrics,
  KeepAwake,
  Notifications,
  PreferenceStorage,
  ScreenBrightness,
} from '../platform/types';
import { deferred } from '../test_support/screen_test_utils';
import { navigationRef } from '../ui/navigation';
import { _resetForTests, startNotificationHandling, takePendingOpen } from './notification_center';

// Only `Api` is replaced; the module's other exports stay real through requireActual. Jest lifts
// these mock calls above the imports, so the app modules loaded by `../main` already receive the
// fakes.
jest.mock('../api', () => ({
  ...jest.requireActual('../api'),
  Api: { getJson: jest.fn(), postJson: jest.fn(), logout: jest.fn(async () => ({ ok: true })) },
}));
// getToken, saveToken, getBiometricEnabled and logout get no behaviour here; `startApp` gives them
// one per test, tied to `storedToken`.
jest.mock('../auth_store', () => ({
  AuthStore: {
    getToken: jest.fn(),
    saveToken: jest.fn(),
    getBiometricEnabled: jest.fn(),
    getBiometricAsked: jest.fn(async () => true),
    getLastCpf: jest.fn(async () => undefined),
    setLastCpf: jest.fn(async () => {}),
    logout: jest.fn(),
  },
}));
jest.mock('../push_service', () => ({
  PushService: { syncTokenWithRetry: jest.fn(async () => {}), listenTokenRefresh: jest.fn() },
  initPushService: jest.fn(async () => {}),
}));

// The first test to draw a screen pays for loading its modules.
jest.setTimeout(30_000);

const api = Api as jest.Mocked<typeof Api>;
const auth = AuthStore as jest.Mocked<typeof AuthStore>;

/**
 * Shaped like the back end's object. The null code of a coupon that is not ATIVO becomes an empty
 * string in CouponItem.fromJson, and the numeric discount_value 10 becomes the text "10".
 */
function coupon(id: number, status: string) {
  return {
    user_coupon_id: id,
    status,
    status_show: status,
    code: status === 'ATIVO' ? `VEL-${id}` : null,
    titulo: `Cupom ${id}`,
    descricao: '',
    especialidade: 'Odontologia',
    discount_type: 'PERCENT',
    discount_value: 10,
    valid_until: '2031-12-31',
  };
}
/**
 * Passed through text and `parseJson` so that the screens get values of the kinds the JSON reader
 * makes, not plain literals. The ids 1, 2 and 3 are the ones a tap can open; 99 is used as one
 * that is absent.
 */
const LIST = parseJson(
  JSON.stringify({
    ok: true,
    data: { coupons: [coupon(1, 'DESATIVADO'), coupon(2, 'ATIVO'), coupon(3, 'USADO')] },
  }),
) as JsonObject as Envelope;

/** The system's side: taps and arrivals the test makes happen. */
class FakeNotifications implements Notifications {
  configured = 0;
  /**
   * Must be set before `startApp`, because notification handling starts there.
   */
  launch: AppNotification | null = null;
  private received = new Set<(n: AppNotification) => void>();
  private tapped = new Set<(n: AppNotification) => void>();
  /**
   * Gives each notice its own id within a test (n-1, n-2, ...), so two taps on the same coupon
   * still count as two notifications. Reusing one notice object is how a test repeats the same
   * tap.
   */
  private next = 1;
  async configure() {
    this.configured += 1;
  }
  /**
   * Returns the unsubscribe function, as `onTapped` does; the sets let several listeners be
   * registered at once.
   */
  onReceived(l: (n: AppNotification) => void) {
    this.received.add(l);
    return () => this.received.delete(l);
  }
  onTapped(l: (n: AppNotification) => void) {
    this.tapped.add(l);
    return () => this.tapped.delete(l);
  }
  launchTap() {
    return this.launch;
  }
  notice(couponId: string): AppNotification {
    return { id: `n-${this.next++}`, data: { user_coupon_id: couponId } };
  }
  tap(n: AppNotification) {
    this.tapped.forEach((l) => l(n));
  }
  arrive(n: AppNotification) {
    this.received.forEach((l) => l(n));
  }
}

const memoryPrefs: PreferenceStorage = {
  loadAll: async () => [],
  setItem: async () => {},
  removeItem: async () => {},
};
const keepAwake: KeepAwake = { activate: async () => {}, deactivate: async () => {} };
const brightness: ScreenBrightness = {
  get: async () => 0.5,
  set: async () => {},
  restore: async () => {},
};

let system: FakeNotifications;
/**
 * Holds the biometric prompt open: the gate stays closed until a test resolves this with true.
 */
let unlock: ReturnType<typeof deferred<boolean>>;
let consoleError: jest.SpyInstance;

// Fake timers come first so that whatever the test starts is scheduled on them. The notification
// centre keeps state at module level, so it is reset on both sides of each test.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  _resetForTests();
  system = new FakeNotifications();
  // A promise settles only once, so each test needs a fresh one.
  unlock = deferred<boolean>();
  const biometrics: Biometrics = {
    canCheckBiometrics: async () => true,
    isDeviceSupported: async () => true,
    authenticate: () => unlock.promise,
  };
  setServices({
    notifications: system,
    biometrics,
    preferenceStorage: memoryPrefs,
    keepAwake,
    screenBrightness: brightness,
  });
  // The default answer for each load. A test that wants to hold a load queues a
  // mockImplementationOnce, which is used up before this one applies again.
  api.getJson.mockImplementation(async () => LIST);
  // Spied without a replacement, so errors are still printed; afterEach then fails the test if
  // there were any.
  consoleError = jest.spyOn(console, 'error');
});

afterEach(() => {
  // Leftover timers run while the clock is still fake, and inside act because they may update
  // state.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  // Has to be checked before restoreAllMocks, which removes the spy.
  expect(consoleError).not.toHaveBeenCalled();
  jest.restoreAllMocks();
  _resetForTests();
  setServices({
    notifications: undefined,
    biometrics: undefined,
    preferenceStorage: undefined,
    keepAwake: undefined,
    screenBrightness: undefined,
  });
});

/**
 * Eight rounds of 20 ms move the clock 160 ms. Each async act also lets promises settle, so a
 * chain such as load, state update, timer, next load can advance one link per round, which a
 * single jump of the clock might not allow.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) {
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
  }
};

/** The stack from the bottom: each screen's name, and the coupon a details screen shows. */
function stack(): string[] {
  // Gives an empty list while the navigation container has no state yet. The id may be a number or
  // a bigint, hence String: coupon 2 on the details screen reads "CouponDetails 2".
  return (navigationRef.getRootState()?.routes ?? []).map((r) => {
    const c = (r.params as { coupon?: { userCouponId: unknown } } | undefined)?.coupon;
    return c ? `${r.name} ${String(c.userCouponId)}` : r.name;
  });
}

/**
 * Counts loads started, answered or not, since the mock was last cleared.
 */
const couponLoads = () => api.getJson.mock.calls.filter(([path]) => path === '/coupons').length;

/** The stored session token, as the faked store holds it. */
let storedToken: string | undefined;

async function startApp(session: { token?: string; gate?: boolean }) {
  storedToken = session.token;
  // Reads the variable at call time, so a later sign-in or logout changes what the next session
  // read returns.
  auth.getToken.mockImplementation(async () => storedToken);
  auth.saveToken.mockImplementation(async (t) => {
    storedToken = t;
  });
  auth.logout.mockImplementation(async () => {
    storedToken = undefined;
  });
  auth.getBiometricEnabled.mockResolvedValue(session.gate === true);
  // Awaited before the render, so the listeners are in place and a launch tap has been seen by the
  // time the first screen draws.
  await startNotificationHandling();
  render(<App />);
  await flush();
}

async function tap(couponId: string) {
  await act(async () => system.tap(system.notice(couponId)));
  await flush();
}

/** A password sign-in on the login screen in front. */
async function signIn() {
  api.postJson.mockResolvedValue({ ok: true, data: { token: 'tok' } });
  fireEvent.changeText(screen.getByLabelText('CPF'), '529.982.247-25');
  fireEvent.changeText(screen.getByLabelText('Senha'), 'demo1234');
  fireEvent.press(screen.getByLabelText('Entrar'));
  await flush();
}

/** "Sair (trocar conta)" from the list's menu. */
async function logOut() {
  fireEvent.press(screen.getByLabelText('Mais opções'));
  await flush();
  fireEvent.press(screen.getByText('Sair (trocar conta)'));
  await flush();
}

describe('a tap on a notification', () => {
  it('with no stored session shows the login and nothing else, then or after a sign-in', async () => {
    await startApp({});
    await tap('2');
    // Bootstrap draws the login itself instead of navigating to it, so its name alone is on the
    // stack; the CPF field below tells which screen it shows. The list drawn from a stored session
    // also appears as "Bootstrap".
    expect(stack()).toEqual(['Bootstrap']);
    expect(screen.getByLabelText('CPF')).toBeTruthy();
    expect(couponLoads()).toBe(0);
    // Nothing may stay queued, or the next sign-in would open the coupon.
    expect(takePendingOpen()).toBeUndefined();
  });

  it.each([
    ['the coupon is in the list', '2', ['Bootstrap', 'CouponDetails 2']],
    ['the coupon is not in the list', '99', ['Bootstrap']],
    ['the data names no coupon', 'x', ['Bootstrap']],
  ])('with the gate off, while the list is shown: %s', async (_name, id, after) => {
    await startApp({ token: 'tok' });
    expect(couponLoads()).toBe(1);
    await tap(id);
    // One load at the start and one for the tap. The reload happens in all three rows, even when
    // no coupon can be opened.
    expect(couponLoads()).toBe(2);
    expect(stack()).toEqual(after);
  });

  it('over the details of another coupon brings the list back, reloaded, then opens its coupon', async () => {
    await startApp({ token: 'tok' });
    await tap('1');
    expect(stack()).toEqual(['Bootstrap', 'CouponDetails 1']);
    await tap('3');
    expect(stack()).toEqual(['Bootstrap', 'CouponDetails 3']);
    // The first load plus one reload per tap. The stack above also shows that the details of
    // coupon 1 were removed, not left underneath.
    expect(couponLoads()).toBe(3);
  });

  it.each([
    ['the coupon is in the list', '2', ['Bootstrap', 'CouponDetails 2']],
    ['the coupon is not in the list', '99', ['Bootstrap']],
  ])('with the gate on: the gate first, then the list: %s', async (_name, id, after) => {
    await startApp({ token: 'tok', gate: true });
    expect(screen.getByText('Use sua impressão digital para entrar.')).toBeTruthy();
    await tap(id);
    // The list does not load behind the closed gate, so the tap has to wait for the unlock.
    expect(couponLoads()).toBe(0);
    expect(screen.getByText('Use sua impressão digital para entrar.')).toBeTruthy();
    await act(async () => unlock.resolve(true));
    await flush();
    // The list's first load after the unlock is the reload.
    expect(couponLoads()).toBe(1);
    expect(stack()).toEqual(after);
  });

  it('that started the app opens the coupon after the first load', async () => {
    system.launch = system.notice('2');
    await startApp({ token: 'tok' });
    // The first load serves the tap as well: no second request is made.
    expect(couponLoads()).toBe(1);
    expect(stack()).toEqual(['Bootstrap', 'CouponDetails 2']);
    // The same tap reported again by the system is not handled twice.
    await act(async () => system.tap(system.launch!));
    await flush();
    expect(couponLoads()).toBe(1);
  });
});

describe('a tap made while signed out', () => {
  // The list's first load after the sign-in is its only one: the tap neither opened nor reloaded.
  it.each<[string, () => Promise<void>]>([
    [
      'on a fresh start',
      async () => {
        await startApp({});
        await tap('2');
      },
    ],
    [
      'that started the app',
      async () => {
        system.launch = system.notice('2');
        await startApp({});
      },
    ],
    [
      'after a logout',
      async () => {
        await startApp({ token: 'tok' });
        // A tap while signed in first: each tap reads the session anew.
        await tap('99');
        await logOut();
        expect(screen.getByLabelText('CPF')).toBeTruthy();
        // Drops the calls of the first session, so the count at the end covers only the load after
        // the new sign-in. The default answer is kept.
        api.getJson.mockClear();
        await tap('2');
      },
    ],
  ])('%s opens nothing after the next sign-in', async (_name, before) => {
    await before();
    await signIn();
    // The sign-in replaces the stack, so the list now sits under its own route name and Bootstrap
    // is gone.
    expect(stack()).toEqual(['Home']);
    expect(screen.getAllByText('Cupom 2').length).toBeGreaterThan(0);
    expect(couponLoads()).toBe(1);
  });
});

describe('two taps in a row', () => {
  // The first tap's session read is slow, so it ends after the second tap's.
  it.each([
    ['with the gate off', false],
    ['with the gate on', true],
  ])('%s: the later tap wins', async (_name, gate) => {
    await startApp({ token: 'tok', gate });
    const slowRead = deferred<string | undefined>();
    // Queued after `startApp`, whose own session read would otherwise use it up. The tap on 1
    // takes this slow read; the tap on 3 falls back to the stored token and finishes first.
    auth.getToken.mockImplementationOnce(() => slowRead.promise);
    await tap('1');
    await tap('3');
    await act(async () => slowRead.resolve('tok'));
    await flush();
    if (gate) {
      await act(async () => unlock.resolve(true));
      await flush();
    }
    expect(stack()).toEqual(['Bootstrap', 'CouponDetails 3']);
  });

  it('before the first reload ends, opens the later one alone', async () => {
    await startApp({ token: 'tok' });
    const first = deferred<Envelope>();
    const second = deferred<Envelope>();
    // The two held answers are handed out in call order, after the start's load has already used
    // the default.
    api.getJson.mockImplementationOnce(() => first.promise);
    api.getJson.mockImplementationOnce(() => second.promise);
    await tap('1');
    await tap('3');
    await act(async () => first.resolve(LIST));
    await flush();
    await act(async () => second.resolve(LIST));
    await flush();
    expect(stack()).toEqual(['Bootstrap', 'CouponDetails 3']);
  });
  it('one from behind the gate and one while the first list loads: the later one alone', async () => {
    await startApp({ token: 'tok', gate: true });
    // This tap is still waiting behind the gate when the unlock starts the first load; the tap on
    // 3 then arrives while that load is held.
    await tap('1');
    const firstLoad = deferred<Envelope>();
    api.getJson.mockImplementationOnce(() => firstLoad.promise);
    await act(async () => unlock.resolve(true));
    await flush();
    await tap('3');
    await act(async () => firstLoad.resolve(LIST));
    await flush();
    expect(stack()).toEqual(['Bootstrap', 'CouponDetails 3']);
  });
});

describe('a notification that arrives with the app in front', () => {
  it('is shown by the system and reloads the list quietly', async () => {
    await startApp({ token: 'tok' });
    expect(system.configured).toBe(1);
    const hold = deferred<Envelope>();
    api.getJson.mockImplementationOnce(() => hold.promise);
    await act(async () => system.arrive(system.notice('4')));
    await flush();
    // The start's load and the reload, which is still unanswered here.
    expect(couponLoads()).toBe(2);
    // Quietly: the list stays while the reload runs.
    expect(screen.queryByLabelText('Carregando cupons')).toBeNull();
    expect(screen.getAllByText('Cupom 1').length).toBeGreaterThan(0);
    await act(async () => hold.resolve(LIST));
    await flush();
    // An arrival, unlike a tap, does not navigate.
    expect(stack()).toEqual(['Bootstrap']);
  });
});
