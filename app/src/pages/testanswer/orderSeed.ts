// The signed-out user's random practice order: one seed per chapter, kept on the phone beside the
// answer history ("localOrderSeed"), so that leaving and coming back continues in the same order.
import type { PlatformStorage } from '@/platform/types'
import { STORAGE_KEYS } from '@/model/keys'

/** Seeds are whole numbers from 1 to 2^31 − 1, as the server takes them. */
export const MAX_SEED = 0x7fffffff

type Seeds = Record<string, number>

function isSeed(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_SEED
}

/** The chapter's kept seed; a new one is drawn and kept when there is none (or it cannot be read). */
export async function chapterSeed(storage: Pick<PlatformStorage, 'get' | 'set'>, subjectId: string, chapterId: string, draw: () => number = drawSeed): Promise<number> {
  const key = `${subjectId}:${chapterId}`
  let seeds: Seeds = {}
  try {
    const r = await storage.get<unknown>(STORAGE_KEYS.localOrderSeed)
    if (r.ok && r.value && typeof r.value === 'object' && !Array.isArray(r.value)) seeds = { ...(r.value as Seeds) }
  } catch {
    // an unreadable record counts as none
  }
  const kept = seeds[key]
  if (isSeed(kept)) return kept
  const seed = draw()
  seeds[key] = seed
  try {
    await storage.set(STORAGE_KEYS.localOrderSeed, seeds)
  } catch {
    // the order then holds for this visit only
  }
  return seed
}

export function drawSeed(): number {
  return 1 + Math.floor(Math.random() * (MAX_SEED - 1))
}
