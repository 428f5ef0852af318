// The signed-out answer history: per subject and chapter, the answers given while nobody is signed
// in. It lives in the store field `historyAnswer` and is kept under "localHistoryAnswer".
//
// API
//   Lookups (pure, identifiers compared as texts, first match wins):
//     findSubjectEntry(history, subjectId)                    → HistorySubjectEntry | undefined
//     subjectChapters(history, subjectId)                     → the subject's chapter entries ([] when none)
//     findChapterRecords(history, subjectId, chapterId)       → a copy of the chapter's records, or undefined
//   Counts (pure):
//     subjectAnsweredCount(history, subjectId)                → sum of the record lists of the subject's chapters
//     chapterAnsweredCount(history, subjectId, chapterId)     → length of the chapter's record list (0 when none)
//   Changes:
//     withChapterRecords(history, subjectId, chapterId, records) → a new history (deep copy): the chapter's
//         records replaced, or a chapter entry appended to its subject, or a subject entry appended; the
//         argument is left untouched
//     saveHistoryAnswer({ store, storage }, subjectId, chapterId, records) → void: the new history goes
//         to `store.setHistoryAnswer` at once and to storage without waiting (a failed write is ignored;
//         the next save writes the whole history again)
//     loadHistoryAnswer({ store, storage })                   → Promise<void>: the stored history into the
//         store; an absent or unreadable key leaves the store as it is
//
// The lookups hand out copies and the save copies what it receives, so no caller ever holds a list
// that is also part of the store's state: changing one's own list never changes the store behind
// its back, and every change goes through `setHistoryAnswer`.
import type { HistoryChapterEntry, HistorySubjectEntry } from '../store/index'
import type { AnswerRecord } from './question'
import { STORAGE_KEYS } from './keys'

export type { HistoryChapterEntry, HistorySubjectEntry }

/** The whole history: subject entries in the order each subject got its first signed-out answer. */
export type AnswerHistory = HistorySubjectEntry[]

/** Identifiers arrive as numbers or texts (route queries are texts); they match when their texts do. */
type LooseId = string | number

function same(a: LooseId | null | undefined, b: LooseId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function findSubjectEntry(history: readonly HistorySubjectEntry[], subjectId: LooseId): HistorySubjectEntry | undefined {
  return history.find((entry) => same(entry.subjectId, subjectId))
}

/** The chapter entries of the subject, in first-answer order; empty when the subject has none. */
export function subjectChapters(history: readonly HistorySubjectEntry[], subjectId: LooseId): HistoryChapterEntry[] {
  return findSubjectEntry(history, subjectId)?.chapters ?? []
}

function findChapterEntry(history: readonly HistorySubjectEntry[], subjectId: LooseId, chapterId: LooseId): HistoryChapterEntry | undefined {
  return subjectChapters(history, subjectId).find((chapter) => same(chapter.chapterOrPaperId, chapterId))
}

/**
 * The chapter's records as a copy the caller owns, or undefined when the chapter has no entry.
 * An entry may hold an empty list; a screen that resumes treats that like no entry.
 */
export function findChapterRecords(history: readonly HistorySubjectEntry[], subjectId: LooseId, chapterId: LooseId): AnswerRecord[] | undefined {
  const entry = findChapterEntry(history, subjectId, chapterId)
  return entry ? deepCopy(entry.examDetailRecordList ?? []) : undefined
}

export function subjectAnsweredCount(history: readonly HistorySubjectEntry[], subjectId: LooseId): number {
  return subjectChapters(history, subjectId).reduce((sum, chapter) => sum + (chapter.examDetailRecordList?.length ?? 0), 0)
}

export function chapterAnsweredCount(history: readonly HistorySubjectEntry[], subjectId: LooseId, chapterId: LooseId): number {
  return findChapterEntry(history, subjectId, chapterId)?.examDetailRecordList?.length ?? 0
}

/** A new history with the chapter's records set; the given history is not changed. */
export function withChapterRecords(
  history: readonly HistorySubjectEntry[],
  subjectId: LooseId,
  chapterId: LooseId,
  records: readonly AnswerRecord[],
): AnswerHistory {
  const next = deepCopy(history) as AnswerHistory
  const list = deepCopy(records) as AnswerRecord[]
  const subject = findSubjectEntry(next, subjectId)
  if (!subject) {
    next.push({ subjectId: String(subjectId), chapters: [{ chapterOrPaperId: String(chapterId), examDetailRecordList: list }] })
    return next
  }
  const chapter = subject.chapters.find((entry) => same(entry.chapterOrPaperId, chapterId))
  if (chapter) chapter.examDetailRecordList = list
  else subject.chapters.push({ chapterOrPaperId: String(chapterId), examDetailRecordList: list })
  return next
}

/** What saving and loading need from the store and the platform. */
export interface HistoryDeps {
  store: { historyAnswer: HistorySubjectEntry[]; setHistoryAnswer(list: HistorySubjectEntry[]): void }
  storage: {
    get<T = unknown>(key: string): Promise<{ ok: true; value: T } | { ok: false; error: unknown }>
    set(key: string, value: unknown): Promise<boolean>
  }
}

/** Saves the chapter's records after a signed-out answer: the store at once, storage in the background. */
export function saveHistoryAnswer(
  { store, storage }: Pick<HistoryDeps, 'store'> & { storage: Pick<HistoryDeps['storage'], 'set'> },
  subjectId: LooseId,
  chapterId: LooseId,
  records: readonly AnswerRecord[],
): void {
  const next = withChapterRecords(store.historyAnswer, subjectId, chapterId, records)
  store.setHistoryAnswer(next)
  storage.set(STORAGE_KEYS.localHistoryAnswer, next).catch(() => false)
}

/** Puts the stored history into the store; without a readable stored list the store keeps what it has. */
export async function loadHistoryAnswer({ store, storage }: Pick<HistoryDeps, 'store'> & { storage: Pick<HistoryDeps['storage'], 'get'> }): Promise<void> {
  const stored = await storage.get<unknown>(STORAGE_KEYS.localHistoryAnswer).catch(() => ({ ok: false as const, error: 'absent' }))
  if (stored.ok && Array.isArray(stored.value)) store.setHistoryAnswer(stored.value as AnswerHistory)
}
