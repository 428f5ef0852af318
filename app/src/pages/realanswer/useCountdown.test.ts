/*
 * Tests the countdown by itself, on a fake clock and fake timers that can be moved apart. One
 * helper moves both, the other moves only the clock, which imitates a page whose timers are
 * delivered late. Each script's outcome is read from the batches of seconds reported and from the
 * seconds left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCountdown } from './useCountdown'
import { advanceClock, createFakePlatform } from '../../../test/fakePlatform'
import { useFakeTimers } from '../../../test/practiceHarness'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

/** A countdown over the fake clock, ticking every second, with `left` seconds to go. */
function counting(left: number) {
  const platform = createFakePlatform()
  const counted: number[] = []
  /** Seconds left as each tick saw them. */
  const ticks: number[] = []
  const countdown = useCountdown(platform.clock, { tickMs: 1000, counted: (s) => counted.push(s), tick: () => ticks.push(countdown.left.value) })
  // A countdown is created with 0 seconds left, so the time is set here before any script resumes
  // it.
  countdown.left.value = left
  const wait = (ms: number) => vi.advanceTimersByTime(ms)
  /** Time goes on while the page's timers are held back. */
  const heldBack = (ms: number) => advanceClock(platform, ms)
  return { countdown, counted, ticks, wait, heldBack }
}
type Counting = ReturnType<typeof counting>

describe('a countdown', () => {
  // Columns: name, seconds at the start, script, batches reported, seconds left. In the held-back
  // row the third tick finds 2 + 5 + 1 = 8 s gone with 2 already taken, so it takes 6 and leaves
  // 2. In the new-run row, 1.7 s and 1.5 s count 1 each; joined they would have made 3.
  it.each<[string, number, (c: Counting) => void, number[], number]>([
    ['takes a second at each tick', 10, (c) => (c.countdown.resume(), c.wait(3000)), [1, 1, 1], 7],
    ['counts nothing before its first whole second', 10, (c) => (c.countdown.resume(), c.wait(999)), [], 10],
    ['catches up from the clock when its timer is held back', 10, (c) => (c.countdown.resume(), c.wait(2000), c.heldBack(5000), c.wait(1000)), [1, 1, 6], 2],
    ['never counts below zero', 2, (c) => (c.countdown.resume(), c.heldBack(4000), c.wait(1000)), [2], 0],
    ['a pause counts the whole seconds up to it', 10, (c) => (c.countdown.resume(), c.wait(1000), c.heldBack(2500), c.countdown.pause()), [1, 2], 7],
    ['paused, it counts nothing', 10, (c) => (c.countdown.resume(), c.wait(2000), c.countdown.pause(), c.wait(600_000)), [1, 1], 8],
    ['a resume starts a new run: the part of a second before it is not counted', 10, (c) => (c.countdown.resume(), c.wait(1700), c.countdown.pause(), c.countdown.resume(), c.wait(1500)), [1, 1], 8],
    ['a stop drops what it has not counted', 10, (c) => (c.countdown.resume(), c.wait(1000), c.heldBack(3000), c.countdown.stop(), c.wait(5000)), [1], 9],
  ])('%s', (_name, left, script, counted, leftAfter) => {
    const c = counting(left)
    script(c)
    expect(c.counted).toEqual(counted)
    expect(c.countdown.left.value).toBe(leftAfter)
  })

  it('ticks after counting, and is active only between a resume and a pause or stop', () => {
    const c = counting(3)
    expect(c.countdown.isActive.value).toBe(false)
    c.countdown.resume()
    expect(c.countdown.isActive.value).toBe(true)
    c.wait(2000)
    // Starting from 3, the first tick sees 2 because the second is taken before the tick callback
    // runs; the other order would give 3, 2.
    expect(c.ticks).toEqual([2, 1])
    c.countdown.pause()
    expect(c.countdown.isActive.value).toBe(false)
    // The countdown is resumed again because a stop does nothing when no run is active.
    c.countdown.resume()
    c.countdown.stop()
    expect(c.countdown.isActive.value).toBe(false)
  })
})
