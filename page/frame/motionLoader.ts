import { useSyncExternalStore } from 'react';
import type { FeatureBundle } from 'motion/react';

let release: () => void = () => undefined;
const wanted = new Promise<void>((resolve) => (release = resolve));
let ready = false;
const listeners = new Set<() => void>();

/**
 * The page's animation features arrive only once something is going to animate: the first input
 * of the user, or the main layout. Until then the few elements that would animate simply appear.
 */
export function wantMotion(): void {
  release();
}

export function loadMotionFeatures(): Promise<FeatureBundle> {
  return wanted
    .then(() => import('../motionFeatures.js'))
    .then((m) => {
      ready = true;
      for (const listener of [...listeners]) listener();
      return m.default;
    });
}

/**
 * Whether the features are here. An element drawn before they are must not start from its entrance
 * state (transparent, shifted): nothing would move it from there, so it starts where it ends.
 */
export function useMotionReady(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => ready,
  );
}
