/*
 * Checks that one member cannot read or change what belongs to another. The setup gives Alice one
 * sheet with a wrong answer and one favourite, and the tests then make requests as Bob. Around
 * each of his calls aliceState takes a snapshot of her lists and statistics, and the two must be
 * equal. The tests share both accounts and run in order, so what Bob adds stays for the tests that
 * follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFor, chaptersOf, demoIds, makeApp, type TestApp } from './helper.ts'

// Alice owns a sheet with answers, a wrong question and a favourite; Bob tries to reach them.
let t: TestApp
let alice: string
let bob: string
let subjectId: string
let examId: string
let questions: any[]
/**
 * Stands for a sheet that does not exist; the reply to it is the yardstick for the reply to a
 * foreign sheet.
 */
const MISSING = 'ffffffffffffffffffffffff'

/**
 * Collects what Alice sees through four read routes into one object, so a single toEqual covers
 * her sheets, wrong questions, favourites and statistics. The requests only read, so they can run
 * in parallel.
 */
async function aliceState() {
  const [exams, wrong, collect, stats] = await Promise.all([
    t.get('/ums/umsExamRecord/listExams', {}, alice),
    t.get('/ums/umsWrongQuestionRecord/listWrongQuestions', { subjectId, questionType: 0, pageNum: 1, pageSize: 50 }, alice),
    t.get('/ums/umsCollectQuestionRecord/listCollectQuestions', { subjectId, questionType: 0, pageNum: 1, pageSize: 50 }, alice),
    t.get('/ums/umsExamRecord/stats', { statType: 1, subjectId }, alice),
  ])
  return { exams: exams.body.data, wrong: wrong.body.data, collect: collect.body.data, stats: stats.body.data }
}

// The order is fixed: the subject and chapter are needed to create the sheet, and the sheet to
// fetch its questions. The chapter must hold at least four, as the tests use indexes 0 to 3.
beforeAll(async () => {
  t = await makeApp()
  const demo = await demoIds(t)
  subjectId = demo.exams[0].subjects[0].subjectId
  const { leaf } = await chaptersOf(t, subjectId)
  alice = await t.guest()
  bob = await t.guest()
  const exam = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: leaf.chapterId, subjectId, examType: 0 }, alice)).body.data
  examId = exam.examId
  questions = (await t.get('/ums/umsExamRecord/queryQuestions', { examId, pageNum: 1, pageSize: 84 }, alice)).body.data.list
  // Question 0 is answered wrongly, which also places it among the wrong questions; question 1
  // becomes the favourite. Questions 2 and 3 stay untouched for Bob's attempts.
  await t.post('/ums/umsExamRecord/answerQuestions', answerFor(questions[0], examId, true), alice)
  await t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', { questionIdList: questions[1].questionId, subjectId }, alice)
})
afterAll(() => t.close())

describe('another member\'s sheet is refused exactly like a sheet that does not exist', () => {
  // Parameters are built from an id at call time, because examId and questions are still unset
  // when vitest reads this table.
  const calls: [string, 'GET' | 'POST', string, (id: string) => Record<string, unknown>][] = [
    ['queryQuestionsList', 'GET', '/ums/umsExamRecord/queryQuestions', (id) => ({ examId: id, pageNum: 1, pageSize: 84 })],
    ['answerQuestions', 'POST', '/ums/umsExamRecord/answerQuestions', (id) => answerFor(questions[2], id)],
    ['tickExam', 'GET', '/ums/umsExamRecord/tick', (id) => ({ examId: id, deltaMs: 1000 })],
    ['submitExam', 'POST', '/ums/umsExamRecord/submitExam', (id) => ({ examId: id })],
  ]
  it.each(calls)('%s', async (_name, method, url, params) => {
    const send = (id: string) => (method === 'GET' ? t.get(url, params(id), bob) : t.post(url, params(id), bob))
    const before = await aliceState()
    const foreign = await send(examId)
    const missing = await send(MISSING)
    expect(foreign.status).toBe(404)
    // Equal bodies matter as much as the 404: any difference would tell Bob that the sheet exists.
    expect(foreign.body).toEqual(missing.body)
    expect(await aliceState()).toEqual(before)
  })
})

describe('lists and book changes stay within the caller\'s own records', () => {
  // Row order counts: Bob's lists must be empty when read, so they come before the row in which he
  // adds a favourite. Removing Alice's questions is answered with 200, as the request concerns
  // Bob's own lists, and the snapshots show that hers kept them. The last row sends foreign ids
  // along with a nickname, which may rename nobody but Bob.
  it.each<[string, () => Promise<unknown>, (r: any) => void]>([
    ['getListExams', () => t.get('/ums/umsExamRecord/listExams', {}, bob), (r) => expect(r.body.data).toEqual([])],
    ['getExamStats', () => t.get('/ums/umsExamRecord/stats', { statType: 1, subjectId }, bob), (r) => expect(r.body.data.answerCount).toBe(0)],
    ['getListWrongQuestions', () => t.get('/ums/umsWrongQuestionRecord/listWrongQuestions', { subjectId, questionType: 0, pageNum: 1, pageSize: 50 }, bob), (r) => expect(r.body.data.total).toBe(0)],
    ['getListCollectQuestions', () => t.get('/ums/umsCollectQuestionRecord/listCollectQuestions', { subjectId, questionType: 0, pageNum: 1, pageSize: 50 }, bob), (r) => expect(r.body.data.total).toBe(0)],
    ['removeWrongQuestions', () => t.post('/ums/umsWrongQuestionRecord/removeWrongQuestions', { questionIdList: questions[0].questionId, subjectId }, bob), (r) => expect(r.body.code).toBe(200)],
    ['removeCollectionQuestions', () => t.post('/ums/umsCollectQuestionRecord/removeCollectionQuestions', { questionIdList: questions[1].questionId, subjectId }, bob), (r) => expect(r.body.code).toBe(200)],
    ['addCollectQuestions', () => t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', { questionIdList: questions[3].questionId, subjectId }, bob), (r) => expect(r.body.code).toBe(200)],
    ['toggleSubject', () => t.post('/ums/umsSubjectRecord/toggleSubject', { subjectId }, bob), (r) => expect(r.body.code).toBe(200)],
    ['updateInfo with a userId', () => t.post('/ums/umsMember/updateInfo', { nickname: 'Bob', userId: 1, id: 1 }, bob), (r) => expect(r.body.data.nickname).toBe('Bob')],
  ])('%s', async (_name, call, check) => {
    const before = await aliceState()
    const aliceInfo = (await t.get('/ums/umsMember/info', undefined, alice)).body.data
    check(await call())
    expect(await aliceState()).toEqual(before)
    // The snapshot does not include the member record, so it is compared separately.
    expect((await t.get('/ums/umsMember/info', undefined, alice)).body.data).toEqual(aliceInfo)
  })

  it('Alice still sees her own records', async () => {
    // Guards the comparisons above, which would also hold if every snapshot were empty: the one
    // sheet, answer, wrong question and favourite from the setup must still be there.
    const s = await aliceState()
    expect(s.exams).toHaveLength(1)
    expect(s.exams[0].examDetailRecordList).toHaveLength(1)
    expect(s.wrong.total).toBe(1)
    expect(s.collect.total).toBe(1)
    expect(s.stats.answerCount).toBe(1)
  })
})
