// Generated back-end answers, failures and user actions against the coupon list's state and the
// details screen's activation: once everything has settled no busy flag is left on, the state
// agrees with the last answer, and no routine rejects. A failure prints its seed and path;
// FC_SEED=<seed> FC_PATH=<path> replays it.
import { act, renderHook } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { AppState, type AppStateStatus } from 'react-native';

import { Api } from '../../api';
import { type Envelope } from '../../envelope';
import { parseJson, type JsonObject } from '../../json';
import { CouponItem } from '../../models';
import { setServices } from '../../platform/registry';
import type { PreferenceStorage } from '../../platform/types';
import { Preferences } from '../../preferences';
import { envelopeText, propertyParams, STATUS_WORDS } from '../../test_support/json_arbitraries';
import { navigationMock } from '../../test_support/screen_test_utils';
import { showNotice } from '../../ui/notice';
import { ACTIVATED_MESSAGE, ACTIVATION_FAILED } from '../coupon_details/coupon_details_rules';
import { useCouponDetails } from '../coupon_details/use_coupon_details';
import { couponLoadOutcome, FILTER_EXPIRED } from './home_rules';
import {
  REFRESH_INTERVAL_MS,
  SHOW_EXPIRED_KEY,
  useHomeState,
  type HomeState,
} from './use_home_state';

// The spread keeps the module's other exports real; only Api is swapped, for an object with just
// the two request methods that the runs below script.
jest.mock('../../api', () => ({
  ...jest.requireActual('../../api'),
  Api: { getJson: jest.fn(), postJson: jest.fn() },
}));
jest.mock('../../ui/notice', () => ({ showNotice: jest.fn() }));
/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with mock. The factory below reads this one inside an arrow function,
 * when a hook asks for it, by which time it has been assigned.
 */
const mockNavigation = navigationMock();
jest.mock('../../ui/navigation', () => ({ useAppNavigation: () => mockNavigation }));

const api = Api as jest.Mocked<typeof Api>;
const notice = showNotice as jest.Mock;
const TOKEN = 'tok-prop';

// ---------------------------------------------------------------------------------------------
// What the faked client answers

type Reply =
  { kind: 'envelope'; env: Envelope; ms: number } | { kind: 'rejects' | 'throws'; error: unknown };

/**
 * JavaScript can throw any value, so the failures include a string, a number, null and undefined.
 * A handler that reads .message from null would itself throw and show up as a rejected routine.
 */
const thrown = fc.constantFrom<unknown>(
  new Error('boom'),
  new Error(''),
  new TypeError('Network request failed'),
  'a plain text',
  42,
  null,
  undefined,
);

/**
 * About half the answers come at once. The others take at most 20,000 ms, which must stay below
 * the 21,000 ms that settleAll lets pass.
 */
const delay = fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 20_000 }));

/**
 * With weights 8 and 1, about one reply in nine is a failure. Failures carry no delay: "rejects"
 * gives a rejected promise, "throws" throws from the call itself.
 */
function replyArb(envelopes: fc.Arbitrary<Envelope>): fc.Arbitrary<Reply> {
  return fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({ kind: fc.constant('envelope' as const), env: envelopes, ms: delay }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constantFrom('rejects' as const, 'throws' as const),
        error: thrown,
      }),
    },
  );
}

const listEnvelope = envelopeText.map((t) => parseJson(t) as JsonObject);
/**
 * The fixed answers hold the edge cases: ok as the string 'true', which is no success, a missing
 * error and a numeric one. The other half are list envelopes, whose shape an activation does not
 * expect.
 */
const activationEnvelope = fc.oneof(
  fc.constantFrom<Envelope>(
    { ok: true },
    { ok: false, error: 'Cupom já ativado' },
    { ok: false },
    { ok: 'true' },
    { ok: false, error: 404 },
    { ok: false, error: '' },
  ),
  listEnvelope,
);

/** Hands out the generated replies in order; once they run out, an empty list at once. */
class FakeBackEnd {
  /**
   * Requests handed out and not yet answered; maxInFlight keeps the peak, so two overlapping
   * requests leave 2 there even after both have ended.
   */
  inFlight = 0;
  maxInFlight = 0;
  /** Answer at once from now on: lets everything settle. */
  settling = false;
  /**
   * Replies in the order they were handed out, failures included; the tests work out the expected
   * final state from it.
   */
  readonly consumed: Reply[] = [];

  constructor(private readonly replies: Reply[]) {}

  /**
   * The reply is recorded before it can throw, so consumed also lists the calls that failed at
   * once. A "throws" reply leaves before the counter goes up, since it never waits.
   */
  answer(): Promise<Envelope> {
    // For activations the same fallback envelope counts as a success.
    const r: Reply = this.replies.shift() ?? { kind: 'envelope', env: { ok: true }, ms: 0 };
    this.consumed.push(r);
    if (r.kind === 'throws') throw r.error;
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const done = () => {
      this.inFlight -= 1;
    };
    if (r.kind !== 'envelope') return Promise.reject(r.error).finally(done);
    // The caller gets the promise that finally returns, so the counter has already gone down when
    // the code under test resumes. While settling, the generated delay is ignored.
    const answered =
      this.settling || r.ms === 0
        ? Promise.resolve(r.env)
        : new Promise<Envelope>((resolve) => setTimeout(() => resolve(r.env), r.ms));
    return answered.finally(done);
  }
}

/**
 * It loads at most the one switch setting and can fail on loading, on writing or on both. Written
 * values are dropped, so a later loadAll would still give the initial one.
 */
class FakePreferenceStorage implements PreferenceStorage {
  constructor(
    private readonly stored: string | undefined,
    private readonly failLoad: boolean,
    private readonly failWrites: boolean,
  ) {}
  async loadAll(): Promise<[string, string][]> {
    if (this.failLoad) throw new Error('disco indisponível');
    return this.stored === undefined ? [] : [[SHOW_EXPIRED_KEY, this.stored]];
  }
  async setItem(): Promise<void> {
    if (this.failWrites) throw new Error('falha de escrita');
  }
  async removeItem(): Promise<void> {}
}

/**
 * Besides the two plain values there is a JSON string that is no boolean and a text that is not
 * valid JSON, so the state must also cope with a stored setting it cannot use.
 */
const prefsArb = fc.record({
  stored: fc.constantFrom(undefined, 'true', 'false', '"sim"', '{'),
  failLoad: fc.boolean(),
  failWrites: fc.boolean(),
});

// ---------------------------------------------------------------------------------------------
// What the person and the system do meanwhile

type Action =
  | { kind: 'tick' | 'resume' | 'pause' | 'pull' | 'reload' }
  | { kind: 'wait'; ms: number }
  | { kind: 'activate'; index: number; twice: boolean }
  | { kind: 'switch'; value: boolean }
  | { kind: 'filter'; index: number };

/**
 * How many coupons or chips there will be is unknown when the actions are generated, so an index
 * is any natural number and is reduced when used: 7 with 3 chips picks chip 1.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  fc.constantFrom<Action>(
    { kind: 'tick' },
    { kind: 'resume' },
    { kind: 'pause' },
    { kind: 'pull' },
    { kind: 'reload' },
  ),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 8000 }) }),
  fc.record({ kind: fc.constant('activate' as const), index: fc.nat(), twice: fc.boolean() }),
  fc.record({ kind: fc.constant('switch' as const), value: fc.boolean() }),
  fc.record({ kind: fc.constant('filter' as const), index: fc.nat() }),
);

/**
 * The id is a bigint beyond the range a JavaScript number holds exactly; turning it into a number
 * on the way would change it.
 */
function madeUpCoupon(statusShow: string): CouponItem {
  return new CouponItem({
    userCouponId: 9_223_372_036_854_775_807n,
    status: statusShow,
    statusShow,
    code: '',
    titulo: 'Avulso',
    descricao: '',
    especialidade: '',
    discountType: '',
    discountValue: '',
    validUntil: '',
  });
}

// ---------------------------------------------------------------------------------------------

let appStateListeners: Set<(state: AppStateStatus) => void>;
let consoleError: jest.SpyInstance;

// The fake clock must be in place before a hook mounts, or its refresh interval would run on real
// time and no advance would reach it.
beforeEach(() => {
  jest.useFakeTimers();
  appStateListeners = new Set();
  // The listeners are kept here so that a run can play the system's part. The returned remove
  // matters too, because the hook calls it on unmount.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
  consoleError = jest.spyOn(console, 'error');
});

// Unmounting comes first because it still drives the fake timers; after useRealTimers those calls
// would have nothing to run.
afterEach(() => {
  unmountAll();
  jest.useRealTimers();
  jest.restoreAllMocks();
  setServices({ preferenceStorage: undefined });
});

// Hooks still mounted: a run that failed midway leaves its own, which must not reach the next.
const mountedHooks: { unmount(): void }[] = [];

function mount<T>(useIt: () => T) {
  const hook = renderHook(useIt);
  mountedHooks.push(hook);
  return hook;
}

/**
 * splice(0) empties the list as it hands over its hooks, so a second call unmounts nothing twice.
 * Pending timers run once, to let late answers reach an unmounted hook; running all timers could
 * go on forever with an interval. Clearing the mocks drops their recorded calls but keeps their
 * implementations, so the counts start from zero in each run.
 */
function unmountAll() {
  for (const hook of mountedHooks.splice(0)) hook.unmount();
  act(() => jest.runOnlyPendingTimers());
  jest.clearAllTimers();
  jest.clearAllMocks();
}

/** Lets pending answers and the state changes they cause run. */
async function flush() {
  // An answer passes through several awaits before it reaches the state, and each may need its own
  // turn; one empty act could stop halfway.
  for (let i = 0; i < 4; i++) await act(async () => {});
}

async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/** Answers everything still waiting, past the client's ceiling, without starting new waits. */
async function settleAll(backEnd: FakeBackEnd) {
  // The flag affects only requests made from now on; those already waiting keep their timers.
  // Seven steps of 3,000 make 21,000 ms, more than the longest delay of 20,000.
  backEnd.settling = true;
  for (let t = 0; t < 21_000; t += 3000) await elapse(3000);
}

/** With no request waiting and every follow-up run, no busy flag may be on. */
function expectIdleWhenNothingWaits(s: HomeState, gets: FakeBackEnd, posts: FakeBackEnd) {
  // The two back ends are judged apart: a waiting activation does not excuse a loading flag, nor a
  // waiting load a busy button.
  if (gets.inFlight === 0) expect([s._loading, s.refreshing]).toEqual([false, false]);
  if (posts.inFlight === 0) expect(s._activating).toBe(false);
}

function fields(c: CouponItem) {
  return [String(c.userCouponId), c.status, c.statusShow, c.titulo, c.code];
}

/** The list and error text the last load leaves, worked out from the answers in order. */
function expectedList(gets: Reply[]) {
  // A failure sets the error but keeps the coupons; a success replaces both. Answers of 3 coupons,
  // then a rejection, leave those 3 with 'some text', which stands for any string.
  // couponLoadOutcome is taken as given here, so what gets tested is the order and the
  // bookkeeping.
  let items: CouponItem[] = [];
  let error: string | undefined | 'some text';
  for (const r of gets) {
    if (r.kind !== 'envelope') {
      error = 'some text';
      continue;
    }
    const outcome = couponLoadOutcome(r.env);
    if ('items' in outcome) {
      items = outcome.items;
      error = undefined;
    } else error = outcome.error;
  }
  return { items, error };
}

describe('the coupon list state', () => {
  it('ends every generated run idle, consistent with the last answer, with no rejection', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(replyArb(listEnvelope), { maxLength: 8 }),
        fc.array(replyArb(activationEnvelope), { maxLength: 4 }),
        prefsArb,
        fc.array(actionArb, { maxLength: 10 }),
        async (getReplies, postReplies, prefs, actions) => {
          // beforeEach and afterEach run once for the whole property, not for each generated run,
          // so every run has to clear up after the one before.
          unmountAll();
          Preferences._resetForTests();
          setServices({
            preferenceStorage: new FakePreferenceStorage(
              prefs.stored,
              prefs.failLoad,
              prefs.failWrites,
            ),
          });
          // answer() shifts replies off its array. Working on a copy leaves the generated value
          // whole for fast-check to report and shrink.
          const gets = new FakeBackEnd([...getReplies]);
          const posts = new FakeBackEnd([...postReplies]);
          api.getJson.mockImplementation(() => gets.answer());
          api.postJson.mockImplementation(() => posts.answer());
          // The original promises go in, not the ones catch returns, so allSettled further down
          // still sees a rejection.
          const routines: Promise<void>[] = [];
          // Handled at once, so that a rejection shows up in the check below and nowhere else.
          const track = (p: Promise<void>) => {
            p.catch(() => {});
            routines.push(p);
          };

          const hook = mount(() => useHomeState(TOKEN));
          // Read anew each time, since result.current is replaced at every render and a kept copy
          // would go stale.
          const state = () => hook.result.current;
          await flush();

          for (const a of actions) {
            switch (a.kind) {
              case 'tick':
                // The hook starts its interval only once the first load has ended. A tick during a
                // slow first load therefore lets that load be answered instead of starting a
                // reload.
                await elapse(REFRESH_INTERVAL_MS);
                break;
              case 'wait':
                await elapse(a.ms);
                break;
              case 'resume':
              case 'pause':
                act(() => {
                  // Copied first, because a listener may be removed from the set while the loop
                  // runs.
                  for (const l of [...appStateListeners])
                    l(a.kind === 'resume' ? 'active' : 'background');
                });
                break;
              case 'pull':
                act(() => track(state().pullToRefresh()));
                break;
              case 'reload':
                act(() => track(state()._load(true)));
                break;
              case 'switch':
                act(() => track(state().setShowExpired(a.value)));
                break;
              case 'filter': {
                // A chip on offer, as a tap picks it.
                const chips = state()._filterChips;
                // At least one chip must be on offer; with none the remainder is NaN and the
                // lookup fails.
                act(() => state().chooseFilter(chips[a.index % chips.length].key));
                break;
              }
              case 'activate': {
                // Taken from all loaded coupons, not the filtered ones, so a coupon of any status,
                // even one hidden by the filter, may be activated.
                const items = state()._items;
                const coupon =
                  items.length > 0 ? items[a.index % items.length] : madeUpCoupon('DESATIVADO');
                // Both calls come from the same render. A busy flag held only in state would still
                // read false for the second, so the guard has to work without waiting for a
                // render.
                act(() => {
                  track(state()._activateFromList(coupon));
                  if (a.twice) track(state()._activateFromList(coupon));
                });
                break;
              }
            }
            await flush();
            expectIdleWhenNothingWaits(state(), gets, posts);
          }
          // Loads settle first and their back end stays in settling mode, so a load that starts
          // while the activations finish is answered at once.
          await settleAll(gets);
          await settleAll(posts);

          // Nothing waits any more and nothing is left busy.
          expect(gets.inFlight + posts.inFlight).toBe(0);
          const s = state();
          expect([s._loading, s._activating, s.refreshing]).toEqual([false, false, false]);
          const settled = await Promise.allSettled(routines);
          expect(settled.filter((r) => r.status === 'rejected')).toEqual([]);

          // One load and one activation at a time (two taps in one frame send one request); every
          // activation sent ends in a notice.
          expect(gets.maxInFlight).toBeLessThanOrEqual(1);
          expect(posts.maxInFlight).toBeLessThanOrEqual(1);
          // The count is exact, so no other action may add a notice: a switch whose write to
          // storage fails has to stay quiet.
          expect(notice).toHaveBeenCalledTimes(api.postJson.mock.calls.length);

          // The state agrees with the last load and with itself.
          const want = expectedList(gets.consumed);
          expect(s._items.map(fields)).toEqual(want.items.map(fields));
          if (want.error === 'some text') expect(s._error).toEqual(expect.any(String));
          else expect(s._error).toBe(want.error);
          // Expired coupons count as visible only while the switch is on.
          const visible = s._items.filter((c) => s._showExpired || c.statusShow !== 'EXPIRADO');
          expect(s._filteredItems.every((c) => visible.includes(c))).toBe(true);
          // This checks order and duplicates as well. With A, B and C visible, a filtered list of
          // A, C passes, while C, A or A, A differs from what the filter over visible gives.
          expect(visible.filter((c) => s._filteredItems.includes(c))).toEqual(s._filteredItems);
          expect(s._filterChips.some((c) => c.key === FILTER_EXPIRED)).toBe(s._showExpired);
          // Turning the switch off takes the expired chip away, so a filter still set to it would
          // be one that no chip shows as selected.
          if (!s._showExpired) expect(s._filter).not.toBe(FILTER_EXPIRED);

          // And it still loads: no flag or queue is stuck.
          const before = api.getJson.mock.calls.length;
          // No time passes here, so the interval cannot add a request and the count must rise by
          // exactly one.
          await act(async () => {
            await state()._load(true);
          });
          expect(api.getJson.mock.calls.length).toBe(before + 1);
          expect(state()._loading).toBe(false);

          unmountAll();
          expect(consoleError).not.toHaveBeenCalled();
        },
      ),
      propertyParams(200),
    );
  }, 120_000);
});

describe('an activation from the list whose request fails outside the envelope', () => {
  // An async function meets a rejected promise at its await but a thrown error at the call itself;
  // both must lead to the same clean-up.
  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
  ])('%s: the buttons come back and the failure notice shows', async (_name, post) => {
    Preferences._resetForTests();
    setServices({ preferenceStorage: new FakePreferenceStorage(undefined, false, false) });
    api.getJson.mockResolvedValue({ ok: true, coupons: [] });
    api.postJson.mockImplementation(post);
    const hook = mount(() => useHomeState(TOKEN));
    await flush();

    // act awaits the routine's promise, so a rejection would fail the test at this line.
    await act(() => hook.result.current._activateFromList(madeUpCoupon('DESATIVADO')));
    expect(hook.result.current._activating).toBe(false);
    expect(notice).toHaveBeenCalledWith('Não foi possível ativar.');
    unmountAll();
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('the details screen activation', () => {
  it('is never left busy and always ends with a message or the way back', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(replyArb(activationEnvelope), { maxLength: 4 }),
        fc.oneof(
          { weight: 3, arbitrary: fc.constant('DESATIVADO') },
          fc.constantFrom(...STATUS_WORDS, 'OUTRO'),
        ),
        fc.array(fc.oneof(fc.constant('press' as const), fc.integer({ min: 0, max: 25_000 })), {
          maxLength: 6,
        }),
        async (replies, statusShow, steps) => {
          unmountAll();
          const posts = new FakeBackEnd([...replies]);
          api.postJson.mockImplementation(() => posts.answer());
          const hook = mount(() => useCouponDetails(TOKEN, madeUpCoupon(statusShow)));
          const state = () => hook.result.current;

          for (const step of steps) {
            if (step === 'press') {
              // The two presses share one act, with no render between them, and may send only one
              // request.
              act(() => {
                state().pressActivate();
                state().pressActivate();
              });
              await flush();
            } else await elapse(step);
            if (posts.inFlight === 0) expect(state()._busy).toBe(false);
          }
          await settleAll(posts);

          const s = state();
          expect(s._busy).toBe(false);
          expect(posts.maxInFlight).toBeLessThanOrEqual(1);
          expect(s.canActivate).toBe(statusShow === 'DESATIVADO');
          const sent = posts.consumed;
          // Pressing must send nothing at all for any other status, which shows as no reply having
          // been consumed.
          if (statusShow !== 'DESATIVADO') expect(sent).toEqual([]);
          // The last answer decides the message; each success leads back to the list.
          const last = sent[sent.length - 1];
          // Only a strict true counts, so { ok: 'true' } is no success. Each success must call pop
          // with true, the value openDetails on the home screen waits for before it reloads.
          const successes = sent.filter((r) => r.kind === 'envelope' && r.env.ok === true);
          expect(mockNavigation.pop.mock.calls).toEqual(successes.map(() => [true]));
          // The order of the checks matters. { ok: false } has no error and expects
          // ACTIVATION_FAILED, a string error is expected word for word, and { ok: false, error:
          // 404 } reaches the last branch, where any string will do.
          if (last === undefined) expect(s._message).toBeUndefined();
          else if (last.kind !== 'envelope') expect(s._message).toBe(ACTIVATION_FAILED);
          else if (last.env.ok === true) expect(s._message).toBe(ACTIVATED_MESSAGE);
          else if (typeof last.env.error === 'string') expect(s._message).toBe(last.env.error);
          else if (last.env.error == null) expect(s._message).toBe(ACTIVATION_FAILED);
          else expect(s._message).toEqual(expect.any(String));

          unmountAll();
          expect(consoleError).not.toHaveBeenCalled();
        },
      ),
      propertyParams(100),
    );
  }, 60_000);
});
