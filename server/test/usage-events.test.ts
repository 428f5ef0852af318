/*
 * Sends batches of usage events to the intake route and checks what reaches the usage_event table,
 * then calls the clean-up and the daily count directly on that database. Each test starts its own
 * app, so the row counts begin at zero and the batch limit of one test does not touch the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper.ts'
import { deleteOldUsageEvents, usageEventCountsPerDay } from '../src/repositories/usage-events.ts'
import { USAGE_BATCHES_PER_MINUTE } from '../src/routes/ums/usage-events.ts'

let t: TestApp
// The optional call covers a first test whose app failed to start, where there is nothing to
// close.
afterEach(async () => t?.close())

/**
 * Hides the global URL class within this module.
 */
const URL = '/ums/umsEvent/batch'
const DAY = 86_400_000

/** Posts a JSON batch, with a sign-in when `token` is given. */
async function send(body: unknown, token?: string) {
  const headers: Record<string, string> = { platform: '1', 'package-name': 'com.brenmoor.vantorel', 'content-type': 'application/json' }
  // The token already carries its Bearer prefix, so it is sent as it is.
  if (token) headers.authorization = token
  const res = await t.app.inject({ method: 'POST', url: URL, headers, payload: JSON.stringify(body) })
  return { status: res.statusCode, body: res.json() }
}

const event = (name: string, time = Date.now()) => ({ name, time, appVersion: '1.2.0' })
/**
 * Ordered by id, which is the order of insertion, so tests can compare whole lists.
 */
const rows = () => t.app.vantorel.db.db.selectFrom('usage_event').selectAll().orderBy('id').execute()

describe('usage event intake', () => {
  it('takes a batch of up to 100 events and refuses more, none, or a batch without the opt-in', async () => {
    t = await makeApp()
    const many = (n: number) => Array.from({ length: n }, (_, i) => event(`e_${i}`))
    // Each refused body breaks a single rule and is otherwise valid, so its 400 can be traced to
    // that rule.
    const cases: { body: unknown; status: number }[] = [
      { body: { consent: 1, events: many(100) }, status: 200 },
      { body: { consent: 1, events: many(101) }, status: 400 },
      { body: { consent: 1, events: [] }, status: 400 },
      { body: { events: many(1) }, status: 400 },
      { body: { consent: 0, events: many(1) }, status: 400 },
      { body: { consent: 1, events: [{ name: 'bad name!', time: Date.now(), appVersion: '1' }] }, status: 400 },
      { body: { consent: 1, events: [{ name: 'x'.repeat(65), time: Date.now(), appVersion: '1' }] }, status: 400 },
      { body: { consent: 1, events: [{ name: 'ok', time: 'soon', appVersion: '1' }] }, status: 400 },
      { body: { consent: 1, events: [{ name: 'ok', time: Date.now() }] }, status: 400 },
      { body: { consent: 1, events: [{ name: 'ok', time: Date.now(), appVersion: 'v'.repeat(33) }] }, status: 400 },
    ]
    // The shortened body is the failure message, because the status alone would not tell which
    // case failed.
    for (const c of cases) expect((await send(c.body)).status, JSON.stringify(c.body).slice(0, 120)).toBe(c.status)
    // only the first batch was kept
    expect(await rows()).toHaveLength(100)
  })

  it('keeps the member of a valid token, none signed out or with a bad token, and no device identifier', async () => {
    t = await makeApp()
    const token = await t.guest()
    const me = (await t.get('/ums/umsMember/info', {}, token)).body.data
    expect((await send({ consent: 1, events: [event('signed_in')] }, token)).body).toEqual({ code: 200, data: { kept: 1 }, errorMsg: '' })
    await send({ consent: 1, events: [event('signed_out')] })
    // A bad token does not refuse the batch; the event is kept without a member, as if signed out.
    await send({ consent: 1, events: [event('bad_token')] }, 'Bearer not-a-token')
    // Unknown fields are accepted but not stored.
    await send({ consent: 1, events: [{ ...event('extra'), deviceId: 'abc', value: 'x' }] })
    const kept = await rows()
    expect(kept.map((r) => [r.name, r.member_id])).toEqual([
      ['signed_in', me.id],
      ['signed_out', null],
      ['bad_token', null],
      ['extra', null],
    ])
    // The full list of columns is fixed here, so adding one makes this test fail until the list is
    // changed on purpose.
    expect(Object.keys(kept[0]).sort()).toEqual(['app_version', 'event_time', 'id', 'member_id', 'name', 'receive_time'])
  })

  it('drops events dated before the last 7 days or more than 5 minutes ahead', async () => {
    t = await makeApp()
    const now = Date.now()
    // Each time lies a minute from its limit, so the moments between building the batch and
    // receiving it cannot tip the result.
    const times = { old: now - 7 * DAY - 60_000, weekAgo: now - 7 * DAY + 60_000, ahead: now + 4 * 60_000, farAhead: now + 6 * 60_000 }
    const r = await send({ consent: 1, events: Object.entries(times).map(([name, time]) => event(name, time)) })
    // Events outside the window are left out one by one, and the batch still succeeds with the
    // number kept.
    expect(r.body.data).toEqual({ kept: 2 })
    expect((await rows()).map((x) => [x.name, x.event_time])).toEqual([
      ['weekAgo', times.weekAgo],
      ['ahead', times.ahead],
    ])
  })

  it('deletes events older than the retention and keeps the rest', async () => {
    t = await makeApp()
    const now = Date.now()
    await send({ consent: 1, events: [event('a', now - 6 * DAY), event('b', now - DAY), event('c', now)] })
    const db = t.app.vantorel.db.db
    // seen from 180 days on, the first is older than 180 days and the others are not
    expect(await deleteOldUsageEvents(db, now + 174 * DAY + 60_000, 180)).toBe(1)
    expect((await rows()).map((r) => r.name)).toEqual(['b', 'c'])
    // A second run finds nothing more to delete.
    expect(await deleteOldUsageEvents(db, now + 174 * DAY + 60_000, 180)).toBe(0)
    // Here the cut-off is exactly now: b is a day older and goes, while c lies on the limit and
    // stays.
    expect(await deleteOldUsageEvents(db, now + DAY, 1)).toBe(1)
    expect((await rows()).map((r) => r.name)).toEqual(['c'])
  })

  it('removes an account’s events when the account is deleted, and no one else’s', async () => {
    t = await makeApp()
    const [leaving, staying] = [await t.guest(), await t.guest()]
    await send({ consent: 1, events: [event('x'), event('y')] }, leaving)
    await send({ consent: 1, events: [event('z')] }, staying)
    await send({ consent: 1, events: [event('anon')] })
    expect((await t.post('/ums/umsMember/logoff', {}, leaving)).body.code).toBe(200)
    // The event without a member stays too, since it belongs to no account.
    expect((await rows()).map((r) => r.name)).toEqual(['z', 'anon'])
  })

  it('counts each event per UTC day', async () => {
    t = await makeApp()
    // Rounds down to midnight UTC, so the hours added below stay within the intended day.
    const today = Math.floor(Date.now() / DAY) * DAY
    const at = (day: number, hour: number) => today - day * DAY + hour * 3600_000
    // keeps every time within the window the intake takes
    const hourNow = new Date().getUTCHours()
    // The late event takes the current hour, which has already begun. The two open events at 01:00
    // and 23:00 must fall into one day, and the one at hour 0 tests the start of a day.
    await send({ consent: 1, events: [event('open', at(2, 1)), event('open', at(2, 23)), event('close', at(2, 5)), event('open', at(1, 0)), event('open', at(0, 0)), event('late', at(0, hourNow))] })
    const counts = await usageEventCountsPerDay(t.app.vantorel.db.db, today - 2 * DAY, today + DAY)
    const day = (n: number) => new Date(today - n * DAY).toISOString().slice(0, 10)
    // Sorted by day and then by name, whatever the order in which the events arrived.
    expect(counts).toEqual([
      { day: day(2), name: 'close', count: 1 },
      { day: day(2), name: 'open', count: 2 },
      { day: day(1), name: 'open', count: 1 },
      { day: day(0), name: 'late', count: 1 },
      { day: day(0), name: 'open', count: 1 },
    ])
    // the window's ends: from is taken, to is not
    expect(await usageEventCountsPerDay(t.app.vantorel.db.db, today - DAY, today)).toEqual([{ day: day(1), name: 'open', count: 1 }])
  })

  it('limits the batches of one client address a minute', async () => {
    t = await makeApp({ rateLimitMax: 30 })
    const statuses: number[] = []
    // The loop runs up to and including the limit, so it sends one batch more than is allowed.
    for (let i = 0; i <= USAGE_BATCHES_PER_MINUTE; i++) statuses.push((await send({ consent: 1, events: [event('tick')] })).status)
    expect(statuses.slice(0, USAGE_BATCHES_PER_MINUTE).every((s) => s === 200)).toBe(true)
    expect(statuses.at(-1)).toBe(429)
    // The refused batch must leave no row.
    expect(await rows()).toHaveLength(USAGE_BATCHES_PER_MINUTE)
  })
})

