/*
 * Runs the usage statistics on a fake platform and reads the outcome from the queue the instance
 * reports and from the requests the platform has listed. Events enter through
 * `platform.analytics.event`, which `startUsageStats` replaces, so a test must start the
 * statistics before it records anything. The helpers work on the shared `platform`, which `start`
 * sets anew. Time is faked, so the half-minute timer fires only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { changeNetwork, createFakePlatform, pauseApp, type FakePlatform } from '../../test/fakePlatform'
import { flush, useFakeTimers } from '../../test/practiceHarness'
import { ok, type HttpRequest, type PlatformHttp } from '../platform/types'
import { STORAGE_KEYS } from '../model/keys'
import {
  startUsageStats,
  USAGE_BATCH_SIZE,
  USAGE_EVENTS_PATH,
  USAGE_POLICY_VERSION,
  USAGE_QUEUE_MAX,
  USAGE_SEND_EVERY_MS,
  type UsageStats,
} from './usageStats'

const SETTINGS = { apiBaseUrl: 'https://api.example', packageName: 'com.brenmoor.vantorel', timeoutMs: 60_000, versionName: '3.1.0' }

/** A server that takes every batch (or answers `status`). */
function server(status = 200): PlatformHttp {
  return {
    request: async () => ok({ status, data: { code: status, data: { kept: 1 }, errorMsg: '' } }),
    upload: async () => ok({ status: 404, data: '' }),
  }
}

let platform: FakePlatform
let stats: UsageStats | undefined
let token: string | null = null

/**
 * A second call within a test replaces `platform` and `stats`, so what a restart should find in
 * storage has to be passed in.
 */
async function start(options: { storage?: Record<string, unknown>; status?: number; networkType?: string } = {}) {
  platform = createFakePlatform({ http: server(options.status), storage: options.storage, networkType: options.networkType })
  stats = await startUsageStats({ platform, settings: SETTINGS, token: () => token })
  return stats
}

const batches = () => platform.requests.filter((r) => r.url === SETTINGS.apiBaseUrl + USAGE_EVENTS_PATH)
const sentNames = () => batches().flatMap((r: HttpRequest) => (JSON.parse(r.body ?? '{}') as { events: { name: string }[] }).events.map((e) => e.name))
/**
 * The numbered names let a test check order and losses; the 'private' value is there to show that
 * parameters stay out of the request body.
 */
const record = (n: number, prefix = 'e') => {
  for (let i = 0; i < n; i++) platform.analytics.event(`${prefix}_${i}`, { value: 'private' })
}

beforeEach(() => {
  useFakeTimers()
  token = null
})
afterEach(() => {
  // Stopped while the faked timers are still in place, because its interval was created with them.
  stats?.stop()
  stats = undefined
  vi.useRealTimers()
})

describe('usage statistics', () => {
  it('is off by default: nothing is queued and no request is made, however long the app runs', async () => {
    const s = await start()
    expect(s.enabled()).toBe(false)
    record(50)
    pauseApp(platform)
    await vi.advanceTimersByTimeAsync(5 * USAGE_SEND_EVERY_MS)
    await s.flush()
    expect(s.queued()).toEqual([])
    expect(platform.requests).toEqual([])
    // the app's own record of the events is kept as before
    expect(platform.events).toHaveLength(50)
  })

  it('stores the choice with the policy version and its time, and takes it up at the next start', async () => {
    const s = await start()
    await s.setEnabled(true)
    const kept = platform.storageData.get(STORAGE_KEYS.usageStatsConsent)
    expect(kept).toEqual({ on: true, policyVersion: USAGE_POLICY_VERSION, time: Date.now() })
    s.stop()
    const again = await start({ storage: { [STORAGE_KEYS.usageStatsConsent]: kept } })
    expect(again.enabled()).toBe(true)
    const off = await start({ storage: { [STORAGE_KEYS.usageStatsConsent]: { on: false, policyVersion: USAGE_POLICY_VERSION, time: 1 } } })
    expect(off.enabled()).toBe(false)
  })

  it('sends a batch every half minute, at once with 20 waiting, and on going to the background', async () => {
    token = 'Bearer member-token'
    const s = await start()
    await s.setEnabled(true)
    record(3)
    // The interval runs from the start, not from the first event: 29 seconds in nothing has gone
    // out, and the next second completes the 30. Three events stay below 20, so only the timer can
    // have sent them.
    await vi.advanceTimersByTimeAsync(USAGE_SEND_EVERY_MS - 1000)
    expect(batches()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(batches()).toHaveLength(1)
    const [first] = batches()
    expect(first.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer member-token' })
    const body = JSON.parse(first.body ?? '')
    // name, time and version only: no value, no device
    expect(body).toEqual({ consent: 1, events: [0, 1, 2].map((i) => ({ name: `e_${i}`, time: expect.any(Number), appVersion: '3.1.0' })) })
    expect(s.queued()).toEqual([])

    record(USAGE_BATCH_SIZE, 'full')
    await flush()
    expect(batches()).toHaveLength(2)
    // Two events are too few for a batch, so this send comes from the pause.
    record(2, 'bg')
    pauseApp(platform)
    await flush()
    expect(batches()).toHaveLength(3)
    expect(sentNames()).toHaveLength(3 + USAGE_BATCH_SIZE + 2)
  })

  it('sends nothing offline and keeps the events until the phone is online again', async () => {
    const s = await start({ networkType: 'none' })
    await s.setEnabled(true)
    // From the 20th event on, each record asks for a send, but the network check returns first and
    // leaves the queue whole.
    record(25)
    await vi.advanceTimersByTimeAsync(3 * USAGE_SEND_EVERY_MS)
    pauseApp(platform)
    await flush()
    expect(platform.requests).toEqual([])
    expect(s.queued()).toHaveLength(25)
    changeNetwork(platform, 'wifi')
    await flush()
    expect(sentNames()).toEqual(Array.from({ length: 25 }, (_, i) => `e_${i}`))
    expect(s.queued()).toEqual([])
  })

  it('keeps what the server did not take, and drops the oldest beyond the bound', async () => {
    const s = await start({ status: 503 })
    await s.setEnabled(true)
    // 231 events against a bound of 200: the 31 oldest, e_0 to e_30, are dropped, which leaves
    // e_31 to e_230. The 503 removes none, since only 200 and 400 count as delivered.
    record(USAGE_QUEUE_MAX + 31)
    await flush()
    const names = s.queued().map((e) => e.name)
    expect(names).toHaveLength(USAGE_QUEUE_MAX)
    expect(names[0]).toBe('e_31')
    expect(names.at(-1)).toBe(`e_${USAGE_QUEUE_MAX + 30}`)
  })

  it('withdrawing clears the queue at once and sends nothing more', async () => {
    const s = await start({ networkType: 'none' })
    await s.setEnabled(true)
    record(10)
    await s.setEnabled(false)
    expect(s.queued()).toEqual([])
    expect(platform.storageData.get(STORAGE_KEYS.usageStatsConsent)).toEqual({ on: false, policyVersion: USAGE_POLICY_VERSION, time: Date.now() })
    changeNetwork(platform, 'wifi')
    // With the consent off these never enter the queue; otherwise the batch size, the pause and
    // the timer would each send them.
    record(30)
    pauseApp(platform)
    await vi.advanceTimersByTimeAsync(3 * USAGE_SEND_EVERY_MS)
    expect(platform.requests).toEqual([])
  })

  it('a batch in flight when the consent is withdrawn does not bring its events back', async () => {
    let answer: (() => void) | undefined
    platform = createFakePlatform({
      http: {
        // The request stays open until the test calls `answer`, which leaves room to withdraw in
        // between. It answers 503 because undelivered events are the ones that normally stay
        // queued.
        request: () => new Promise((resolve) => (answer = () => resolve(ok({ status: 503, data: '' })))),
        upload: async () => ok({ status: 404, data: '' }),
      },
    })
    stats = await startUsageStats({ platform, settings: SETTINGS, token: () => null })
    await stats.setEnabled(true)
    record(USAGE_BATCH_SIZE)
    await flush()
    expect(batches()).toHaveLength(1)
    await stats.setEnabled(false)
    answer?.()
    await flush()
    // The failed batch is not put back: its events had stayed in the queue during the request, and
    // the withdrawal replaced that queue with an empty one.
    expect(stats.queued()).toEqual([])
    await vi.advanceTimersByTimeAsync(3 * USAGE_SEND_EVERY_MS)
    expect(batches()).toHaveLength(1)
  })
})
