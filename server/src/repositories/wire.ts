// The wire's form of what rows hold, for the repositories that turn rows into the wire's shapes.

/** ISO 8601 with an explicit zone offset, e.g. "2026-12-23T09:55:00.000+00:00". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+00:00')
}
