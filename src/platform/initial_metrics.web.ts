import type { Metrics } from 'react-native-safe-area-context';

/**
 * The web has no native window metrics; zero insets are what a browser has. The frame is the
 * page's size, which the provider measures after its first render: starting from it spares a
 * re-render of the whole first screen. Nothing drawn depends on it, so the page drawn at build
 * time (with no page to measure) still equals the first render.
 */
export function initialMetrics(): Metrics {
  const page = typeof document === 'undefined' ? null : document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page?.offsetWidth ?? 0, height: page?.offsetHeight ?? 0 },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
