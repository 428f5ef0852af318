/*
 * Fires answer reports from many guest members at one test app while other reports carry a NUL
 * character or lose their member to a logoff. Each case builds its members first, starts the
 * disturbing requests on short timers, sends the ordinary answers beside them and then checks both
 * the replies and the number of stored answers. The app, subject and chapter are shared by the
 * cases and set up once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFor, chaptersOf, demoIds, makeApp, ON_POSTGRES, type TestApp } from './helper.ts'

// Answer reports of many members share one transaction; these cases check that one report's
// database error (a text the database cannot store, a sheet deleted under it) fails that report only.

let t: TestApp
let subjectId: string
/**
 * Filled in beforeAll; every member's exam is created on this same chapter.
 */
let chapterId: string

interface Member {
  token: string
  id: number
  examId: string
  questions: any[]
}

/**
 * The steps depend on one another: the guest token authorises the rest, and the exam must exist
 * before its questions can be listed.
 */
async function member(): Promise<Member> {
  const token = await t.guest()
  const id = (await t.get('/ums/umsMember/info', undefined, token)).body.data.id
  const examId = (await t.post('/ums/umsExamRecord/createExam', { subjectId, chapterOrPaperId: chapterId, examType: 0 }, token)).body.data.examId
  const questions = (await t.get('/ums/umsExamRecord/queryQuestions', { examId, pageNum: 1, pageSize: 84 }, token)).body.data.list
  return { token, id, examId, questions }
}

/**
 * Returns the pending promise without waiting, so callers can have a whole batch in flight at
 * once.
 */
const answer = (m: Member, q: any) => t.post('/ums/umsExamRecord/answerQuestions', answerFor(q, m.examId), m.token)

/**
 * Reads the count back through the API, for the one exam that member() created.
 */
async function storedAnswers(m: Member): Promise<number> {
  const r = await t.get('/ums/umsExamRecord/listExams', {}, m.token)
  return r.body.data.find((e: any) => e.examId === m.examId).examDetailRecordList.length
}

beforeAll(async () => {
  t = await makeApp()
  const demo = await demoIds(t)
  subjectId = demo.exams[0].subjects[0].subjectId
  chapterId = (await chaptersOf(t, subjectId)).leaf.chapterId
})
afterAll(() => t.close())

describe('one report\'s database error fails that report only', () => {
  it('commits the other members\' answers sent beside a report the database refuses', async () => {
    const others = await Promise.all(Array.from({ length: 8 }, () => member()))
    const culprit = await member()
    const freeText = culprit.questions.find((q) => q.questionType > 4)
    // Without such a question the bad reports would fail on undefined instead of reaching the
    // database.
    expect(freeText).toBeDefined()
    // Straight to the writer, past the route's validation: PostgreSQL cannot store U+0000.
    const poisoned = () =>
      t.app.vantorel.exams.answer(culprit.id, { examId: culprit.examId, questionId: Number(freeText.questionId), answerOptionIds: '', answerOptionNames: '', answerContent: 'a\u0000b' })
    // The bad reports are spread over the stream, so that they share transactions with the others.
    const bad = Array.from({ length: 20 }, (_, i) =>
      new Promise((resolve) => setTimeout(resolve, i)).then(poisoned).then(() => 'stored', (err: any) => err.status ?? 'fault'),
    )
    // The timers of the bad reports, 0 to 19 ms, are already running when these answers are sent.
    const replies = await Promise.all(others.flatMap((m) => m.questions.map((q) => answer(m, q))))
    // Rejections were turned into a status or 'fault' when the promises were built, so this wait
    // cannot throw.
    const outcomes = await Promise.all(bad)
    // Comparing a list of messages with an empty one makes a failure show which statuses and
    // errors came back.
    expect(replies.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.body.errorMsg}`)).toEqual([])
    // A 200 alone does not prove a commit, so the stored rows are counted as well.
    for (const m of others) expect(await storedAnswers(m)).toBe(m.questions.length)
    // SQLite keeps the text as sent; PostgreSQL refuses it, and the report gets a refusal of its own.
    expect(new Set(outcomes)).toEqual(new Set([ON_POSTGRES ? 400 : 'stored']))
  })

  it('answers the others with 200 while one member sends NUL answers and another logs off with answers in flight', async () => {
    const failures: string[] = []
    let othersSent = 0
    const culprit = await member()
    const freeText = culprit.questions.find((q) => q.questionType > 4)
    // The round number is also the logoff delay, 0 to 9 ms, so the logoff lands at a different
    // point among the answers each time.
    for (let round = 0; round < 10; round++) {
      const others = await Promise.all(Array.from({ length: 8 }, () => member()))
      const leaving = await member()
      // Sent before the logoff timer is set, so that some may still be under way when the account
      // goes.
      const own = leaving.questions.map((q) => answer(leaving, q))
      const logoff = new Promise((resolve) => setTimeout(resolve, round)).then(() => t.post('/ums/umsMember/logoff', {}, leaving.token))
      // NUL answers through the route (refused there) and past it, straight to the writer.
      const nul = { ...answerFor(freeText, culprit.examId), answerContent: 'a\u0000b' }
      // Odd indexes go through the route and even ones straight to the writer, five of each per
      // round.
      const bad = Array.from({ length: 10 }, (_, i) =>
        new Promise((resolve) => setTimeout(resolve, i)).then(() =>
          i % 2
            ? t.post('/ums/umsExamRecord/answerQuestions', nul, culprit.token).then((r) => r.status)
            : t.app.vantorel.exams.answer(culprit.id, { examId: culprit.examId, questionId: Number(freeText.questionId), answerOptionIds: '', answerOptionNames: '', answerContent: 'a\u0000b' })
                .then(() => 200, (err: any) => err.status ?? 500),
        ),
      )
      const theirs = others.flatMap((m) => m.questions.map((q) => answer(m, q)))
      othersSent += theirs.length
      const [ownReplies, logoffReply, theirReplies, badStatuses] = await Promise.all([Promise.all(own), logoff, Promise.all(theirs), Promise.all(bad)])
      expect(logoffReply.status).toBe(200)
      // The leaving member's answers may succeed or find the token or exam gone; other statuses
      // count as failures.
      for (const r of ownReplies) if (![200, 401, 404].includes(r.status)) failures.push(`own ${r.status} ${r.body.errorMsg}`)
      for (const r of theirReplies) if (r.status !== 200) failures.push(`other ${r.status} ${r.body.errorMsg}`)
      // A rejection without a status was mapped to 500 above, so an unhandled fault is caught here
      // too.
      for (const status of badStatuses) if (status >= 500) failures.push(`NUL answer ${status}`)
      for (const m of others) expect(await storedAnswers(m)).toBe(m.questions.length)
    }
    console.info(`answers from other members beside NUL answers and a logoff: ${othersSent} sent, ${failures.length} failed`)
    // Checked after all rounds, so one run reports every collected failure together.
    expect(failures).toEqual([])
  })
})
