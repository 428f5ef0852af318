// The reader's wish for less motion (the system's "reduce motion", prefers-reduced-motion). CSS
// follows it with a media query; an animation run from script takes its length from here.

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)'

/** True when the system asks for less motion; false where that cannot be known. */
export function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION_QUERY).matches
}

/** An animation's length in milliseconds, or 0 (no animation) when the system asks for less motion. */
export function animationMs(ms: number): number {
  return reducedMotion() ? 0 : ms
}
