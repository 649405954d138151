import { Animated } from 'react-native';

// The web has no native animation driver: an animation that asks for it falls back to the JS
// driver and logs a warning at every page load.
export const NATIVE_DRIVER = false;

type AnimationFactory = (value: never, config: { useNativeDriver?: boolean }) => unknown;

/** Makes every animation, the UI kit's included, ask for the JS driver from the start. */
export function keepAnimationsOnJsDriver(): void {
  const animated = Animated as unknown as Record<string, AnimationFactory>;
  for (const name of ['timing', 'spring', 'decay']) {
    const original = animated[name];
    animated[name] = (value, config) => original(value, { ...config, useNativeDriver: false });
  }
}
