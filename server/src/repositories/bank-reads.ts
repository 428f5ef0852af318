// What the bank export (bank/export.ts) reads: the live catalogue, a subject's chapters, questions
// (a page at a time, in book order) and papers.
import type { Executor } from './executor.ts'

export function liveNodes(db: Executor) {
  return db.selectFrom('subject_node').select(['id', 'parent_id', 'name', 'alias', 'level']).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
}

/** Up to `limit` live questions of a subject after `after` in book order (`sequence`). */
export function questionPage(db: Executor, subjectId: number, after: number, limit: number) {
  return db
    .selectFrom('question')
    .select(['id', 'code', 'chapter_id', 'sequence', 'question_type', 'difficulty', 'content', 'options', 'answers', 'text_analysis'])
    .where('subject_id', '=', subjectId)
    .where('retired', '=', 0)
    .where('sequence', '>', after)
    .orderBy('sequence')
    .limit(limit)
    .execute()
}

export function liveChapters(db: Executor, subjectId: number) {
  return db.selectFrom('chapter').select(['id', 'parent_id', 'name']).where('subject_id', '=', subjectId).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
}

/** Every chapter of a subject with its parent, retired ones too. */
export function chapterParents(db: Executor, subjectId: number) {
  return db.selectFrom('chapter').select(['id', 'parent_id']).where('subject_id', '=', subjectId).execute()
}

export function livePapers(db: Executor, subjectId: number) {
  return db.selectFrom('paper').selectAll().where('subject_id', '=', subjectId).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
}

/** A paper's questions in paper order, and its rules. */
export function paperContents(db: Executor, paperId: number) {
  return Promise.all([
    db.selectFrom('paper_question as pq').innerJoin('question as q', 'q.id', 'pq.question_id').select(['q.id', 'q.code', 'pq.score']).where('pq.paper_id', '=', paperId).orderBy('pq.position').execute(),
    db.selectFrom('paper_rule').select(['title', 'content']).where('paper_id', '=', paperId).orderBy('sort').orderBy('id').execute(),
  ])
}
