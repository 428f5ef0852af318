import type { Db } from '../db/database.ts'
import * as cat from '../repositories/catalogue.ts'
import * as books from '../repositories/books.ts'
import { badRequest, notFound } from '../http/errors.ts'
import { questionPage } from '../repositories/question-cache.ts'
import { RESULT } from './judging.ts'

/** A book entry's result as the review pages colour it: 0 never answered, 1 right, 2 wrong (partly right included). */
function entryStatus(latest: number | null): number {
  if (latest === null) return 0
  return latest === RESULT.partlyRight ? RESULT.wrong : latest
}

export class BookService {
  constructor(private readonly db: Db) {}

  /** Lists a book by a subject id, or by an exam id for every subject of that exam. */
  async list(book: books.Book, memberId: number, nodeId: number, questionType: number, pageNum: number, pageSize: number): Promise<Buffer> {
    const node = await cat.subjectNode(this.db.db, nodeId)
    if (!node) throw notFound(`Subject ${nodeId} does not exist`)
    const subjectIds = await cat.subjectIdsUnder(this.db.db, node)
    const { rows, total } = await books.bookPage(this.db.db, book, memberId, subjectIds, questionType, pageSize, (pageNum - 1) * pageSize)
    return questionPage(
      this.db.db,
      rows.map((r) => ({ id: r.id, isCollected: r.collect_id === null ? 0 : 1, answerStatus: entryStatus(r.result_status) })),
      total,
      pageNum,
      pageSize,
    )
  }

  /** Checks that every question exists and belongs to the named subject (the question's own one). */
  private async questionsOfSubject(questionIds: number[], subjectId: number) {
    if (questionIds.length === 0) throw badRequest('questionIdList must name at least one question')
    const found = await cat.questionsByIds(this.db.db, [...new Set(questionIds)])
    if (found.length !== new Set(questionIds).size) throw notFound('questionIdList names a question that does not exist')
    if (found.some((q) => q.subject_id !== subjectId)) throw badRequest('subjectId must be the subject of every question in questionIdList')
    return found
  }

  async collect(memberId: number, questionIds: number[], subjectId: number): Promise<void> {
    const questions = await this.questionsOfSubject(questionIds, subjectId)
    await books.addToCollection(this.db.db, memberId, questions, Date.now())
  }

  /** Removing a question that is not in the book is not an error: afterwards it is not there either way. */
  async remove(book: books.Book, memberId: number, questionIds: number[], subjectId: number): Promise<void> {
    const questions = await this.questionsOfSubject(questionIds, subjectId)
    await books.removeFromBook(this.db.db, book, memberId, questions.map((q) => q.id))
  }
}
