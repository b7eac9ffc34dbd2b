import type { Transition } from 'motion/react';

/** Shared springs, used by name across the screens. */
export const springs = {
  tactile: { type: 'spring', stiffness: 420, damping: 24, mass: 0.65 },
  natural: { type: 'spring', stiffness: 270, damping: 27, mass: 0.9 },
  cushioned: { type: 'spring', stiffness: 300, damping: 26, mass: 0.9 },
  pill: { type: 'spring', stiffness: 310, damping: 27, mass: 0.85 },
} as const satisfies Record<string, Transition>;

/**
 * A screen enters from below and leaves upwards quickly. Its opacity settles within 160 ms while
 * the movement keeps its spring, so the screen is readable and usable at once; the leaving screen
 * fades out at the same time (the frame does not wait for it). No blur: a full-window filter has to
 * be drawn again on every frame of the animation, which on software rendering cost the first
 * screen some 300 ms before it was sharp.
 */
export const pageTransition = {
  initial: { opacity: 0, y: 14, scale: 0.98 },
  animate: {
    opacity: 1,
    y: 0,
    scale: 1,
    transition: {
      ...springs.natural,
      opacity: { duration: 0.16, ease: [0.33, 1, 0.68, 1] },
    },
  },
  exit: {
    opacity: 0,
    y: -10,
    scale: 0.98,
    transition: { duration: 0.14, ease: [0.32, 0, 0.67, 0] },
  },
} as const;

export const buttonPreset = {
  whileHover: { scale: 1.02, y: -1 },
  whileTap: { scale: 0.96 },
  transition: springs.tactile,
} as const;

export const toastTransition = {
  initial: { opacity: 0, y: -24, scale: 0.92 },
  animate: { opacity: 1, y: 0, scale: 1, transition: springs.cushioned },
  exit: { opacity: 0, y: -16, scale: 0.94, transition: { duration: 0.18 } },
} as const;
