import { useEffect, useEffectEvent } from 'react';

import { addOverlayBackListener } from '../platform/back_button';

/** While `open`, the browser's Back calls `close` and goes no further, as Android's back does. */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const onBack = useEffectEvent(() => {
    close();
    return true;
  });
  useEffect(() => (open ? addOverlayBackListener(() => onBack()) : undefined), [open]);
}
