import type { Executor } from './executor.ts'

/**
 * The catalogue (subjects, chapters, question counts) changes only when a bank is loaded, so its
 * reads are kept for a short while per database. A bank loaded while the server runs shows after
 * at most CATALOGUE_TTL_MS.
 */
export const CATALOGUE_TTL_MS = 30_000

const caches = new WeakMap<Executor, Map<string, { value: unknown; until: number }>>()

export async function cached<T>(db: Executor, key: string, load: () => Promise<T>): Promise<T> {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  const hit = cache.get(key)
  const now = Date.now()
  if (hit && hit.until > now) return hit.value as T
  const value = await load()
  cache.set(key, { value, until: now + CATALOGUE_TTL_MS })
  return value
}

/** Forgets what was kept for a database (after loading a bank into it). */
export function forgetCatalogue(db: Executor): void {
  caches.delete(db)
}
