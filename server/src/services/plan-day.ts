/**
 * Days of the study plan: 'YYYY-MM-DD' texts in the server's plan time zone (PLAN_TIME_ZONE), never
 * the phone's clock.
 */

export const DEFAULT_PLAN_TIME_ZONE = 'Asia/Shanghai'

const formats = new Map<string, { format: Intl.DateTimeFormat; minute: number; day: string }>()

/** The day `now` falls on in `zone`. */
export function dayOf(now: number, zone: string): string {
  let f = formats.get(zone)
  if (!f) {
    // en-CA writes dates as YYYY-MM-DD
    f = { format: new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }), minute: NaN, day: '' }
    formats.set(zone, f)
  }
  // The answer writer asks with every report: a day changes only at a whole minute in every zone.
  const minute = Math.floor(now / 60_000)
  if (minute !== f.minute) {
    f.minute = minute
    f.day = f.format.format(now)
  }
  return f.day
}

/** Days from `from` to `to` (both 'YYYY-MM-DD'); negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)
}

/** The day `n` days after `day`. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10)
}

/** The last moment of `day` in `zone`, in milliseconds: what "due by the end of today" compares with. */
export function endOfDay(day: string, zone: string): number {
  // The zone's offset at noon of the day and of the next; a change of offset at night is rare and
  // moves the end by that change at most.
  const next = addDays(day, 1)
  const guess = Date.parse(`${next}T00:00:00Z`)
  const offset = zoneOffset(guess, zone)
  return guess - offset - 1
}

/** How far `zone` is ahead of UTC at `at`, in milliseconds. */
function zoneOffset(at: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }).formatToParts(at)
  const v = (t: string) => Number(parts.find((p) => p.type === t)?.value)
  return Date.UTC(v('year'), v('month') - 1, v('day'), v('hour'), v('minute'), v('second')) - Math.floor(at / 1000) * 1000
}

/** Whether `text` is a real calendar day written 'YYYY-MM-DD'. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const t = Date.parse(`${text}T00:00:00Z`)
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === text
}
