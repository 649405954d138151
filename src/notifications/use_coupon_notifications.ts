// The home screen's side of notifications: one arriving reloads the list quietly; a tap brings
// the list to the front, reloads it and opens the coupon it names when the list holds it.
import { StackActions } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import type { CouponItem } from '../models';
import { navigationRef } from '../ui/navigation';
import { useMounted } from '../ui/use_mounted';
import {
  listenForCouponNotifications,
  takePendingOpen,
  type OpenRequest,
} from './notification_center';
import { couponNamed } from './notification_rules';

export type CouponNotificationsOptions = {
  /** The list's first (visible) load is running. */
  loading: boolean;
  items: readonly CouponItem[];
  load(silent?: boolean): Promise<void>;
  openDetails(coupon: CouponItem): unknown;
};

/** Whenever someone is signed in, the coupon list is the bottom of the stack. */
function bringListToFront(): void {
  if (navigationRef?.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
  }
}

type Latest = Pick<CouponNotificationsOptions, 'items' | 'load' | 'openDetails'>;

function openNamed({ items, openDetails }: Latest, request: OpenRequest): void {
  const coupon = couponNamed(items, request.couponId);
  if (coupon !== undefined) void openDetails(coupon);
}

export function useCouponNotifications({
  loading,
  items,
  load,
  openDetails,
}: CouponNotificationsOptions): void {
  const mounted = useMounted();
  const latest = useRef<Latest>({ items, load, openDetails });
  // First of the effects, so the ones below see what this render drew.
  useEffect(() => {
    latest.current = { items, load, openDetails };
  });
  /** A tap from before this screen was there: its first load serves as the reload. */
  const beforeMount = useRef<OpenRequest | undefined>(undefined);
  /** The last tap heard: an earlier one whose list is not drawn yet is not opened. */
  const lastTap = useRef<OpenRequest | undefined>(undefined);
  /** A tap whose reload has ended, to be opened once that list is drawn. */
  const reloaded = useRef<OpenRequest | undefined>(undefined);
  const [drawn, setDrawn] = useState(0);

  useEffect(() => {
    beforeMount.current ??= takePendingOpen();
    return listenForCouponNotifications({
      onArrived: () => void latest.current.load(true),
      onOpen: (request) => {
        lastTap.current = request;
        beforeMount.current = undefined;
        bringListToFront();
        void latest.current.load(true).then(() => {
          if (!mounted() || lastTap.current !== request) return;
          reloaded.current = request;
          setDrawn((n) => n + 1);
        });
      },
    });
  }, [mounted]);

  useEffect(() => {
    const request = reloaded.current;
    if (request === undefined) return;
    reloaded.current = undefined;
    openNamed(latest.current, request);
  }, [drawn]);

  useEffect(() => {
    const request = beforeMount.current;
    if (loading || request === undefined) return;
    beforeMount.current = undefined;
    openNamed(latest.current, request);
  }, [loading]);
}
