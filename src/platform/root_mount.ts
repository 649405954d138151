import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Runs the start-up steps in order, then registers `Root` with the platform. */
export function mountRoot(Root: ComponentType, steps: (() => void)[]): Promise<void> {
  for (const step of steps) step();
  registerRootComponent(Root);
  return Promise.resolve();
}

/** Called once the root's first render has been committed. */
export function rootMounted(): void {}

/** The scheme of a page drawn ahead and being hydrated; nothing is drawn ahead here. */
export function drawnScheme(): 'light' | 'dark' | null {
  return null;
}
