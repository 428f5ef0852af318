import { LRUCache } from 'lru-cache'
import type { Executor } from './executor.ts'

/**
 * Everything the server keeps in memory between requests is kept here: one least-recently-used map
 * per kind and per database, each with a size cap and, where what it keeps can change, a time limit.
 * `forgetKept` drops every kind at once for a database (after a bank is loaded into it, in this
 * process or, on PostgreSQL, in any other: see bank-changes.ts).
 */
export interface KeptOptions {
  /** entries kept at most; the least recently used one goes first */
  max: number
  /** how long an entry is trusted, when it may change underneath */
  ttlMs?: number
  /** for maps of byte strings: their total length at most */
  maxBytes?: number
}

/** Anything but null and undefined: what the LRU cache takes as keys and values. */
type Defined = NonNullable<unknown>

const kinds = new Set<KeptMap<Defined, Defined>>()

export class KeptMap<K extends Defined, V extends Defined> {
  private readonly byOwner = new WeakMap<object, LRUCache<K, V>>()

  constructor(
    readonly name: string,
    readonly options: KeptOptions,
  ) {
    kinds.add(this as unknown as KeptMap<Defined, Defined>)
  }

  /** The map kept for a database (or another owner it belongs to), made on first use. */
  of(owner: object): LRUCache<K, V> {
    let map = this.byOwner.get(owner)
    if (!map) {
      map = new LRUCache<K, V>({
        max: this.options.max,
        ...(this.options.ttlMs ? { ttl: this.options.ttlMs } : {}),
        ...(this.options.maxBytes ? { maxSize: this.options.maxBytes, sizeCalculation: (v: V) => Math.max(1, (v as { length?: number }).length ?? 1) } : {}),
      })
      this.byOwner.set(owner, map)
    }
    return map
  }

  /**
   * Empties the map and puts a fresh one in its place: a read that began before and stores its
   * result after lands in the old map, which no later lookup sees.
   */
  forget(owner: object): void {
    this.byOwner.get(owner)?.clear()
    this.byOwner.delete(owner)
  }
}

/** Drops everything kept for a database. */
export function forgetKept(owner: object): void {
  for (const kind of kinds) kind.forget(owner)
}

/**
 * The catalogue (subjects, chapters, question counts) changes only when a bank is loaded, so its
 * reads are kept for a short while per database. A bank loaded while the server runs shows after
 * at most CATALOGUE_TTL_MS.
 */
export const CATALOGUE_TTL_MS = 30_000

const catalogue = new KeptMap<string, { value: unknown }>('catalogue', { max: 10_000, ttlMs: CATALOGUE_TTL_MS })

export async function cached<T>(db: Executor, key: string, load: () => Promise<T>): Promise<T> {
  const map = catalogue.of(db)
  const hit = map.get(key)
  if (hit) return hit.value as T
  const value = await load()
  map.set(key, { value })
  return value
}
