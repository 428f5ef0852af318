// Reading settings shared by the practice and exam screens: the auto-advance flag kept on the
// phone, the font steps (not kept: every opening starts at the standard step), and the swipe
// guide's acknowledgement.
import type { PlatformStorage } from '@/platform/types'
import { STORAGE_KEYS } from '@/model/keys'

export interface FontStep {
  step: number
  label: string
  /** Layout units (750 = screen width). */
  size: number
  lineHeight: number
}

export const FONT_STEPS: readonly FontStep[] = [
  { step: 1, label: '小号', size: 25, lineHeight: 46 },
  { step: 2, label: '标准', size: 29, lineHeight: 54 },
  { step: 3, label: '大号', size: 33, lineHeight: 62 },
  { step: 4, label: '特大号', size: 38, lineHeight: 70 },
]

export const DEFAULT_FONT_STEP = 2
const OUTSIDE_STEPS = { size: 42, lineHeight: 78 }

export function fontMetrics(step: number): { size: number; lineHeight: number } {
  const found = FONT_STEPS.find((s) => s.step === step)
  return found ? { size: found.size, lineHeight: found.lineHeight } : OUTSIDE_STEPS
}

/** The style given to stems, option texts and explanations; it grows with the reader's text scale. */
export interface FontStyle {
  fontSize: string
  lineHeight: string
}

export function fontStyleOf(step: number): FontStyle {
  const { size, lineHeight } = fontMetrics(step)
  return { fontSize: `calc(${size} * var(--vt-trpx))`, lineHeight: `calc(${lineHeight} * var(--vt-trpx))` }
}

/** The stored auto-advance flag, or undefined when none is stored (the screen keeps its default). */
export async function readAnswerJump(storage: Pick<PlatformStorage, 'get'>): Promise<boolean | undefined> {
  const stored = await storage.get<unknown>(STORAGE_KEYS.answerJump).catch(() => ({ ok: false as const }))
  return stored.ok && typeof stored.value === 'boolean' ? stored.value : undefined
}

/** Written at once on every change; a failed write is not reported. */
export function writeAnswerJump(storage: Pick<PlatformStorage, 'set'>, value: boolean): void {
  storage.set(STORAGE_KEYS.answerJump, value).catch(() => false)
}

/** True once the user has dismissed the swipe guide on this phone. */
export async function guideAcknowledged(storage: Pick<PlatformStorage, 'get'>): Promise<boolean> {
  const stored = await storage.get<unknown>(STORAGE_KEYS.slidingGuide).catch(() => ({ ok: false as const }))
  return stored.ok
}

export function acknowledgeGuide(storage: Pick<PlatformStorage, 'set'>): void {
  storage.set(STORAGE_KEYS.slidingGuide, 1).catch(() => false)
}

/** Whether the candidate marks their own written answers on the practice screen; off unless chosen. */
export async function readSelfMark(storage: Pick<PlatformStorage, 'get'>): Promise<boolean> {
  const stored = await storage.get<unknown>(STORAGE_KEYS.selfMark).catch(() => ({ ok: false as const }))
  return stored.ok && stored.value === true
}

/** Written at once on every change; a failed write is not reported. */
export function writeSelfMark(storage: Pick<PlatformStorage, 'set'>, value: boolean): void {
  storage.set(STORAGE_KEYS.selfMark, value).catch(() => false)
}
