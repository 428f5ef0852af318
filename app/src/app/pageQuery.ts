// Reading a page's route query. The router hands every value over as it found it in the address:
// a text, a list when a key is repeated, or nothing at all.

export type PageQuery = Record<string, unknown>

/** A query value as text: the first of a repeated key, "" when absent. */
export function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value
  return first === undefined || first === null ? '' : String(first)
}

/** A query value as a number, fractions kept; 0 when absent or not a finite number. */
export function queryNumber(value: unknown): number {
  const text = queryText(value)
  if (text === '') return 0
  const n = Number(text)
  return Number.isFinite(n) ? n : 0
}

/**
 * The whole-number part of a query value; 0 when absent or not a finite number. The exam screen
 * reads its figures so (its countdown counts whole minutes and seconds); the other pages pass a
 * value on to the server as it came.
 */
export function queryWhole(value: unknown): number {
  return Math.trunc(queryNumber(value))
}
