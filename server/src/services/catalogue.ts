/*
 * Serves the read side of the question catalogue: chapter trees, question lists, papers with their
 * rules, and answer statistics. Requests that name a subject first check that it exists, then read
 * their rows through the catalogue repository. A question list is built in two stages: a page of
 * question ids with a total is chosen from chapters or from a paper, and questionPage turns it
 * into the reply buffer. The service keeps no state between calls besides the database handle.
 */
import type { Db } from '../db/database.ts'
import * as cat from '../repositories/catalogue.ts'
import { notFound } from '../http/errors.ts'
import type { ChapterNode } from '../http/schemas.ts'
import { questionPage } from '../repositories/question-cache.ts'
import { ExamType } from '@vantorel/common'
import { shuffled } from './question-order.ts'
import { questionStats } from './question-stats.ts'
import type { QuestionStat } from '../http/schemas.ts'

export class CatalogueService {
  constructor(private readonly db: Db) {}

  private async subject(subjectId: number) {
    const s = await cat.subjectNode(this.db.db, subjectId)
    // A node at another level is refused just like a missing one, so callers can rely on having a
    // real subject.
    if (!s || s.level !== cat.SUBJECT_LEVEL.subject) throw notFound(`Subject ${subjectId} does not exist`)
    return s
  }

  /** How everyone answered these questions (see question-stats.ts). */
  stats(questionIds: number[]): Promise<QuestionStat[]> {
    return questionStats(this.db.db, questionIds)
  }

  async chapterTree(subjectId: number): Promise<ChapterNode[]> {
    await this.subject(subjectId)
    const [rows, counts] = await Promise.all([cat.chaptersOfSubject(this.db.db, subjectId), cat.questionCountsByChapter(this.db.db, subjectId)])
    return cat.buildChapterTree(subjectId, rows, counts)
  }

  /** Open question list: a chapter with its sub-chapters, a paper in paper order, or the whole subject. */
  /**
   * `order` 1 with a `seed` (chapter practice): the chapter's whole list in the seed's order, then
   * filtered; the phone keeps the seed, so the same seed pages through the same order.
   */
  async questions(input: { subjectId: number; chapterOrPaperId?: number; examType: number; questionType: number; difficulty: number; pageNum: number; pageSize: number; order?: number; seed?: number }): Promise<Buffer> {
    const { subjectId, chapterOrPaperId, examType, pageNum, pageSize } = input
    await this.subject(subjectId)
    const filter = { questionType: input.questionType, difficulty: input.difficulty }
    // Pages count from 1: page 3 of 20 skips 40 rows.
    const offset = (pageNum - 1) * pageSize
    let page: { rows: { id: number }[]; total: number }
    if (examType === ExamType.chapter) {
      const chapters = await cat.chaptersOfSubject(this.db.db, subjectId)
      let ids: number[]
      if (chapterOrPaperId === undefined) ids = chapters.map((c) => c.id)
      else {
        if (!chapters.some((c) => c.id === chapterOrPaperId)) throw notFound(`Chapter ${chapterOrPaperId} does not belong to subject ${subjectId}`)
        ids = cat.subtreeIds(chapters, chapterOrPaperId)
      }
      // A seed of 0 still counts, since only undefined means none. Without a seed, order 1 falls
      // back to the unshuffled list, and an empty chapter list skips the query.
      if (input.order === 1 && input.seed !== undefined && ids.length) page = await this.shuffledPage(ids, filter, input.seed, pageSize, offset)
      else page = ids.length ? await cat.questionsByChapters(this.db.db, ids, filter, pageSize, offset) : { rows: [], total: 0 }
    } else {
      if (chapterOrPaperId === undefined) throw notFound('chapterOrPaperId must name a paper')
      const paper = await cat.paper(this.db.db, chapterOrPaperId)
      // A paper that exists under another subject or type is answered as not found too.
      if (!paper || paper.subject_id !== subjectId || paper.paper_type !== examType) {
        throw notFound(`Paper ${chapterOrPaperId} of type ${examType} does not belong to subject ${subjectId}`)
      }
      page = await cat.questionsOfPaper(this.db.db, paper.id, filter, pageSize, offset)
    }
    // No member is passed in, so every question is marked as not collected.
    return questionPage(this.db.db, page.rows.map((r) => ({ id: r.id, isCollected: 0 })), page.total, pageNum, pageSize)
  }

  private async shuffledPage(chapterIds: number[], filter: { questionType: number; difficulty: number }, seed: number, limit: number, offset: number) {
    const all = await cat.questionIdsOfChapters(this.db.db, chapterIds)
    // Shuffling before filtering keeps the remaining questions in the same relative order
    // whichever filter is set.
    let list = shuffled(all, seed)
    if (filter.questionType !== 0 || filter.difficulty !== 0) {
      // The limit spans the chapters' whole list, because a single page of matches would drop
      // questions that the shuffle placed elsewhere.
      const matching = new Set((await cat.questionsByChapters(this.db.db, chapterIds, filter, Math.max(all.length, 1), 0)).rows.map((r) => r.id))
      list = list.filter((id) => matching.has(id))
    }
    // The total is taken after filtering: with 45 matches, offset 40 and limit 20 give 5 rows and
    // a total of 45.
    return { rows: list.slice(offset, offset + limit).map((id) => ({ id })), total: list.length }
  }

  async papers(subjectId: number, paperType: number, pageNum: number, pageSize: number) {
    await this.subject(subjectId)
    const { list, total } = await cat.papersOfSubject(this.db.db, subjectId, paperType, pageSize, (pageNum - 1) * pageSize)
    return { list, total, pageNum, pageSize }
  }

  async paperRules(paperId: number) {
    const paper = await cat.paper(this.db.db, paperId)
    if (!paper) throw notFound(`Paper ${paperId} does not exist`)
    return cat.paperRules(this.db.db, paperId)
  }
}
