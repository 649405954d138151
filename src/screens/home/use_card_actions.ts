// What a card and the banner lead to: the details, the copied code, the clinic's page.
import { useCallback } from 'react';

import type { CouponItem } from '../../models';
import { service } from '../../platform/registry';
import { hasCode } from '../../ui/components/coupon_code_box';
import { useAppNavigation } from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { useMounted } from '../../ui/use_mounted';

export interface CardActions {
  /** After an activation there, the list reloads silently. */
  openDetails(coupon: CouponItem): Promise<void>;
  copyCode(code: string): Promise<void>;
  _openUrl(link: string): Promise<void>;
}

/**
 * Each callback can outlast the screen while it awaits, so mounted() is asked after the wait,
 * before any reload or notice.
 */
export function useCardActions(
  token: string,
  reload: (silent: boolean) => Promise<void>,
): CardActions {
  const navigation = useAppNavigation();
  const mounted = useMounted();

  const openDetails = useCallback(
    async (coupon: CouponItem) => {
      const result = await navigation.push('CouponDetails', { token, coupon });
      // The push settles with what the details screen hands back. Only an exact true, which that
      // screen passes to pop after a successful activation, causes a reload; leaving it any other
      // way does not.
      if (result === true && mounted()) void reload(true);
    },
    [navigation, token, mounted, reload],
  );

  const copyCode = useCallback(
    async (code: string) => {
      // With no code to copy, the tap ends here without a notice and the clipboard keeps its
      // content.
      if (!hasCode(code)) return;
      try {
        await service('clipboard').setText(code);
      } catch {
        if (mounted()) showNotice('Não foi possível copiar o código.');
        return;
      }
      if (mounted()) showNotice('Código copiado!');
    },
    [mounted],
  );

  const _openUrl = useCallback(
    async (link: string) => {
      // A result of false and a thrown error both end as false, so either way the person sees the
      // same single notice.
      let opened = false;
      try {
        opened = await service('urlOpener').open(link);
      } catch {
        opened = false;
      }
      if (!opened && mounted()) showNotice('Não foi possível abrir o link.');
    },
    [mounted],
  );

  return { openDetails, copyCode, _openUrl };
}
