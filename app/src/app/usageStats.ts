// Usage statistics, sent only after the user's own opt-in on the profile page (never a condition of
// use, and apart from the policy tick of the sign-in page). With it on, the analytics events the app
// records are queued and sent in batches: every half minute, once 20 are waiting, and when the app
// goes to the background; never offline. An event carries its name, its time and the app's version,
// nothing else: the server adds the member when the request carries a valid sign-in. Withdrawing the
// consent clears the queue at once and sends nothing more.
import type { InjectionKey } from 'vue'
import { inject } from 'vue'
import type { Platform } from '@/platform/types'
import type { AppSettings } from '@/config/settings'
import { STORAGE_KEYS } from '@/model/keys'

/** The version of the privacy policy the consent was given under. */
export const USAGE_POLICY_VERSION = '2027-01-04'
export const USAGE_EVENTS_PATH = '/ums/umsEvent/batch'
/** How often a non-empty queue is sent. */
export const USAGE_SEND_EVERY_MS = 30_000
/** A queue this long is sent at once. */
export const USAGE_BATCH_SIZE = 20
/** Most events a request carries (the server's bound). */
export const USAGE_REQUEST_MAX = 100
/** Most events kept waiting; older ones are dropped first. */
export const USAGE_QUEUE_MAX = 200

export interface UsageConsent {
  on: boolean
  policyVersion: string
  /** When the choice was made (milliseconds since 1970). */
  time: number
}

export interface UsageEvent {
  name: string
  time: number
  appVersion: string
}

export interface UsageStats {
  /** Whether the user has opted in. */
  enabled(): boolean
  /** Records the user's choice; switching off clears the queue. */
  setEnabled(on: boolean): Promise<void>
  /** The events waiting to be sent (a copy). */
  queued(): UsageEvent[]
  /** Sends what is waiting, when opted in and online. */
  flush(): Promise<void>
  /** Stops the timer and the listeners. */
  stop(): void
}

export interface UsageStatsDeps {
  platform: Platform
  settings: Pick<AppSettings, 'apiBaseUrl' | 'packageName' | 'timeoutMs' | 'versionName'>
  /** The current sign-in ("Bearer …"), or null signed out. */
  token: () => string | null
}

function isConsent(value: unknown): value is UsageConsent {
  const v = value as Partial<UsageConsent> | null
  return typeof v === 'object' && v !== null && typeof v.on === 'boolean' && typeof v.policyVersion === 'string' && typeof v.time === 'number'
}

/** Starts listening to the app's analytics events; the consent is read from storage first. */
export async function startUsageStats({ platform, settings, token }: UsageStatsDeps): Promise<UsageStats> {
  const stored = await platform.storage.get<unknown>(STORAGE_KEYS.usageStatsConsent)
  let on = stored.ok && isConsent(stored.value) && stored.value.on
  let queue: UsageEvent[] = []
  let sending: Promise<void> | null = null
  let stopped = false

  const record = platform.analytics.event.bind(platform.analytics)
  platform.analytics.event = (name, params) => {
    record(name, params)
    if (!on || stopped) return
    // the wall clock: the platform's clock counts from the page's start
    queue.push({ name, time: Date.now(), appVersion: settings.versionName })
    if (queue.length > USAGE_QUEUE_MAX) queue.splice(0, queue.length - USAGE_QUEUE_MAX)
    if (queue.length >= USAGE_BATCH_SIZE) void flush()
  }

  async function sendOnce(): Promise<boolean> {
    if ((await platform.network.getType()).toLowerCase() === 'none') return false
    if (!on || queue.length === 0) return false
    const batch = queue.slice(0, USAGE_REQUEST_MAX)
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Platform: platform.system.info().os === 'ios' ? '0' : '1', 'Package-Name': settings.packageName }
    const signIn = token()
    if (signIn) headers.Authorization = signIn
    let delivered = false
    try {
      const reply = await platform.http.request({
        method: 'POST',
        url: settings.apiBaseUrl + USAGE_EVENTS_PATH,
        headers,
        body: JSON.stringify({ consent: 1, events: batch }),
        timeoutMs: settings.timeoutMs,
      })
      // a refused batch (400) would be refused again: it is dropped rather than kept forever
      delivered = reply.ok && (reply.value.status === 200 || reply.value.status === 400)
    } catch {
      delivered = false
    }
    if (!delivered) return false
    // only the events sent leave: a withdrawal meanwhile has emptied the queue, and later events stay
    const sent = new Set(batch)
    queue = queue.filter((e) => !sent.has(e))
    return true
  }

  function flush(): Promise<void> {
    if (sending) return sending
    sending = (async () => {
      try {
        while (queue.length > 0 && (await sendOnce()));
      } finally {
        sending = null
      }
    })()
    return sending
  }

  const timer = setInterval(() => {
    if (on && queue.length > 0) void flush()
  }, USAGE_SEND_EVERY_MS)
  const offPause = platform.appState.onPause(() => void flush())
  platform.network.onChange((type) => {
    if (!stopped && type.toLowerCase() !== 'none' && queue.length > 0) void flush()
  })

  return {
    enabled: () => on,
    async setEnabled(value) {
      on = value
      if (!value) queue = []
      const consent: UsageConsent = { on: value, policyVersion: USAGE_POLICY_VERSION, time: Date.now() }
      await platform.storage.set(STORAGE_KEYS.usageStatsConsent, consent)
    },
    queued: () => queue.map((e) => ({ ...e })),
    flush,
    stop() {
      stopped = true
      queue = []
      clearInterval(timer)
      offPause()
      platform.analytics.event = record
    },
  }
}

export const USAGE_STATS_KEY: InjectionKey<Promise<UsageStats>> = Symbol('usageStats')

/** The usage statistics the app was given (main.ts), or undefined where none were (tests of single pages). */
export function useUsageStats(): Promise<UsageStats> | undefined {
  return inject(USAGE_STATS_KEY, undefined)
}
