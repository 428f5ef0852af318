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
//   Reading what storage holds:
//     historyFromStored(value)                                → AnswerHistory | null: the well-formed entries
//         of a stored value, entry by entry (a malformed subject, chapter or record counts as absent);
//         null when the value is not a list at all
//
// The lookups hand out copies and the save copies what it receives, so no caller ever holds a list
// that is also part of the store's state: changing one's own list never changes the store behind
// its back, and every change goes through `setHistoryAnswer`.
import type { HistoryChapterEntry, HistorySubjectEntry } from './types'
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
  const history = stored.ok ? historyFromStored(stored.value) : null
  if (history) store.setHistoryAnswer(history)
}

// ---------------------------------------------------------------- reading what storage holds
// Storage may hold anything: a value written by a damaged or tampered copy of the app, or edited by
// hand. Every entry is checked for the shape the rules above rely on; one that does not have it
// counts as never answered, so it can neither break a later save nor show up in a count.

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isId = (v: unknown): v is LooseId => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
const isText = (v: unknown): v is string => typeof v === 'string'
const ANSWER_STATUSES: readonly unknown[] = [0, 1, 2, 3]

function storedRecord(v: unknown): AnswerRecord | null {
  if (!isRecord(v) || !isId(v.questionId) || !ANSWER_STATUSES.includes(v.status)) return null
  if (!isText(v.answerOptionIds) || !isText(v.answerOptionNames) || !isText(v.answerContent)) return null
  return v as unknown as AnswerRecord
}

function storedChapter(v: unknown): HistoryChapterEntry | null {
  if (!isRecord(v) || !isId(v.chapterOrPaperId) || !Array.isArray(v.examDetailRecordList)) return null
  const examDetailRecordList = v.examDetailRecordList.map(storedRecord).filter((r): r is AnswerRecord => r !== null)
  return { ...(v as unknown as HistoryChapterEntry), examDetailRecordList }
}

function storedSubject(v: unknown): HistorySubjectEntry | null {
  if (!isRecord(v) || !isId(v.subjectId) || !Array.isArray(v.chapters)) return null
  const chapters = v.chapters.map(storedChapter).filter((c): c is HistoryChapterEntry => c !== null)
  return { ...(v as unknown as HistorySubjectEntry), chapters }
}

export function historyFromStored(value: unknown): AnswerHistory | null {
  if (!Array.isArray(value)) return null
  return value.map(storedSubject).filter((s): s is HistorySubjectEntry => s !== null)
}
