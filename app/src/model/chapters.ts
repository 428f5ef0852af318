// Rules of a subject's chapter tree: the chapter record, the history entry that counts for a
// chapter, its progress text and the exam a practice of it resumes.
import type { Id } from './question'
import type { ChapterNode } from './types'

/**
 * What the tree reads from a history entry: the signed-in user's exam records and the signed-out
 * user's chapter entries both fit; only the latter lack `examId`.
 */
export interface ChapterHistoryEntry {
  chapterOrPaperId: Id | number
  examDetailRecordList?: readonly unknown[] | null
  examId?: Id | null
}

/** The entry that counts for a chapter: the last one in the list that belongs to it. */
export function findChapterEntry<E extends ChapterHistoryEntry>(history: readonly E[] | null | undefined, chapterId: Id | number): E | undefined {
  const list = history ?? []
  for (let i = list.length - 1; i >= 0; i--) {
    if (String(list[i].chapterOrPaperId) === String(chapterId)) return list[i]
  }
  return undefined
}

/** `part` out of `whole` as a percentage with exactly one decimal, followed by "%". */
export function percentText(part: number, whole: number): string {
  return `${((part / whole) * 100).toFixed(1)}%`
}

/** The progress of a row: answered / questions with one decimal, not capped; "0.0%" without an entry or questions. */
export function chapterProgressText(node: Pick<ChapterNode, 'chapterId' | 'questionCount'>, history: readonly ChapterHistoryEntry[] | null | undefined): string {
  const entry = findChapterEntry(history, node.chapterId)
  const count = Number(node.questionCount) || 0
  if (!entry || count <= 0) return '0.0%'
  return percentText(entry.examDetailRecordList?.length ?? 0, count)
}

/** The exam a practice of the chapter continues; the empty text when there is none. */
export function chapterExamId(chapterId: Id | number, history: readonly ChapterHistoryEntry[] | null | undefined): string {
  const examId = findChapterEntry(history, chapterId)?.examId
  return examId === null || examId === undefined ? '' : String(examId)
}

/** The subject's total: the top-level chapters' counts only (sub-chapters are part of them). */
export function totalQuestionCount(nodes: readonly Pick<ChapterNode, 'questionCount'>[] | null | undefined): number {
  return (nodes ?? []).reduce((sum, node) => sum + (Number(node.questionCount) || 0), 0)
}
