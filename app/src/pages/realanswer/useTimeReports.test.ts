/*
 * Checks how useTimeReports accounts for counted seconds: which amounts go out and how many stay
 * unconfirmed afterwards. A table of short scripts runs against a fake server whose replies are
 * held back, so a script decides whether seconds are added before or after a reply lands. When a
 * script ends, the requests sent, written as exam id and milliseconds, are compared with the
 * expected ones, and so is the final unconfirmed count. The hand-in sequence has its own test
 * because it also looks at the state between two replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTimeReports } from './useTimeReports'
import { fakeDeps } from '../../../test/fixtures'
import { envelope, refusal, type Deferred } from '../../../test/fakeServer'
import { flush, useFakeTimers } from '../../../test/practiceHarness'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

/** Time reports for exam "e1" over the fake server, each reply held until the test releases it. */
function reporting() {
  const f = fakeDeps({ signedIn: true })
  const gate = f.server.defer('tickExam')
  // Read through the two callbacks at call time, so a script can switch the exam or begin a
  // hand-in while a report is in flight.
  const exam = { id: 'e1', handingIn: false }
  const reports = useTimeReports(f.deps, { examId: () => exam.id, handingIn: () => exam.handingIn })
  const sent = () => f.server.calls('tickExam').map((c) => `${c.params.examId}:${c.params.deltaMs}`)
  return { ...f, gate, exam, reports, sent }
}
type Reporting = ReturnType<typeof reporting>

const confirm = (gate: Deferred) => gate.resolve(envelope(null))

describe('time reports', () => {
  it.each<[string, (r: Reporting) => Promise<void>, string[], number]>([
    ['a confirmation takes off the seconds it carried', async (r) => {
      r.reports.add(3)
      void r.reports.send()
      r.reports.add(2)
      await flush()
      confirm(r.gate)
    }, ['e1:3000'], 2],
    ['seconds counted while a report flies go with the next one, not twice', async (r) => {
      r.reports.add(3)
      void r.reports.send()
      r.reports.add(4)
      // 7 seconds are unconfirmed at this point and 3 of them are in flight, so this report
      // carries 4.
      void r.reports.send()
      await flush()
      confirm(r.gate)
      confirm(r.gate)
    }, ['e1:3000', 'e1:4000'], 0],
    ['a failure leaves its seconds for the next report', async (r) => {
      r.reports.add(3)
      void r.reports.send()
      await flush()
      r.gate.resolve(refusal(500))
      await flush()
      void r.reports.send()
    }, ['e1:3000', 'e1:3000'], 3],
    ['a reply for an exam the screen no longer holds changes nothing', async (r) => {
      r.reports.add(3)
      void r.reports.send()
      await flush()
      r.exam.id = 'e2'
      r.reports.restart()
      r.reports.add(1)
      // The late reply for e1 finds e2 current and returns early; subtracting its 3 seconds would
      // spoil the 1 second counted for e2.
      confirm(r.gate)
    }, ['e1:3000'], 1],
    ['every 60 counted seconds, not before', async (r) => {
      r.reports.add(59)
      r.reports.sendIfDue()
      r.reports.add(1)
      r.reports.sendIfDue()
      // The send at 60 set the running count back to 0, so this call sends nothing. The 60 stay
      // unconfirmed because no reply is released.
      r.reports.sendIfDue()
    }, ['e1:60000'], 60],
    ['while a hand-in is on its way only its own report goes', async (r) => {
      r.reports.add(5)
      r.exam.handingIn = true
      void r.reports.send()
      void r.reports.send(true)
    }, ['e1:5000'], 5],
    ['nothing once the exam is handed in, until a new one', async (r) => {
      r.reports.add(5)
      r.reports.close()
      void r.reports.send()
      r.reports.restart()
      r.reports.add(2)
      void r.reports.send()
    }, ['e1:2000'], 2],
  ])('%s', async (_name, script, sent, unconfirmed) => {
    const r = reporting()
    await script(r)
    await flush()
    expect(r.sent()).toEqual(sent)
    expect(r.reports.unconfirmed.value).toBe(unconfirmed)
  })

  it('before a hand-in: waits for the reports on their way, then sends the rest and waits for it, whatever its outcome', async () => {
    const r = reporting()
    r.reports.add(3)
    void r.reports.send()
    r.reports.add(2)
    let ready = false
    void r.reports.beforeHandIn().then(() => (ready = true))
    await flush()
    expect(r.sent()).toEqual(['e1:3000'])
    confirm(r.gate)
    await flush()
    expect(r.sent()).toEqual(['e1:3000', 'e1:2000'])
    expect(ready).toBe(false)
    r.gate.fail()
    await flush()
    expect(ready).toBe(true)
    // 5 counted less the 3 confirmed: the failed report leaves its 2 seconds in place.
    expect(r.reports.unconfirmed.value).toBe(2)
  })
})
