import { useEffect, useEffectEvent } from 'react';

import { addOverlayBackListener } from '../platform/back_button';

/**
 * While an overlay (dialog, menu, picker) is `open`, the browser's Back calls `close` and goes no
 * further, as Android's back does to the toolkit's overlays. The latest `close` is called.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const onBack = useEffectEvent(() => {
    close();
    return true;
  });
  useEffect(() => (open ? addOverlayBackListener(() => onBack()) : undefined), [open]);
}
