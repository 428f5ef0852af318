/*
 * Checks the permission mapping and the size arithmetic of picture picking as tables of cases,
 * with no plugin call or canvas.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin, outcomeOf } from './media'

describe('picture permissions and sizes', () => {
  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'denied-for-good'],
    [undefined, 'denied'],
  ] as const)('the plugin state %s is %s', (state, outcome) => {
    expect(outcomeOf(state)).toBe(outcome)
  })

  // 5000×10 scales by 1080/5000 = 0.216, so 10 becomes 2.16 and rounds to 2; 640×480 stays, the
  // scale being capped at 1.
  it.each([
    [4032, 3024, 1080, 810],
    [1200, 1600, 810, 1080],
    [1080, 1080, 1080, 1080],
    [640, 480, 640, 480],
    [5000, 10, 1080, 2],
  ])('%i×%i is handed over as %i×%i', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height })
  })
})
