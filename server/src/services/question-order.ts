// The random question order: a permutation of a whole question list drawn from a seed in this code
// (not by the database), so that both databases give the same order and one seed always gives it
// again. Filters are applied to the permuted list afterwards, so a question keeps its place among
// the others however the filter changes.

/** Seeds are whole numbers from 1 to 2^31 − 1 (they fit an integer column of either database). */
export const MAX_SEED = 0x7fffffff

/** A small deterministic generator (mulberry32) of numbers in [0, 1). */
function generator(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The list in the seed's order (Fisher–Yates). */
export function shuffled<T>(list: ArrayLike<T>, seed: number): T[] {
  const out = Array.from(list)
  const next = generator(seed)
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1))
    const kept = out[i]
    out[i] = out[j]
    out[j] = kept
  }
  return out
}

export function newSeed(): number {
  return 1 + Math.floor(Math.random() * (MAX_SEED - 1))
}
