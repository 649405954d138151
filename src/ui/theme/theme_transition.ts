import { useEffect, useRef, useState } from 'react';

import { blendThemes } from './color_blend';
import { _buildTheme, THEME_TRANSITION_MS, type AppTheme } from './theme';

/** The theme for the device's brightness, cross-faded over 200 ms when the device switches. */
export function useThemeTransition(brightness: 'light' | 'dark'): AppTheme {
  const target = _buildTheme(brightness);
  const [shown, setShown] = useState<AppTheme>(target);
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  });

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_TRANSITION_MS);
      // Ease out, as the toolkit's own theme animation does.
      const eased = 1 - (1 - t) * (1 - t);
      setShown(t >= 1 ? target : blendThemes(from, target, eased));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}
