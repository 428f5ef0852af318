import type { Db } from '../db/database.ts'
import * as cat from '../repositories/catalogue.ts'
import { notFound } from '../http/errors.ts'
import type { ChapterNode } from '../http/schemas.ts'
import { questionPage } from '../repositories/question-cache.ts'
import { ExamType } from '@vantorel/common'

export class CatalogueService {
  constructor(private readonly db: Db) {}

  private async subject(subjectId: number) {
    const s = await cat.subjectNode(this.db.db, subjectId)
    if (!s || s.level !== cat.SUBJECT_LEVEL.subject) throw notFound(`Subject ${subjectId} does not exist`)
    return s
  }

  async chapterTree(subjectId: number): Promise<ChapterNode[]> {
    await this.subject(subjectId)
    const [rows, counts] = await Promise.all([cat.chaptersOfSubject(this.db.db, subjectId), cat.questionCountsByChapter(this.db.db, subjectId)])
    return cat.buildChapterTree(subjectId, rows, counts)
  }

  /** Open question list: a chapter with its sub-chapters, a paper in paper order, or the whole subject. */
  async questions(input: { subjectId: number; chapterOrPaperId?: number; examType: number; questionType: number; difficulty: number; pageNum: number; pageSize: number }): Promise<Buffer> {
    const { subjectId, chapterOrPaperId, examType, pageNum, pageSize } = input
    await this.subject(subjectId)
    const filter = { questionType: input.questionType, difficulty: input.difficulty }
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
      page = ids.length ? await cat.questionsByChapters(this.db.db, ids, filter, pageSize, offset) : { rows: [], total: 0 }
    } else {
      if (chapterOrPaperId === undefined) throw notFound('chapterOrPaperId must name a paper')
      const paper = await cat.paper(this.db.db, chapterOrPaperId)
      if (!paper || paper.subject_id !== subjectId || paper.paper_type !== examType) {
        throw notFound(`Paper ${chapterOrPaperId} of type ${examType} does not belong to subject ${subjectId}`)
      }
      page = await cat.questionsOfPaper(this.db.db, paper.id, filter, pageSize, offset)
    }
    return questionPage(this.db.db, page.rows.map((r) => ({ id: r.id, isCollected: 0 })), page.total, pageNum, pageSize)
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
