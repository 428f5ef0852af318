/*
 * Exercises the wrong-question and favourites lists over HTTP, against one app that is opened
 * before the tests and closed after them. The tests share that app and its demo bank but take
 * guest tokens of their own, and the expected totals hold because a guest starts with empty books.
 * memberWithAnswers opens sheets and answers by position, which fills the wrong book, and hands
 * back the question pages so that a test can name what it expects. wrongList and collectList then
 * read the two books, for one subject or for a whole exam.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFor, chaptersOf, demoIds, makeApp, type DemoIds, type TestApp } from './helper.ts'

let t: TestApp
let demo: DemoIds
beforeAll(async () => {
  t = await makeApp()
  demo = await demoIds(t)
})
afterAll(() => t.close())

/** A member who answered the first questions of a chapter in two subjects of the first exam. */
async function memberWithAnswers(plan: { subject: number; wrong: number[]; right: number[] }[]) {
  const token = await t.guest()
  // Indexed by place in the plan, not by subject number: a plan of just { subject: 1 } has its
  // questions at bySubject[0].
  const bySubject: any[][] = []
  for (const p of plan) {
    const subjectId = demo.exams[0].subjects[p.subject].subjectId
    const { top } = await chaptersOf(t, subjectId)
    const exam = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: top.chapterId, subjectId, examType: 0 }, token)).body.data
    // One page of 84 is taken as the whole chapter. The positions in the plan index this list, so
    // a position past its end would give answerFor an undefined question.
    const qs = (await t.get('/ums/umsExamRecord/queryQuestions', { examId: exam.examId, pageNum: 1, pageSize: 84 }, token)).body.data.list
    // Reports are awaited one by one because the wrong book is ordered by when a question went
    // wrong. The wrong positions go first, so a position named in both lists ends with a right
    // answer.
    for (const i of p.wrong) await t.post('/ums/umsExamRecord/answerQuestions', answerFor(qs[i], exam.examId, true), token)
    for (const i of p.right) await t.post('/ums/umsExamRecord/answerQuestions', answerFor(qs[i], exam.examId), token)
    bySubject.push(qs)
  }
  return { token, bySubject }
}

const wrongList = (token: string, subjectId: string, questionType = 0, pageNum = 1, pageSize = 50) =>
  t.get('/ums/umsWrongQuestionRecord/listWrongQuestions', { pageNum, pageSize, questionType, subjectId }, token)
const collectList = (token: string, subjectId: string, questionType = 0, pageNum = 1, pageSize = 50) =>
  t.get('/ums/umsCollectQuestionRecord/listCollectQuestions', { pageNum, pageSize, questionType, subjectId }, token)

describe('wrong-question book', () => {
  it('lists wrong answers by subject, or by exam for all its subjects, in the order they went wrong', async () => {
    // Positions 0, 1, 4 of each chapter are single, single and true/false questions: always judgeable as wrong.
    const { token, bySubject } = await memberWithAnswers([
      { subject: 0, wrong: [4, 0], right: [1] },
      { subject: 1, wrong: [1], right: [0] },
    ])
    const s0 = demo.exams[0].subjects[0].subjectId
    const bySubjectReply = await wrongList(token, s0)
    // The plan answered position 4 before position 0, so sheet order would give the reverse of
    // this.
    expect(bySubjectReply.body.data.list.map((q: any) => q.questionId)).toEqual([bySubject[0][4].questionId, bySubject[0][0].questionId])
    // An exam's own id is accepted where a subject id is expected and widens the list to its
    // subjects: two entries from the first and one from the second make 3.
    const byExam = await wrongList(token, demo.exams[0].subjectId)
    expect(byExam.body.data.total).toBe(3)
    expect(byExam.body.data.list.map((q: any) => q.subjectId)).toEqual([s0, s0, demo.exams[0].subjects[1].subjectId])
    expect(byExam.body.data.list[0]).toMatchObject({ answerStatus: 2, isCollected: 0 })
    // Position 4 of the first subject is the one true/false question among the three wrong
    // answers, so the type filter leaves a single entry.
    const judged = await wrongList(token, demo.exams[0].subjectId, 4)
    expect(judged.body.data.list.map((q: any) => q.questionType)).toEqual([4])
    // Paging
    const p2 = await wrongList(token, demo.exams[0].subjectId, 0, 2, 2)
    // The total counts the whole filtered list and not the page: three entries at two a page leave
    // one for page 2.
    expect(p2.body.data).toMatchObject({ total: 3, pageNum: 2, pageSize: 2 })
    expect(p2.body.data.list).toHaveLength(1)
  })

  it('keeps a question in the book after a later right answer, until it is removed', async () => {
    // Position 0 is in both lists, so it is answered wrongly and then rightly on the same sheet.
    const { token, bySubject } = await memberWithAnswers([{ subject: 0, wrong: [0], right: [0] }])
    const s0 = demo.exams[0].subjects[0].subjectId
    const listed = (await wrongList(token, s0)).body.data.list
    // Status 1 is the latest result. Having gone wrong once is what keeps the entry here, so the
    // two can disagree.
    expect(listed.map((q: any) => [q.questionId, q.answerStatus])).toEqual([[bySubject[0][0].questionId, 1]])
    const r = await t.post('/ums/umsWrongQuestionRecord/removeWrongQuestions', { questionIdList: bySubject[0][0].questionId, subjectId: s0 }, token)
    expect(r.body).toEqual({ code: 200, data: null, errorMsg: '' })
    expect((await wrongList(token, s0)).body.data).toMatchObject({ total: 0, list: [] })
    // Removing again is not an error.
    expect((await t.post('/ums/umsWrongQuestionRecord/removeWrongQuestions', { questionIdList: bySubject[0][0].questionId, subjectId: s0 }, token)).body.code).toBe(200)
  })
})

describe('favourites', () => {
  it('adds and removes by question and its own subject, listing the latest result on each', async () => {
    const { token, bySubject } = await memberWithAnswers([{ subject: 0, wrong: [1], right: [0] }])
    const s0 = demo.exams[0].subjects[0].subjectId
    const [q0, q1, q2] = bySubject[0]
    // Added in an order that differs from the sheet, so that the list below shows the order of
    // adding.
    for (const q of [q2, q0, q1]) {
      const r = await t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', { questionIdList: q.questionId, subjectId: s0 }, token)
      expect(r.body.code).toBe(200)
    }
    // Adding q0 a second time must neither duplicate it nor move it to the end: the total stays 3
    // and q0 stays second.
    await t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', { questionIdList: q0.questionId, subjectId: s0 }, token)
    const list = (await collectList(token, demo.exams[0].subjectId)).body.data
    expect(list.total).toBe(3)
    // Each row is the question, its latest result and its favourite flag. q2 was never answered
    // and shows 0, q0 was right and shows 1, q1 was wrong and shows 2.
    expect(list.list.map((q: any) => [q.questionId, q.answerStatus, q.isCollected])).toEqual([
      [q2.questionId, 0, 1],
      [q0.questionId, 1, 1],
      [q1.questionId, 2, 1],
    ])
    expect((await collectList(token, s0, q1.questionType)).body.data.list.every((q: any) => q.questionType === q1.questionType)).toBe(true)
    await t.post('/ums/umsCollectQuestionRecord/removeCollectionQuestions', { questionIdList: q0.questionId, subjectId: s0 }, token)
    // Taking out the middle entry leaves the others in their order of adding.
    expect((await collectList(token, s0)).body.data.list.map((q: any) => q.questionId)).toEqual([q2.questionId, q1.questionId])
    // The other subject of the exam lists nothing of this one.
    expect((await collectList(token, demo.exams[0].subjects[1].subjectId)).body.data.total).toBe(0)
  })

  it('lists a partly right latest result as wrong', async () => {
    const token = await t.guest()
    const s0 = demo.exams[0].subjects[0].subjectId
    const { top } = await chaptersOf(t, s0)
    const exam = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: top.chapterId, subjectId: s0, examType: 0 }, token)).body.data
    const qs = (await t.get('/ums/umsExamRecord/queryQuestions', { examId: exam.examId, pageNum: 1, pageSize: 84 }, token)).body.data.list
    // Needs a multiple choice with at least two right options; with just one, picking it would be
    // fully right and not partly.
    const q = qs.find((x: any) => x.questionType === 2 && x.answers.split(',').length > 1)
    const one = q.optionInfoList.find((o: any) => o.name === q.answers.split(',')[0])
    const ack = await t.post('/ums/umsExamRecord/answerQuestions', { examId: exam.examId, questionId: q.questionId, questionSequence: q.sequence, answerOptionIds: one.optionId, answerOptionNames: one.name, answerContent: '', answerStatus: 3 }, token)
    expect(ack.body.data.status).toBe(3)
    await t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', { questionIdList: q.questionId, subjectId: s0 }, token)
    const favourites = (await collectList(token, s0)).body.data.list
    // The sheet acknowledged 3 for partly right, but both books know right and wrong alone, so the
    // same answer reads as 2 here and in the wrong list below.
    expect(favourites.map((x: any) => [x.questionId, x.answerStatus])).toEqual([[q.questionId, 2]])
    expect((await wrongList(token, s0)).body.data.list.map((x: any) => [x.questionId, x.answerStatus])).toEqual([[q.questionId, 2]])
  })

  // The forms are functions because this table is built while tests are collected, before
  // beforeAll has filled demo.
  it.each([
    ['the exam id instead of the question\'s subject', (q: any) => ({ questionIdList: q.questionId, subjectId: demo.exams[0].subjectId }), 400],
    ['another subject', (q: any) => ({ questionIdList: q.questionId, subjectId: demo.exams[0].subjects[1].subjectId }), 400],
    ['an unknown question', () => ({ questionIdList: '99999999', subjectId: demo.exams[0].subjects[0].subjectId }), 404],
    ['an empty list', () => ({ questionIdList: '', subjectId: demo.exams[0].subjects[0].subjectId }), 400],
  ])('refuses %s and keeps the book', async (_l, form, status) => {
    // Empty lists still open a sheet, which is an easy way to get a question without recording an
    // answer.
    const { token, bySubject } = await memberWithAnswers([{ subject: 0, wrong: [], right: [] }])
    const r = await t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', form(bySubject[0][0]), token)
    expect(r.status).toBe(status)
    // Asked for the whole exam, so a favourite wrongly filed under either of the subjects tried
    // above would show up.
    expect((await collectList(token, demo.exams[0].subjectId)).body.data.total).toBe(0)
  })

  it('refuses a list for an unknown subject', async () => {
    const token = await t.guest()
    // An unknown subject is an error, unlike a known one without favourites, which answers a total
    // of 0.
    expect((await collectList(token, '999999')).status).toBe(404)
  })
})
