// The exam's time reports: the seconds the countdown has counted go to the server every 60 of
// them, whenever the screen is hidden or left, and once more before the hand-in. A second counts as
// reported only once the server has confirmed it.
import { ref } from 'vue'
import type { PageDeps } from '@/app/deps'

/** A running countdown sends the seconds it has counted every this many of them. */
export const REPORT_EVERY_SECONDS = 60

export interface TimeReportOptions {
  /** The exam the seconds are spent on; a reply for an exam the screen no longer holds changes nothing. */
  examId(): string
  /** A hand-in is on its way: only its own report goes. */
  handingIn(): boolean
}

export function useTimeReports({ platform, store, request }: PageDeps, options: TimeReportOptions) {
  /** Seconds counted and not yet confirmed by a time report. */
  const unconfirmed = ref(0)
  /** Seconds counted since the last report was sent. */
  let sinceLast = 0
  /** Seconds carried by reports still on their way. */
  let inFlight = 0
  const reports = new Set<Promise<void>>()
  /** The exam has been handed in: the server takes no time for it any more. */
  let closed = false

  function add(seconds: number): void {
    unconfirmed.value += seconds
    sinceLast += seconds
  }

  /**
   * Reports the counted seconds that no report on its way carries. A confirmation subtracts only
   * those seconds, a failure leaves them for the next report. Nothing is reported while or after
   * the exam is handed in, except by the hand-in itself (`force`).
   */
  function send(force = false): Promise<void> {
    if (closed || (options.handingIn() && !force)) return Promise.resolve()
    const examId = options.examId()
    sinceLast = 0
    const seconds = Math.max(0, unconfirmed.value - inFlight)
    inFlight += seconds
    const done = request.tickExam(store.userToken, { deltaMs: 1000 * seconds, examId }).then((result) => {
      reports.delete(done)
      if (examId !== options.examId()) return
      inFlight -= seconds
      if (result.ok) unconfirmed.value -= seconds
      else platform.log.debug('time report failed', result.error)
    })
    reports.add(done)
    return done
  }

  /** The report every 60 counted seconds. */
  function sendIfDue(): void {
    if (sinceLast >= REPORT_EVERY_SECONDS) void send()
  }

  /** Before a hand-in: waits for the reports on their way, then reports the rest and waits for it, whatever its outcome. */
  async function beforeHandIn(): Promise<void> {
    await Promise.all([...reports])
    await send(true)
  }

  /** The exam is handed in: its time is settled. */
  function close(): void {
    closed = true
    unconfirmed.value = 0
  }

  /** A new exam: nothing counted, nothing on its way that belongs to it. */
  function restart(): void {
    closed = false
    unconfirmed.value = 0
    inFlight = 0
    sinceLast = 0
  }

  return { unconfirmed, add, send, sendIfDue, beforeHandIn, close, restart }
}
