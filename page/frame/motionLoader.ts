import type { FeatureBundle } from 'motion/react';

let release: () => void = () => undefined;
const wanted = new Promise<void>((resolve) => (release = resolve));

/**
 * The page's animation features arrive only once something is going to animate: the first input
 * of the user, or the main layout. Until then the few elements that would animate simply appear.
 */
export function wantMotion(): void {
  release();
}

export function loadMotionFeatures(): Promise<FeatureBundle> {
  return wanted.then(() => import('../motionFeatures.js')).then((m) => m.default);
}
