import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit'
import type { Executor } from '../repositories/executor.ts'
import { countAttempt, dropEndedWindows } from '../repositories/rate-limits.ts'

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit that counts in the database (table `rate_limit`): every server
 * process on the database counts the same attempts, so the limit holds however many run. A window
 * starts with the first attempt and lasts `timeWindow`; rows of ended windows are deleted now and
 * then.
 */
export function databaseRateLimitStore(db: Executor) {
  let nextSweep = 0
  const sweep = (now: number, timeWindow: number) => {
    if (now < nextSweep) return
    nextSweep = now + Math.max(timeWindow, 1000)
    dropEndedWindows(db, now).catch(() => undefined)
  }

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options?: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    /** The plugin calls it with the route's window too (its declared type leaves that out). */
    incr(key: string, callback: Callback, timeWindow = 60_000): void {
      const now = Date.now()
      const end = now + timeWindow
      countAttempt(db, this.prefix + key, now, end).then(
        (row) => {
          sweep(now, timeWindow)
          callback(null, { current: row.hits, ttl: Math.max(0, row.windowEnd - now) })
        },
        (err: Error) => callback(err),
      )
    }

    /** Each limited route counts on its own, as the plugin's own stores do. */
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const { method = '', url = '' } = (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {}
      return new DatabaseStore(undefined, `${this.prefix}${String(method)} ${url} `)
    }
  }
  return DatabaseStore
}
