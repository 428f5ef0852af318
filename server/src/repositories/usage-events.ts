import { sql } from 'kysely'
import type { Executor } from './executor.ts'

const DAY_MS = 86_400_000
/** How far back a phone's event time is taken as it is; older events are dropped. */
export const EVENT_PAST_MS = 7 * DAY_MS
/** How far ahead of the server's clock a phone's event time may be; later ones are dropped. */
export const EVENT_AHEAD_MS = 5 * 60_000

export interface IncomingEvent {
  name: string
  time: number
  appVersion: string
}

/**
 * Keeps the events whose time lies within the last seven days up to five minutes ahead of `now`;
 * the others are dropped, since a phone's clock can be anywhere. Returns how many were kept.
 */
export async function insertUsageEvents(db: Executor, events: readonly IncomingEvent[], memberId: number | null, now: number): Promise<number> {
  const rows = events
    .filter((e) => e.time >= now - EVENT_PAST_MS && e.time <= now + EVENT_AHEAD_MS)
    .map((e) => ({ name: e.name, event_time: e.time, app_version: e.appVersion, member_id: memberId, receive_time: now }))
  if (rows.length > 0) await db.insertInto('usage_event').values(rows).execute()
  return rows.length
}

/** Deletes the events that happened more than `days` days before `now`; returns how many. */
export async function deleteOldUsageEvents(db: Executor, now: number, days: number): Promise<number> {
  const r = await db.deleteFrom('usage_event').where('event_time', '<', now - days * DAY_MS).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export interface UsageEventDayCount {
  /** the day in UTC, "YYYY-MM-DD" */
  day: string
  name: string
  count: number
}

/** How many times each event happened on each UTC day from `from` (inclusive) to `to` (exclusive), by day and name. */
export async function usageEventCountsPerDay(db: Executor, from: number, to: number): Promise<UsageEventDayCount[]> {
  const dayNumber = sql<number>`(event_time / ${sql.lit(DAY_MS)})`
  const rows = await db
    .selectFrom('usage_event')
    .select([dayNumber.as('day_number'), 'name', (eb) => eb.fn.countAll<number>().as('count')])
    .where('event_time', '>=', from)
    .where('event_time', '<', to)
    .groupBy([dayNumber, 'name'])
    .orderBy('day_number')
    .orderBy('name')
    .execute()
  return rows.map((r) => ({ day: new Date(Number(r.day_number) * DAY_MS).toISOString().slice(0, 10), name: r.name, count: Number(r.count) }))
}

/** Deletes old events at once and then once an hour, without keeping the process alive; returns the stop. */
export function startUsageEventRetention(db: Executor, days: number, onError: (err: unknown) => void, clock: () => number = Date.now): () => void {
  const run = () => void deleteOldUsageEvents(db, clock(), days).catch(onError)
  const timer = setInterval(run, 3600_000)
  timer.unref()
  const first = setTimeout(run, 0)
  first.unref()
  return () => {
    clearInterval(timer)
    clearTimeout(first)
  }
}
