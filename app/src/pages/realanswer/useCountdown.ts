// The exam's countdown: whole seconds read from the monotonic clock, not counted from timer ticks,
// which a busy or throttled page delivers late and a hidden one not at all. Like VueUse's
// useIntervalFn it is paused and resumed; a run counts only while it is active, and every second it
// takes is reported to whoever keeps account of the time spent.
import { readonly, ref } from 'vue'
import type { PlatformClock } from '@/platform/types'

export interface CountdownOptions {
  /** How often a running countdown looks at the clock. */
  tickMs: number
  /** Seconds taken off the time left, as they are counted. */
  counted(seconds: number): void
  /** After each look at the clock, once its seconds are counted. */
  tick(): void
}

export function useCountdown(clock: PlatformClock, options: CountdownOptions) {
  /** Seconds left; never counted below 0. */
  const left = ref(0)
  const active = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  /** Clock reading when the run started, and the whole seconds it has taken since. */
  let runStartMs = 0
  let runSeconds = 0

  /** Takes the whole seconds gone since the run started that it has not taken yet. */
  function countToNow(): void {
    const whole = Math.floor((clock.now() - runStartMs) / 1000)
    const n = whole - runSeconds
    if (n <= 0) return
    runSeconds = whole
    const taken = Math.min(n, Math.max(0, left.value))
    if (taken === 0) return
    left.value -= taken
    options.counted(taken)
  }

  /** Stops the run; what it has not counted yet is dropped. */
  function stop(): void {
    if (timer === null) return
    clearInterval(timer)
    timer = null
    active.value = false
  }

  /** Starts a run from now; a run already going is dropped uncounted. */
  function resume(): void {
    stop()
    runStartMs = clock.now()
    runSeconds = 0
    active.value = true
    timer = setInterval(() => {
      countToNow()
      options.tick()
    }, options.tickMs)
  }

  /** Counts the whole seconds up to now, then stops. */
  function pause(): void {
    if (timer === null) return
    countToNow()
    stop()
  }

  return { left, isActive: readonly(active), resume, pause, stop }
}
