import type { ExamRecordRow } from '../db/tables.ts'
import type { Executor } from './executor.ts'
import type { HandedInPaper } from '../http/schemas.ts'
import { isoTime } from './wire.ts'

/** Chapter practice is kept apart from the papers a member hands in. */
const CHAPTER_PRACTICE = 0
const SUBMITTED = 1
/** A day's sheet of the study plan is not a paper either. */
const TODAY_SHEET = 3

/**
 * The member's handed-in paper sheets, latest hand-in first, one page of them; the answers
 * themselves stay out so that a long history costs one small read per page.
 */
export async function handedInPapers(db: Executor, memberId: number, limit: number, offset: number): Promise<{ rows: ExamRecordRow[]; total: number }> {
  const base = db
    .selectFrom('exam_record')
    .where('member_id', '=', memberId)
    .where('exam_status', '=', SUBMITTED)
    .where('exam_type', 'not in', [CHAPTER_PRACTICE, TODAY_SHEET])
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('update_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

export function toHandedInPaper(e: ExamRecordRow): HandedInPaper {
  return {
    examId: e.exam_id,
    subjectId: String(e.subject_id),
    chapterOrPaperId: String(e.chapter_or_paper_id),
    chapterOrPaperName: e.chapter_or_paper_name,
    examType: e.exam_type,
    answerMode: e.answer_mode,
    questionCount: e.question_count,
    elapsedTime: Number(e.elapsed_time),
    timeLimit: e.time_limit === null ? null : Number(e.time_limit),
    totalScore: Number(e.total_score),
    score: Number(e.score ?? 0),
    rightCount: e.right_count,
    createTime: isoTime(Number(e.create_time)),
    updateTime: isoTime(Number(e.update_time)),
  }
}

/** The member's best handed-in score on each of the papers asked about; a paper never handed in has none. */
export async function bestScores(db: Executor, memberId: number, paperIds: number[]): Promise<{ paperId: number; score: number }[]> {
  if (paperIds.length === 0) return []
  const rows = await db
    .selectFrom('exam_record')
    .select(['chapter_or_paper_id as paperId', (eb) => eb.fn.max('score').as('best')])
    .where('member_id', '=', memberId)
    .where('exam_status', '=', SUBMITTED)
    .where('exam_type', '<>', CHAPTER_PRACTICE)
    .where('chapter_or_paper_id', 'in', paperIds)
    .groupBy('chapter_or_paper_id')
    .orderBy('chapter_or_paper_id')
    .execute()
  return rows.map((r) => ({ paperId: Number(r.paperId), score: Number(r.best ?? 0) }))
}
