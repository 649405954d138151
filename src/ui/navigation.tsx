import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useMemo } from 'react';

import type { CouponItem } from '../models';
import { armBrowserBack, installBrowserBack } from '../platform/back_button';

/** Every screen of the one stack with its creation arguments. */
export type RootStackParamList = {
  Bootstrap: undefined;
  Login: undefined;
  Home: { token: string };
  Register: undefined;
  ForgotPassword: { initialCpf: string };
  CouponDetails: { token: string; coupon: CouponItem };
  Profile: { token: string };
};

export type ScreenName = keyof RootStackParamList;
type ParamsOf<K extends ScreenName> = RootStackParamList[K];
type Args<K extends ScreenName> = ParamsOf<K> extends undefined ? [] : [ParamsOf<K>];

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Pushed screens whose caller waits for a result: result id -> resolver. The id travels in the
// route's params so that a pop by the system back button is noticed too.
const RESULT_PARAM = '__resultId';
const waiting = new Map<string, (value: unknown) => void>();
let nextResultId = 1;

function withResultId(params: object | undefined, id: string): object {
  return { ...(params ?? {}), [RESULT_PARAM]: id };
}

function resultIdsIn(
  state: NavigationState | PartialState<NavigationState> | undefined,
): Set<string> {
  const ids = new Set<string>();
  for (const route of state?.routes ?? []) {
    const id = (route.params as Record<string, unknown> | undefined)?.[RESULT_PARAM];
    if (typeof id === 'string') ids.add(id);
    if (route.state) for (const inner of resultIdsIn(route.state)) ids.add(inner);
  }
  return ids;
}

/** Called by the navigation container on every state change: settles pops without a result. */
export function settleRemovedScreens(state: NavigationState | undefined): void {
  if (waiting.size === 0) return;
  const alive = resultIdsIn(state);
  for (const [id, resolve] of [...waiting]) {
    if (!alive.has(id)) {
      waiting.delete(id);
      resolve(undefined);
    }
  }
}

/** The system back's last step: pops the top screen; false when nothing is under it. */
export function popForBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  // A screen that refuses to leave (beforeRemove) still counts the back as taken.
  navigationRef.goBack();
  return true;
}

/**
 * Binds the browser's Back button to the stack (the web build; on Android native-stack takes
 * the system back itself). A pop settles a waiting push through `settleRemovedScreens`.
 */
export function installBackNavigation(): () => void {
  const uninstall = installBrowserBack(popForBack);
  // Once the stack changes there may be a screen to pop again.
  const unlisten = navigationRef.addListener('state', armBrowserBack);
  return () => {
    unlisten();
    uninstall();
  };
}

export interface AppNavigation {
  /** Pushes a screen; resolves with the result it pops with (undefined for a plain back). */
  push<K extends ScreenName>(name: K, ...args: Args<K>): Promise<unknown>;
  /** Replaces the top of the stack. */
  replace<K extends ScreenName>(name: K, ...args: Args<K>): void;
  /** Pops the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Clears the stack down to this one screen. */
  resetTo<K extends ScreenName>(name: K, ...args: Args<K>): void;
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation();
  const route = useRoute();
  return useMemo<AppNavigation>(
    () => ({
      push(name, ...args) {
        const id = String(nextResultId++);
        return new Promise((resolve) => {
          waiting.set(id, resolve);
          navigation.dispatch(StackActions.push(name, withResultId(args[0], id)));
        });
      },
      replace(name, ...args) {
        navigation.dispatch(StackActions.replace(name, args[0]));
      },
      pop(result) {
        const id = (route.params as Record<string, unknown> | undefined)?.[RESULT_PARAM];
        if (typeof id === 'string') {
          const resolve = waiting.get(id);
          waiting.delete(id);
          resolve?.(result);
        }
        if (navigation.canGoBack()) navigation.dispatch(StackActions.pop());
      },
      resetTo(name, ...args) {
        navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: args[0] }] }));
      },
    }),
    [navigation, route.params],
  );
}
