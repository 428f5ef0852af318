/*
 * Checks that an animation keeps its 1500 ms unless less motion is asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { animationMs } from './motion'

afterEach(() => vi.unstubAllGlobals())

describe('animationMs', () => {
  it.each([
    ['no media queries (no window)', undefined, 1500],
    ['motion allowed', false, 1500],
    ['less motion asked for', true, 0],
  ])('%s', (_name, reduce, expected) => {
    if (reduce !== undefined) {
      // Matches only the exact query text, so asking a different query would yield 1500, not 0.
      vi.stubGlobal('window', { matchMedia: (q: string) => ({ matches: reduce && q === '(prefers-reduced-motion: reduce)' }) })
    }
    expect(animationMs(1500)).toBe(expected)
  })
})
