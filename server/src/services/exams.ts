/*
 * Turns a chapter or a paper from the catalogue into a member's exam sheet, gathers time and
 * answers on it, scores it and reads it back as lists, question pages and progress figures. A
 * sheet starts open in createExam, takes time through tick and is closed by submit, which fixes
 * the score; answers go to the injected writer instead. No sheet is held in memory between calls,
 * so createExam, tick and submit each do their reads and writes inside one transaction. Callers
 * name a sheet by its random exam id plus the member id, and the numeric row id found that way
 * leads to its questions.
 */
import crypto from 'node:crypto'
import type { Db } from '../db/database.ts'
import * as cat from '../repositories/catalogue.ts'
import * as exams from '../repositories/exams.ts'
import * as history from '../repositories/exam-history.ts'
import { RESULT } from './judging.ts'
import type { AnswerAck, AnswerInput, AnswerWriter } from './answer-types.ts'
import { percentText, roundScore } from './format.ts'
import { newSeed, shuffled } from './question-order.ts'
import { badRequest, conflict, notFound } from '../http/errors.ts'
import type { ExamRecord, HandedInPaper, PaperBest, SubjectStat, SubmitResult } from '../http/schemas.ts'
import { questionPage, type ListedQuestion } from '../repositories/question-cache.ts'
import { ExamType } from '@vantorel/common'


/** A sheet takes answers and time until it is submitted; then it keeps its score. */
export const EXAM_STATUS = { open: 0, submitted: 1 } as const

const examNotFound = () => notFound('Exam not found')

export interface CreateExamInput {
  subjectId: number
  /**
   * Read as a chapter id when examType is ExamType.chapter, and as a paper id for every other
   * type.
   */
  chapterOrPaperId: number
  examType: number
  /**
   * Counts for papers only, where leaving it out means 0; a chapter sheet stores 0 whatever is
   * sent.
   */
  answerMode?: number
}

export class ExamService {
  constructor(
    private readonly db: Db,
    private readonly writer: AnswerWriter,
  ) {}

  async createExam(memberId: number, input: CreateExamInput): Promise<ExamRecord> {
    const now = Date.now()
    // The sheet and its question rows are written in one transaction, so a failure between the two
    // inserts leaves no sheet without questions.
    return this.db.db.transaction().execute(async (trx) => {
      const subject = await cat.subjectNode(trx, input.subjectId)
      // a retired subject, chapter or paper stays readable through existing sheets, but takes no new ones
      if (!subject || subject.level !== cat.SUBJECT_LEVEL.subject || subject.retired) throw notFound(`Subject ${input.subjectId} does not exist`)
      let name: string
      let questions: { question_id: number; score: number | null }[]
      let timeLimit: number | null = null
      let totalScore: number
      let answerMode = 0
      if (input.examType === ExamType.chapter) {
        const chapter = await cat.chapter(trx, input.chapterOrPaperId)
        if (!chapter || chapter.subject_id !== subject.id || chapter.retired) throw notFound(`Chapter ${input.chapterOrPaperId} does not belong to subject ${subject.id}`)
        const ids = cat.subtreeIds(await cat.chaptersOfSubject(trx, subject.id), chapter.id)
        // A null score marks a question without points of its own; submit gives such questions
        // equal shares of the total.
        questions = (await cat.questionIdsOfChapters(trx, ids)).map((id) => ({ question_id: id, score: null }))
        name = chapter.name
        // One point per question: with 20 questions the total is 20, so 15 right answers score 20
        // * 15 / 20 = 15.
        totalScore = questions.length
      } else {
        const paper = await cat.paper(trx, input.chapterOrPaperId)
        // The paper's type must equal the requested one, so a type that fits no paper is refused
        // here as well.
        if (!paper || paper.subject_id !== subject.id || paper.paper_type !== input.examType || paper.retired) {
          throw notFound(`Paper ${input.chapterOrPaperId} of type ${input.examType} does not belong to subject ${subject.id}`)
        }
        questions = await cat.paperQuestions(trx, paper.id)
        name = paper.title
        // Minutes become milliseconds, the unit tick adds up: 90 minutes are stored as 5,400,000.
        timeLimit = paper.test_minutes * 60_000
        totalScore = Number(paper.total_score)
        answerMode = input.answerMode ?? 0
      }
      const row = {
        exam_id: crypto.randomBytes(12).toString('hex'),
        member_id: memberId,
        subject_id: subject.id,
        chapter_or_paper_id: input.chapterOrPaperId,
        chapter_or_paper_name: name,
        exam_type: input.examType,
        answer_mode: answerMode,
        exam_status: EXAM_STATUS.open,
        question_count: questions.length,
        elapsed_time: 0,
        time_limit: timeLimit,
        total_score: totalScore,
        sequence: 0,
        score: null,
        right_count: 0,
        create_time: now,
        update_time: now,
      }
      const id = await exams.insertExam(trx, row)
      await exams.insertExamQuestions(trx, id, questions)
      // The record is built from the row just written plus its new id, without reading it back; a
      // new sheet has no answers, hence the empty list.
      return exams.toExamRecord({ ...row, id }, [])
    })
  }

  /** Answer reports go through the writer (see answer-writer.ts). */
  answer(memberId: number, input: AnswerInput): Promise<AnswerAck> {
    return this.writer.answer(memberId, input)
  }

  /** Adds answering time; a paper's sheet never records more than the paper's time. */
  async tick(memberId: number, examId: string, deltaMs: number): Promise<{ examId: string; elapsedTime: number }> {
    return this.db.db.transaction().execute(async (trx) => {
      const exam = await exams.examOf(trx, examId, memberId)
      if (!exam) throw examNotFound()
      if (exam.exam_status !== EXAM_STATUS.open) throw conflict('This exam has been submitted and takes no more time reports')
      let elapsed = Number(exam.elapsed_time) + deltaMs
      // With a limit of 5,400,000, a sheet at 5,390,000 that reports 30,000 more is stored at
      // 5,400,000. Chapter sheets have a null limit and grow without a cap.
      if (exam.time_limit !== null) elapsed = Math.min(elapsed, Number(exam.time_limit))
      await exams.touchExam(trx, exam.id, { elapsed_time: elapsed }, Date.now())
      return { examId, elapsedTime: elapsed }
    })
  }

  /**
   * Scores the sheet: each right answer earns its question's points; questions without points of
   * their own share what is left of the total equally. Submitting again returns the same result.
   */
  async submit(memberId: number, examId: string): Promise<SubmitResult> {
    return this.db.db.transaction().execute(async (trx) => {
      const exam = await exams.examOf(trx, examId, memberId)
      if (!exam) throw examNotFound()
      const total = Number(exam.total_score)
      // A sheet already submitted is answered from its stored figures and not scored again, which
      // is what makes a repeated submit harmless.
      if (exam.exam_status !== EXAM_STATUS.open) {
        return { examId, score: Number(exam.score ?? 0), rightCount: exam.right_count, questionCount: exam.question_count, totalScore: total }
      }
      const rows = await exams.sheetScores(trx, exam.id)
      const own = rows.filter((r) => r.score !== null)
      const shared = rows.length - own.length
      const ownSum = own.reduce((s, r) => s + Number(r.score), 0)
      // Clamped at 0, so that own points adding up to more than the total leave nothing to share
      // instead of a negative amount.
      const pool = Math.max(0, total - ownSum)
      let ownRight = 0
      let sharedRight = 0
      let rightCount = 0
      for (const r of rows) {
        // Partly right answers stop here too: they earn no points and are not in rightCount.
        if (r.status !== RESULT.right) continue
        rightCount++
        if (r.score !== null) ownRight += Number(r.score)
        else sharedRight++
      }
      // For a total of 100 with questions worth 40, 30, null and null, the pool is 30; the 40 and
      // one null right give 40 + 30 * 1 / 2 = 55. Rounding only the final sum keeps three right
      // shares of a pool of 10 at 10, not 9.9. The check on shared avoids 0 / 0, which would make
      // the score NaN.
      const score = roundScore(ownRight + (shared > 0 ? (pool * sharedRight) / shared : 0))
      // Status and score go in the same update, so a submitted sheet has its score from the start.
      await exams.touchExam(trx, exam.id, { exam_status: EXAM_STATUS.submitted, score, right_count: rightCount }, Date.now())
      return { examId, score, rightCount, questionCount: exam.question_count, totalScore: total }
    })
  }

  async list(memberId: number, filter: exams.ExamListFilter): Promise<ExamRecord[]> {
    const rows = await exams.listExams(this.db.db, memberId, filter)
    // One query fetches the answers of all listed sheets; they are then grouped by row id, and a
    // sheet without answers gets an empty list.
    const answers = await exams.answersOf(this.db.db, rows.map((r) => r.id))
    const byExam = new Map<number, typeof answers>()
    for (const a of answers) {
      const list = byExam.get(a.exam_record_id) ?? []
      list.push(a)
      byExam.set(a.exam_record_id, list)
    }
    return rows.map((r) => exams.toExamRecord(r, byExam.get(r.id) ?? []))
  }

  /** One page of the member's handed-in papers, latest first. */
  async handedIn(memberId: number, pageNum: number, pageSize: number): Promise<{ list: HandedInPaper[]; total: number; pageNum: number; pageSize: number }> {
    const { rows, total } = await history.handedInPapers(this.db.db, memberId, pageSize, (pageNum - 1) * pageSize)
    return { list: rows.map(history.toHandedInPaper), total, pageNum, pageSize }
  }

  /** The member's best handed-in score on each paper asked about that has one, in paper id order. */
  async bestScores(memberId: number, paperIds: number[]): Promise<PaperBest[]> {
    // Duplicates go before the cut, so repeated ids do not use up the 200 places; distinct ids
    // after the 200th are left out of the result.
    const unique = [...new Set(paperIds)].slice(0, 200)
    const rows = await history.bestScores(this.db.db, memberId, unique)
    return rows.map((r) => ({ paperId: String(r.paperId), bestScore: r.score }))
  }

  /** `order` 1: the sheet's questions in its own random order (its seed kept with it), then filtered. */
  async questions(memberId: number, examId: string, filter: exams.SheetFilter, pageNum: number, pageSize: number, order = 0): Promise<Buffer> {
    const exam = await exams.examIdentity(this.db.db, examId, memberId)
    if (!exam) throw examNotFound()
    const offset = (pageNum - 1) * pageSize
    // 0 in a filter field stands for no restriction; with all three at 0 the page can be cut from
    // the plain id list.
    const unfiltered = filter.answerStatus === 0 && filter.difficulty === 0 && filter.questionType === 0
    if (order === 1) {
      // A new seed is offered on each call, but pages fit together only if orderSeed keeps
      // returning the one stored with the sheet.
      const [ids, seed] = await Promise.all([exams.sheetQuestionIds(this.db.db, exam.id), exams.orderSeed(this.db.db, exam.id, newSeed())])
      let list = shuffled(ids, seed)
      let collected: Set<number>
      if (unfiltered) collected = await exams.collectedIds(this.db.db, memberId)
      else {
        // Asks for every match from offset 0, because paging has to wait until the shuffled order
        // is applied; the limit stays at least 1 even for an empty sheet.
        const { rows } = await exams.sheetQuestions(this.db.db, exam.id, memberId, filter, Math.max(ids.length, 1), 0)
        const matching = new Set(rows.map((r) => r.id))
        collected = new Set(rows.filter((r) => r.collect_id !== null).map((r) => r.id))
        // Filtering after the shuffle keeps the relative order under any filter: 7, 3, 9, 5 with
        // matches 5 and 7 becomes 7, 5.
        list = list.filter((id) => matching.has(id))
      }
      const page = list.slice(offset, offset + pageSize).map((id) => ({ id, isCollected: collected.has(id) ? 1 : 0 }))
      return questionPage(this.db.db, page, list.length, pageNum, pageSize)
    }
    if (unfiltered) {
      const [ids, collected] = await Promise.all([exams.sheetQuestionIds(this.db.db, exam.id), exams.collectedIds(this.db.db, memberId)])
      const page: ListedQuestion[] = []
      // With 45 ids, page 3 of size 20 covers indexes 40 to 44; a page past the end runs no loop
      // and stays empty.
      for (let i = offset, end = Math.min(ids.length, offset + pageSize); i < end; i++) page.push({ id: ids[i], isCollected: collected.has(ids[i]) ? 1 : 0 })
      return questionPage(this.db.db, page, ids.length, pageNum, pageSize)
    }
    const { rows, total } = await exams.sheetQuestions(this.db.db, exam.id, memberId, filter, pageSize, offset)
    return questionPage(this.db.db, rows.map((r) => ({ id: r.id, isCollected: r.collect_id === null ? 0 : 1 })), total, pageNum, pageSize)
  }

  /** Progress in a subject: distinct questions answered in chapter practice over the subject's questions. */
  async stats(memberId: number, statType: number, subjectId: number) {
    if (statType !== 1) throw badRequest('statType must be 1')
    const subject = await cat.subjectNode(this.db.db, subjectId)
    // Unlike createExam, this accepts a retired subject, so progress in it can still be read.
    if (!subject || subject.level !== cat.SUBJECT_LEVEL.subject) throw notFound(`Subject ${subjectId} does not exist`)
    const [answerCount, questionCount] = await Promise.all([
      exams.practisedCount(this.db.db, memberId, subjectId),
      cat.questionCountOfSubject(this.db.db, subjectId),
    ])
    // For 3 of 7 the text is "42.9%"; a subject without questions gives "0.0%" rather than a
    // division by zero.
    const record: SubjectStat = { subjectId: String(subjectId), answerCount, questionCount, process: percentText(answerCount, questionCount) }
    return { answerCount, questionCount, process: record.process, stats: { [record.subjectId]: record } }
  }
}
