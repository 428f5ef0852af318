// The home page as the phone last showed it, kept under one storage key ("keptHomeView") so that the
// next start can paint the home page at once, before the restore and the server have answered.
//
// The view belongs to one account: `account` is "signed-out" for the signed-out user, else a hash of
// the sign-in token (never the token itself). A start shows it only when the stored token gives the
// same tag; sign-out removes it, so another account never sees the previous account's figures.
// A start that cannot reach the back end keeps it on screen, marked offline, until the back end
// answers (app/launch.ts).
//
// API
//   accountTag(token) → Promise<string>           "signed-out" without a token, else "t:" + SHA-256 prefix
//   readKeptHome(p) → Promise<KeptHome | null>    a value of the wrong shape counts as absent
//   writeKeptHome(p, view) / removeKeptHome(p) → Promise<boolean>   never reject
//   keptTreeHistory(view) → ChapterHistoryEntry[]  what the chapter tree reads its progress from
//   keptChaptersOf(history) → KeptChapter[]        the same, reduced to what the tree needs
import type { PlatformStorage } from '../platform/types'
import type { ChapterNode, SubjectNode, SubjectStat } from './types'
import type { ChapterHistoryEntry } from './chapters'
import { STORAGE_KEYS } from './keys'
import type { StudyPlan } from './studyPlan'

export const SIGNED_OUT_TAG = 'signed-out'

/** A chapter's practice as the tree needs it: the exam it continues and how many answers it holds. */
export interface KeptChapter {
  chapterOrPaperId: string
  examId: string
  answered: number
}

export interface KeptHome {
  account: string
  /** The figures were the server's (signed in) or the phone's (signed out). */
  signedIn: boolean
  /** The current exam with its subjects. */
  exam: SubjectNode
  /** The subject the figures and the chapter tree belong to. */
  subjectId: string
  chapterTreeList: ChapterNode[]
  questionCount: number
  /** Signed in: the statistics map as the server sent it. */
  statInfo: Record<string, SubjectStat> | null
  chapters: KeptChapter[]
  learnedCount: number
  completionText: string
  progressPercent: number
  /** Signed in: today's study plan of the exam as last shown; absent in views kept before the plan. */
  plan?: StudyPlan | null
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function isKeptHome(v: unknown): v is KeptHome {
  return (
    isRecord(v) &&
    typeof v.account === 'string' &&
    typeof v.signedIn === 'boolean' &&
    isRecord(v.exam) &&
    typeof v.subjectId === 'string' &&
    Array.isArray(v.chapterTreeList) &&
    typeof v.questionCount === 'number' &&
    (v.statInfo === null || isRecord(v.statInfo)) &&
    Array.isArray(v.chapters) &&
    typeof v.learnedCount === 'number' &&
    typeof v.completionText === 'string' &&
    typeof v.progressPercent === 'number'
  )
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The tag of the account a view belongs to; null when the token cannot be hashed here. */
export async function accountTag(token: string | null): Promise<string | null> {
  if (!token) return SIGNED_OUT_TAG
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return null
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(token))
    return `t:${hex(digest).slice(0, 32)}`
  } catch {
    return null
  }
}

export async function readKeptHome(p: { storage: Pick<PlatformStorage, 'get'> }): Promise<KeptHome | null> {
  try {
    const r = await p.storage.get<unknown>(STORAGE_KEYS.keptHomeView)
    return r.ok && isKeptHome(r.value) ? r.value : null
  } catch {
    return null
  }
}

export async function writeKeptHome(p: { storage: Pick<PlatformStorage, 'set'> }, view: KeptHome): Promise<boolean> {
  try {
    return await p.storage.set(STORAGE_KEYS.keptHomeView, view)
  } catch {
    return false
  }
}

export async function removeKeptHome(p: { storage: Pick<PlatformStorage, 'remove'> }): Promise<boolean> {
  try {
    return await p.storage.remove(STORAGE_KEYS.keptHomeView)
  } catch {
    return false
  }
}

/** The practice of each chapter, reduced to the exam id and the number of answers. */
export function keptChaptersOf(history: readonly ChapterHistoryEntry[]): KeptChapter[] {
  return history.map((entry) => ({
    chapterOrPaperId: String(entry.chapterOrPaperId),
    examId: entry.examId === null || entry.examId === undefined ? '' : String(entry.examId),
    answered: entry.examDetailRecordList?.length ?? 0,
  }))
}

/** The kept chapters in the shape the chapter tree reads (answers stand in as placeholders). */
export function keptTreeHistory(view: Pick<KeptHome, 'chapters'>): ChapterHistoryEntry[] {
  return view.chapters.map((c) => ({
    chapterOrPaperId: c.chapterOrPaperId,
    examId: c.examId,
    examDetailRecordList: Array.from({ length: Math.max(0, Math.floor(Number(c.answered) || 0)) }, () => null),
  }))
}
