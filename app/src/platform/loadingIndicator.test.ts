/*
 * Runs the loading indicator through overlapping shows and hides on fake timers, with hand-driven
 * overlays that write each step to a shared log. Each case is a script of calls plus the exact log
 * expected, so an extra dismiss or an unwanted presentation fails it as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadingIndicator, type LoadingOverlay } from './loadingIndicator'

/** An overlay whose presentation ends when the test says; it records what it went through. */
function overlay(name: string, log: string[]) {
  // Does nothing until present has run, so a case must let the presentation start before finishing
  // it.
  let finish = () => {}
  const o: LoadingOverlay & { finishPresenting(): void } = {
    present: () => new Promise<void>((resolve) => ((finish = resolve), log.push(`${name} presenting`))),
    dismiss: async () => void log.push(`${name} dismissed`),
    remove: () => void log.push(`${name} removed`),
    finishPresenting: () => finish(),
  }
  return o
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the loading indicator', () => {
  it.each<[string, (run: { show(o: LoadingOverlay, delay?: number): void; hide(): void; finish(o: { finishPresenting(): void }): Promise<void> }, a: ReturnType<typeof overlay>, b: ReturnType<typeof overlay>) => Promise<void>, string[]]>([
    ['hidden while it is being presented: dismissed once presented', async (r, a) => {
      // The first dismissal comes from hide, during the presentation; the second from show, which
      // finds the indicator unwanted once present resolves.
      r.show(a)
      await vi.advanceTimersByTimeAsync(0)
      r.hide()
      await r.finish(a)
    }, ['a presenting', 'a dismissed', 'a dismissed']],
    ['hidden before its delay ends: never made', async (r, a) => {
      // The hide comes at 100 ms; when the delay ends at 150 ms nothing is wanted, so create is
      // not called and the log stays empty.
      r.show(a, 150)
      await vi.advanceTimersByTimeAsync(100)
      r.hide()
      await vi.advanceTimersByTimeAsync(100)
    }, []],
    ['shown again before the first appears: the later one only', async (r, a, b) => {
      // The second show raises the count to 2, so the first, numbered 1, gives up when its 150 ms
      // pass within the final 200.
      r.show(a, 150)
      r.show(b)
      await vi.advanceTimersByTimeAsync(0)
      await r.finish(b)
      await vi.advanceTimersByTimeAsync(200)
    }, ['b presenting']],
    ['shown, then hidden after it appeared', async (r, a) => {
      r.show(a)
      await vi.advanceTimersByTimeAsync(0)
      await r.finish(a)
      r.hide()
      await vi.advanceTimersByTimeAsync(0)
    }, ['a presenting', 'a dismissed']],
  ])('%s', async (_, steps, expected) => {
    const log: string[] = []
    const indicator = loadingIndicator()
    const a = overlay('a', log)
    const b = overlay('b', log)
    await steps(
      {
        show: (o, delay = 0) => indicator.show(delay, async () => o),
        hide: () => indicator.hide(),
        // Advancing by zero lets the promise callbacks that follow the presentation run.
        finish: async (o) => {
          o.finishPresenting()
          await vi.advanceTimersByTimeAsync(0)
        },
      },
      a,
      b,
    )
    expect(log).toEqual(expected)
  })
})
