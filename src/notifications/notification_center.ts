// Where the app hears of its notifications: one that arrives while the app runs asks the coupon
// list to reload; a tap asks for the list, and that coupon's details, once someone is signed in.
// The home screen takes these requests through useCouponNotifications.
import { AuthStore } from '../auth_store';
import { errorMessage } from '../error_message';
import { service } from '../platform/registry';
import type { AppNotification } from '../platform/types';
import { couponIdOf } from './notification_rules';

/** A tap's request: the list in front, reloaded, and the coupon it names when the list has it. */
export type OpenRequest = { couponId: string | undefined };

type Listener = {
  onArrived(): void;
  onOpen(request: OpenRequest): void;
};

const listeners = new Set<Listener>();
/** A tap not yet taken by a home screen (the gate is still closed, or none is shown yet). */
let pending: OpenRequest | undefined;
const handledTaps = new Set<string>();
let stopHandling: (() => void) | undefined;
/** Advances with every tap, so a slow session read never lets an older tap win. */
let tapEpoch = 0;

async function hasSession(): Promise<boolean> {
  try {
    return Boolean(await AuthStore.getToken());
  } catch {
    return false;
  }
}

async function onTap(n: AppNotification): Promise<void> {
  if (handledTaps.has(n.id)) return;
  handledTaps.add(n.id);
  const epoch = ++tapEpoch;
  const signedIn = await hasSession();
  if (epoch !== tapEpoch) return;
  // Signed out: the login stays as it is, and nothing is opened after the next sign-in.
  if (!signedIn) {
    pending = undefined;
    return;
  }
  const request: OpenRequest = { couponId: couponIdOf(n.data) };
  if (listeners.size === 0) {
    pending = request;
    return;
  }
  pending = undefined;
  for (const l of [...listeners]) l.onOpen(request);
}

function onArrived(): void {
  for (const l of [...listeners]) l.onArrived();
}

/**
 * Start-up: readies how notifications are shown, listens for them and takes the tap that
 * started the app. Never fails: without notifications the app runs as before.
 */
export async function startNotificationHandling(): Promise<void> {
  stopNotificationHandling();
  let notifications;
  try {
    notifications = service('notifications');
  } catch {
    return;
  }
  const subs: (() => void)[] = [];
  try {
    subs.push(notifications.onReceived(() => onArrived()));
    subs.push(notifications.onTapped((n) => void onTap(n)));
    const launched = notifications.launchTap();
    if (launched !== null) void onTap(launched);
  } catch (e) {
    console.log(`Notificações indisponíveis: ${errorMessage(e)}`);
  }
  stopHandling = () => subs.forEach((s) => s());
  try {
    await notifications.configure();
  } catch (e) {
    console.log(`Notificações indisponíveis: ${errorMessage(e)}`);
  }
}

export function stopNotificationHandling(): void {
  stopHandling?.();
  stopHandling = undefined;
}

/** A home screen listens while it is shown; the result ends that. */
export function listenForCouponNotifications(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The tap that came before any home screen was there to take it, once. */
export function takePendingOpen(): OpenRequest | undefined {
  const p = pending;
  pending = undefined;
  return p;
}

export function _resetForTests(): void {
  stopNotificationHandling();
  listeners.clear();
  pending = undefined;
  handledTaps.clear();
  tapEpoch = 0;
}
