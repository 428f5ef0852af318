/*
 * Drives the exam-sheet endpoints of a running test app over HTTP and checks both the replies and
 * what later reads return. One app, one subject and two of its chapters are set up once and
 * shared. A test that writes takes a new guest token, so its lists start empty and can be compared
 * exactly. The usual path is to create a sheet, read its questions through `sheet`, report
 * answers, sometimes tick or submit, and then list the sheets again to see what was stored.
 * Reading the sheet comes before answering because the answer forms are built from the questions
 * it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFor, chaptersOf, demoIds, makeApp, questionsOf, type DemoIds, type TestApp } from './helper.ts'

let t: TestApp
let demo: DemoIds
let subjectId: string
/**
 * Like the variables above, these are undefined until `beforeAll` has run. Code that runs while
 * the tests are still being collected, such as an `it.each` table, must not read them directly.
 */
let top: any
let leaf: any
// Each step feeds the next: the ids come from the running app, the subject from the ids, and the
// chapters from the subject.
beforeAll(async () => {
  t = await makeApp()
  demo = await demoIds(t)
  subjectId = demo.exams[0].subjects[0].subjectId
  ;({ top, leaf } = await chaptersOf(t, subjectId))
})
afterAll(() => t.close())

/**
 * The default chapter is evaluated at each call, not when the function is defined, so `top` is
 * already set by then. An `examType` of 0 means a chapter sheet. The status is not checked here,
 * so a refused creation shows up only in the caller's later steps.
 */
const createChapterExam = async (token: string, chapterId = top.chapterId) =>
  (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: chapterId, subjectId, examType: 0 }, token)).body.data
/**
 * `index` counts within the first ten papers of the type. An index past the end gives undefined,
 * and the test then fails when it reads `paperId`. Callers pass the same number as `examType` when
 * they open a sheet on the paper.
 */
const paperOf = async (paperType: number, index = 0) =>
  (await t.get('/pms/pmsPaperInfo/list', { subjectId, paperType, pageNum: 1, pageSize: 10 })).body.data.list[index]
/**
 * A zero in a filter means no restriction, and `filters` is spread last so that a caller can
 * override any default, including the page. Tests that treat the result as the whole sheet rely on
 * it holding at most 84 questions.
 */
const sheet = async (token: string, examId: string, filters: Record<string, unknown> = {}) =>
  (await t.get('/ums/umsExamRecord/queryQuestions', { examId, answerStatus: 0, difficulty: 0, questionType: 0, pageNum: 1, pageSize: 84, ...filters }, token)).body.data
const listExams = async (token: string, query: Record<string, unknown>) => (await t.get('/ums/umsExamRecord/listExams', query, token)).body
/**
 * Returns the whole response, since some callers check the HTTP status and others the stored mark
 * in the body.
 */
const answer = (token: string, form: Record<string, unknown>) => t.post('/ums/umsExamRecord/answerQuestions', form, token)

describe('createExam', () => {
  it('opens a chapter sheet covering the chapter and its sub-chapters', async () => {
    const token = await t.guest()
    const exam = await createChapterExam(token)
    expect(exam.examId).toMatch(/^[0-9a-f]{24}$/)
    expect(exam).toMatchObject({ subjectId, chapterOrPaperId: top.chapterId, chapterOrPaperName: top.name, examType: 0, answerMode: 0, examStatus: 0, questionCount: top.questionCount, elapsedTime: 0, examDetailRecordList: [] })
    const page = await sheet(token, exam.examId)
    expect(page.total).toBe(top.questionCount)
    const open = await questionsOf(t, subjectId, top.chapterId)
    // Compares ids in order, so a sheet holding the right questions in a different order fails as
    // well.
    expect(page.list.map((q: any) => q.questionId)).toEqual(open.map((q: any) => q.questionId))
  })

  it('opens a paper sheet in paper order with the mode asked for', async () => {
    const token = await t.guest()
    const paper = await paperOf(1)
    const r = await t.post('/ums/umsExamRecord/createExam', { answerMode: 1, chapterOrPaperId: paper.paperId, subjectId, examType: 1 }, token)
    // The paper gives its time in minutes and the sheet in milliseconds: 90 minutes would be 90 *
    // 60000 = 5,400,000.
    expect(r.body.data).toMatchObject({ examType: 1, answerMode: 1, questionCount: paper.questionCount, chapterOrPaperName: paper.title, timeLimit: paper.testMinutes * 60000, totalScore: paper.totalScore })
    const page = await sheet(token, r.body.data.examId)
    expect(page.list.map((q: any) => q.questionId)).toEqual((await questionsOf(t, subjectId, paper.paperId, 1)).map((q: any) => q.questionId))
  })

  // The forms are async functions because the table is built before `beforeAll` runs, when
  // `subjectId`, `top` and `demo` are still undefined. In each row the ids do not fit together:
  // for example, the first takes a paper of type 1 but claims `examType` 2.
  it.each([
    ['a paper under the wrong type', async () => ({ chapterOrPaperId: (await paperOf(1)).paperId, subjectId, examType: 2 })],
    ['a chapter of another subject', async () => ({ chapterOrPaperId: (await chaptersOf(t, demo.exams[0].subjects[1].subjectId)).top.chapterId, subjectId, examType: 0 })],
    ['an unknown subject', async () => ({ chapterOrPaperId: top.chapterId, subjectId: '999999', examType: 0 })],
    ['an exam id as subject', async () => ({ chapterOrPaperId: top.chapterId, subjectId: demo.exams[0].subjectId, examType: 0 })],
  ])('refuses %s with 404 and creates nothing', async (_l, form) => {
    const token = await t.guest()
    const r = await t.post('/ums/umsExamRecord/createExam', await form(), token)
    expect(r.status).toBe(404)
    // With no filter the list covers every type and status, so an empty array shows that the
    // refused request left no sheet behind.
    expect((await listExams(token, {})).data).toEqual([])
  })
})

describe('answerQuestions', () => {
  it('keeps one record per question in first-answer order; a later answer overwrites in place', async () => {
    const token = await t.guest()
    const exam = await createChapterExam(token)
    const qs = (await sheet(token, exam.examId)).list
    // Taken from positions 2, 0 and 5, so the order of answering differs from the order of the
    // sheet and the two cannot be confused below.
    const [a, b, c] = [qs[2], qs[0], qs[5]]
    // Four reports for three questions: `a` is first answered wrongly and at the end correctly. It
    // must keep its first place in the record while its mark changes from 2 to 1.
    for (const [q, wrong] of [[a, true], [b, false], [c, false], [a, false]] as const) {
      const r = await answer(token, answerFor(q, exam.examId, wrong))
      expect(r.body.code).toBe(200)
    }
    const [record] = (await listExams(token, { examType: 0, subjectId, answerMode: 0, examStatus: 0 })).data
    expect(record.examDetailRecordList.map((x: any) => [x.questionId, x.status])).toEqual([[a.questionId, 1], [b.questionId, 1], [c.questionId, 1]])
    // The sheet remembers the question answered last. That is `a` again, not `c`, because the
    // repeated answer also moves this position.
    expect(record.sequence).toBe(a.sequence)
    // Called without its third argument, `answerFor` builds the right answer, so this checks that
    // the options were overwritten along with the mark.
    expect(record.examDetailRecordList[0]).toMatchObject({ answerOptionIds: answerFor(a, exam.examId).answerOptionIds, answerOptionNames: answerFor(a, exam.examId).answerOptionNames })
  })

  it('judges by itself: a false claim of "right" is stored as wrong and enters the wrong book', async () => {
    const token = await t.guest()
    const exam = await createChapterExam(token, leaf.chapterId)
    const q = (await sheet(token, exam.examId, { questionType: 1 })).list[0]
    // The options are wrong, while the spread form is overridden to claim 1, which stands for
    // right. The stored mark must follow the options and become 2, which stands for wrong.
    const r = await answer(token, { ...answerFor(q, exam.examId, true), answerStatus: 1 })
    expect(r.body.data.status).toBe(2)
    const wrong = await t.get('/ums/umsWrongQuestionRecord/listWrongQuestions', { subjectId, questionType: 0, pageNum: 1, pageSize: 20 }, token)
    expect(wrong.body.data.list.map((x: any) => x.questionId)).toEqual([q.questionId])
  })

  it('marks a multiple choice with some of the right options as partly right (3), in the wrong book', async () => {
    const token = await t.guest()
    const exam = await createChapterExam(token, leaf.chapterId)
    const q = (await sheet(token, exam.examId, { questionType: 2 })).list[0]
    // `answers` is a comma-separated list of option names. Sending just the first is a partial
    // answer only if the question has at least two right options; with one, it would be fully
    // right.
    const [first] = q.answers.split(',')
    const option = q.optionInfoList.find((o: any) => o.name === first)
    const r = await answer(token, { examId: exam.examId, questionId: q.questionId, questionSequence: q.sequence, answerOptionIds: option.optionId, answerOptionNames: option.name, answerContent: '', answerStatus: 3 })
    expect(r.body.data.status).toBe(3)
    // A partly right answer counts as a mistake here, so the wrong book holds this one question.
    expect((await t.get('/ums/umsWrongQuestionRecord/listWrongQuestions', { subjectId, questionType: 2, pageNum: 1, pageSize: 20 }, token)).body.data.total).toBe(1)
  })

  it('takes a free-text answer as right and keeps the text', async () => {
    const token = await t.guest()
    const exam = await createChapterExam(token, leaf.chapterId)
    const q = (await sheet(token, exam.examId, { questionType: 5 })).list[0]
    // The text is three spaces, so the test also shows that blank text is accepted and comes back
    // untrimmed.
    const r = await answer(token, { examId: exam.examId, questionId: q.questionId, questionSequence: q.sequence, answerOptionIds: '', answerOptionNames: '', answerContent: '   ', answerStatus: 1 })
    expect(r.body.data.status).toBe(1)
    const [record] = (await listExams(token, { examType: 0 })).data
    expect(record.examDetailRecordList[0]).toMatchObject({ answerContent: '   ', answerOptionIds: '', status: 1 })
  })

  // For type 5 there are no options to compare, so the member's own mark decides: 2 is stored as 2
  // and enters the wrong book, while 1 is stored as 1 and does not. For type 1 the right options
  // outweigh the sent 2, and the mark becomes 1.
  it.each([
    { type: 5, sent: 2, status: 2, inBook: true },
    { type: 5, sent: 1, status: 1, inBook: false },
    { type: 1, sent: 2, status: 1, inBook: false },
  ])('takes the sent mark $sent only for a written answer: type $type stored as $status', async ({ type, sent, status, inBook }) => {
    const token = await t.guest()
    const exam = await createChapterExam(token, leaf.chapterId)
    const q = (await sheet(token, exam.examId, { questionType: type })).list[0]
    const form = type === 5
      ? { examId: exam.examId, questionId: q.questionId, questionSequence: q.sequence, answerOptionIds: '', answerOptionNames: '', answerContent: '答案', answerStatus: sent }
      : { ...answerFor(q, exam.examId, false), answerStatus: sent }
    expect((await answer(token, form)).body.data.status).toBe(status)
    const wrong = await t.get('/ums/umsWrongQuestionRecord/listWrongQuestions', { subjectId, questionType: 0, pageNum: 1, pageSize: 20 }, token)
    expect(wrong.body.data.list.map((x: any) => x.questionId)).toEqual(inBook ? [q.questionId] : [])
  })

  // Rows are functions because the questions exist only once the test runs. Most start from a
  // valid answer and spoil one part, so the message matched shows which check refused it. The
  // unknown exam id has 24 hex digits like a real one, so the answer is 404 for an id not found
  // rather than 400 for a malformed one.
  it.each<[string, (q: any, examId: string, other: any) => Record<string, unknown>, number, RegExp]>([
    ['a question not in the sheet', (_q, examId, other) => answerFor(other, examId), 404, /not part of this exam/],
    ['an option of another question', (q, examId, other) => ({ ...answerFor(q, examId), answerOptionIds: other.optionInfoList[0].optionId, answerOptionNames: '' }), 400, /does not belong/],
    ['names that do not match the ids', (q, examId) => ({ ...answerFor(q, examId), answerOptionNames: 'Z' }), 400, /do not match/],
    ['no option for a choice question', (q, examId) => ({ ...answerFor(q, examId), answerOptionIds: '', answerOptionNames: '' }), 400, /required/],
    ['two options for a single choice', (q, examId) => ({ ...answerFor(q, examId), answerOptionIds: q.optionInfoList.slice(0, 2).map((o: any) => o.optionId).join(','), answerOptionNames: '' }), 400, /exactly one/],
    ['an unknown exam', (q) => answerFor(q, 'abcdefabcdefabcdefabcdef'), 404, /Exam not found/],
  ])('refuses %s and records nothing', async (_l, form, status, message) => {
    const token = await t.guest()
    const exam = await createChapterExam(token, leaf.chapterId)
    const q = (await sheet(token, exam.examId, { questionType: 1 })).list[0]
    // Comes from the second subject, so it cannot be on a sheet opened for the first one.
    const other = (await questionsOf(t, demo.exams[0].subjects[1].subjectId, (await chaptersOf(t, demo.exams[0].subjects[1].subjectId)).leaf.chapterId))[0]
    const r = await answer(token, form(q, exam.examId, other))
    expect(r.status).toBe(status)
    expect(r.body.errorMsg).toMatch(message)
    // The guest's own sheet must still be there with no answers, also in the row that named an
    // unknown exam.
    const [record] = (await listExams(token, {})).data
    expect(record.examDetailRecordList).toEqual([])
  })

  it('handles many reports sent at once, each acknowledged and stored', async () => {
    const token = await t.guest()
    const exam = await createChapterExam(token)
    const qs = (await sheet(token, exam.examId)).list
    // All reports are sent before any reply is awaited, and they all change the same sheet. If
    // each one read the record and wrote it back without regard to the others, some answers would
    // be lost and the count below would be too low. Positions 0, 2, 4 are sent right and 1, 3, 5
    // wrong.
    const replies = await Promise.all(qs.map((q: any, i: number) => answer(token, answerFor(q, exam.examId, i % 2 === 1))))
    expect(replies.every((r) => r.body.code === 200)).toBe(true)
    const [record] = (await listExams(token, {})).data
    expect(record.examDetailRecordList).toHaveLength(qs.length)
    // Free text is right whatever is typed; every other odd position was answered wrongly.
    const right = qs.filter((q: any, i: number) => i % 2 === 0 || q.questionType > 4)
    // A choice question at position 1 is not counted here, but a question of type 5 or 6 at the
    // same position is.
    expect(record.examDetailRecordList.filter((x: any) => x.status === 1)).toHaveLength(right.length)
  })

  it('refuses a bad report without losing the good ones sent with it', async () => {
    const token = await t.guest()
    const exam = await createChapterExam(token, leaf.chapterId)
    const qs = (await sheet(token, exam.examId)).list
    // Belongs to the same subject but to its second top-level chapter, so only the contents of the
    // sheet can rule it out. This needs `leaf` to lie outside that chapter.
    const outsider = (await questionsOf(t, subjectId, (await chaptersOf(t, subjectId)).tree[1].chapterId))[0]
    const replies = await Promise.all([
      answer(token, answerFor(qs[0], exam.examId)),
      answer(token, answerFor(outsider, exam.examId)),
      answer(token, { ...answerFor(qs[1], exam.examId), answerOptionIds: 'nope' }),
      answer(token, answerFor(qs[2], exam.examId, true)),
    ])
    // `Promise.all` keeps the order of the requests, whichever reply arrives first, so each status
    // can be matched to its report: 404 for the outsider and 400 for the unknown option.
    expect(replies.map((r) => r.status)).toEqual([200, 404, 400, 200])
    const [record] = (await listExams(token, {})).data
    // Only the two accepted reports are stored, in the order they were sent; the wrong answer to
    // `qs[2]` is a valid report and is kept.
    expect(record.examDetailRecordList.map((x: any) => x.questionId)).toEqual([qs[0].questionId, qs[2].questionId])
  })
})

describe('queryQuestionsList filters', () => {
  it('filters by answered, not answered and answered wrongly in this sheet, and marks favourites', async () => {
    const token = await t.guest()
    const exam = await createChapterExam(token)
    const qs = (await sheet(token, exam.examId)).list
    await answer(token, answerFor(qs[0], exam.examId))
    await answer(token, answerFor(qs[1], exam.examId, true))
    await t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', { questionIdList: qs[3].questionId, subjectId }, token)
    const ids = (page: any) => page.list.map((q: any) => q.questionId)
    // These filter numbers are not the marks stored with an answer. As a filter, 1 means not
    // answered, 2 answered in any way and 3 answered wrongly; as a stored mark, 1 is right, 2
    // wrong and 3 partly right. The question at position 0 is right and still matches 2.
    expect(ids(await sheet(token, exam.examId, { answerStatus: 2 }))).toEqual([qs[0].questionId, qs[1].questionId])
    expect(ids(await sheet(token, exam.examId, { answerStatus: 3 }))).toEqual([qs[1].questionId])
    const open = await sheet(token, exam.examId, { answerStatus: 1 })
    // The total counts the questions that pass the filter, not the whole sheet, so it drops by the
    // two answered ones.
    expect(open.total).toBe(qs.length - 2)
    expect(ids(open)).toEqual(qs.slice(2).map((q: any) => q.questionId))
    const all = await sheet(token, exam.examId)
    // The favourite at position 3 was never answered, which keeps the flag apart from the answer
    // state.
    expect(all.list.map((q: any) => q.isCollected)).toEqual(qs.map((_: any, i: number) => (i === 3 ? 1 : 0)))
    // Another sheet of the same chapter starts unanswered.
    const second = await createChapterExam(token)
    // Answers belong to the sheet and not to the chapter, so those given on the first sheet do not
    // show on this one.
    expect((await sheet(token, second.examId, { answerStatus: 2 })).total).toBe(0)
  })

  it('shows each member their own favourites on pages of the same chapter, as they change between reads', async () => {
    const [a, b] = [await t.guest(), await t.guest()]
    const [examA, examB] = [await createChapterExam(a), await createChapterExam(b)]
    const qs = (await sheet(a, examA.examId)).list
    const flags = async (token: string, examId: string) => (await sheet(token, examId)).list.map((q: any) => q.isCollected)
    // Builds the expected flags with a single 1 at position `i`. Passing -1 matches no position
    // and gives all zeros, meaning no favourites.
    const only = (i: number) => qs.map((_: any, j: number) => (j === i ? 1 : 0))
    const collect = (token: string, path: string, q: any) => t.post(`/ums/umsCollectQuestionRecord/${path}`, { questionIdList: q.questionId, subjectId }, token)

    await collect(b, 'addCollectQuestions', qs[2])
    // The member with a favourite reads first and the one without reads straight after. If a page
    // were kept with its flags and reused for the same chapter, the second member would see the
    // first one's favourite.
    expect(await flags(b, examB.examId)).toEqual(only(2))
    expect(await flags(a, examA.examId)).toEqual(only(-1))
    await collect(a, 'addCollectQuestions', qs[0])
    expect(await flags(a, examA.examId)).toEqual(only(0))
    await collect(a, 'removeCollectionQuestions', qs[0])
    expect(await flags(a, examA.examId)).toEqual(only(-1))
    // Repeated after the other member has added and removed a favourite, to show that neither
    // change touched this member's flag.
    expect(await flags(b, examB.examId)).toEqual(only(2))
    // The same page of another page size, and the next page, are pages of their own.
    expect((await sheet(b, examB.examId, { pageSize: 2, pageNum: 2 })).list.map((q: any) => [q.questionId, q.isCollected])).toEqual([
      [qs[2].questionId, 1],
      [qs[3].questionId, 0],
    ])
  })

  it('pages 84 at a time in a stable order', async () => {
    const token = await t.guest()
    const exam = await createChapterExam(token)
    const a = await sheet(token, exam.examId, { pageSize: 5, pageNum: 1 })
    const b = await sheet(token, exam.examId, { pageSize: 5, pageNum: 2 })
    const whole = await sheet(token, exam.examId)
    // Two pages of five give positions 0 to 4 and 5 to 9. Joined, they must equal the first ten of
    // the full list, so no question may repeat or drop out between pages.
    expect([...a.list, ...b.list].map((q: any) => q.questionId)).toEqual(whole.list.slice(0, 10).map((q: any) => q.questionId))
  })
})

describe('tickExam and submitExam', () => {
  it('adds whole milliseconds and stops at the paper time', async () => {
    const token = await t.guest()
    const paper = await paperOf(2, 2)
    const exam = (await t.post('/ums/umsExamRecord/createExam', { answerMode: 1, chapterOrPaperId: paper.paperId, subjectId, examType: 2 }, token)).body.data
    expect((await t.get('/ums/umsExamRecord/tick', { deltaMs: 5000, examId: exam.examId }, token)).body.data.elapsedTime).toBe(5000)
    expect((await t.get('/ums/umsExamRecord/tick', { deltaMs: 0, examId: exam.examId }, token)).body.data.elapsedTime).toBe(5000)
    const limit = paper.testMinutes * 60000
    // The sheet already holds 5000, so adding the full limit overshoots and must be capped. For a
    // paper of 60 minutes, 5,000 + 3,600,000 = 3,605,000 is stored as 3,600,000.
    expect((await t.get('/ums/umsExamRecord/tick', { deltaMs: limit, examId: exam.examId }, token)).body.data.elapsedTime).toBe(limit)
    const [record] = (await listExams(token, { examType: 2, answerMode: 1 })).data
    expect(record.elapsedTime).toBe(limit)
    // A negative number, a fraction, a word and one millisecond more than a day (24 * 3,600,000 =
    // 86,400,000). They are refused with 400 rather than rounded or capped.
    for (const deltaMs of [-1, 1.5, 'abc', 86_400_001]) {
      const r = await t.get('/ums/umsExamRecord/tick', { deltaMs, examId: exam.examId }, token)
      expect(r.status).toBe(400)
    }
  })

  it('scores a past paper by its per-question points and closes the sheet', async () => {
    const token = await t.guest()
    const paper = await paperOf(1)
    const exam = (await t.post('/ums/umsExamRecord/createExam', { answerMode: 1, chapterOrPaperId: paper.paperId, subjectId, examType: 1 }, token)).body.data
    const qs = (await sheet(token, exam.examId)).list
    // Points by `questionType`. Four right answers of types 1, 1, 2 and 5 would give 2 + 2 + 3 + 6
    // = 13.
    const points: Record<number, number> = { 1: 2, 2: 3, 3: 3, 4: 1, 5: 6, 6: 10 }
    // Must follow the same rule as the loop below: positions 2, 5, 8 and so on are answered
    // wrongly, but written questions among them still count as right.
    const right = qs.filter((q: any, i: number) => i % 3 !== 2 || q.questionType > 4)
    for (const [i, q] of qs.entries()) await answer(token, answerFor(q, exam.examId, i % 3 === 2))
    const r = await t.post('/ums/umsExamRecord/submitExam', { examId: exam.examId }, token)
    const expected = right.reduce((s: number, q: any) => s + points[q.questionType], 0)
    expect(r.body.data).toEqual({ examId: exam.examId, score: expected, rightCount: right.length, questionCount: qs.length, totalScore: paper.totalScore })
    // Submitted: no more answers or ticks, the same result on a second submission.
    expect((await answer(token, answerFor(qs[2], exam.examId))).status).toBe(409)
    // 409 and not 404: the sheet exists, but being closed it accepts no more time.
    expect((await t.get('/ums/umsExamRecord/tick', { deltaMs: 1000, examId: exam.examId }, token)).status).toBe(409)
    // A right answer to `qs[2]` was sent after closing. An equal result shows that it did not
    // change the score and that submitting again is harmless to it.
    expect((await t.post('/ums/umsExamRecord/submitExam', { examId: exam.examId }, token)).body.data).toEqual(r.body.data)
    expect((await listExams(token, { examType: 1, examStatus: 0 })).data).toEqual([])
    expect((await listExams(token, { examType: 1, examStatus: 1 })).data[0]).toMatchObject({ examStatus: 1, score: expected, rightCount: right.length })
  })

  it('spreads a mock exam\'s total over its questions', async () => {
    const token = await t.guest()
    const paper = await paperOf(2)
    const exam = (await t.post('/ums/umsExamRecord/createExam', { answerMode: 1, chapterOrPaperId: paper.paperId, subjectId, examType: 2 }, token)).body.data
    const qs = (await sheet(token, exam.examId)).list
    // Opens a second sheet on the same paper and hands it in unanswered. It scores 0 and stays
    // independent of the first sheet, which is still open for the answers below.
    const empty = await t.post('/ums/umsExamRecord/submitExam', { examId: (await t.post('/ums/umsExamRecord/createExam', { answerMode: 1, chapterOrPaperId: paper.paperId, subjectId, examType: 2 }, token)).body.data.examId }, token)
    expect(empty.body.data).toMatchObject({ score: 0, rightCount: 0 })
    for (const q of qs) await answer(token, answerFor(q, exam.examId))
    // All right answers must add up to exactly 100. If each share were rounded first, 30 questions
    // at 3.33 would reach only 99.9.
    expect((await t.post('/ums/umsExamRecord/submitExam', { examId: exam.examId }, token)).body.data).toMatchObject({ score: 100, rightCount: qs.length })
  })
})

describe('getListExams', () => {
  it('lists the caller\'s sheets oldest first, by type, subject, mode and status', async () => {
    const token = await t.guest()
    const e1 = await createChapterExam(token)
    const e2 = await createChapterExam(token, leaf.chapterId)
    const paper = await paperOf(1)
    const e3 = (await t.post('/ums/umsExamRecord/createExam', { answerMode: 1, chapterOrPaperId: paper.paperId, subjectId, examType: 1 }, token)).body.data
    // Uses the same paper as `e3` with the other mode, so only the `answerMode` filter can tell
    // the two apart.
    const e4 = (await t.post('/ums/umsExamRecord/createExam', { answerMode: 0, chapterOrPaperId: paper.paperId, subjectId, examType: 1 }, token)).body.data
    const ids = async (q: Record<string, unknown>) => (await listExams(token, q)).data.map((e: any) => e.examId)
    expect(await ids({ examType: 0, subjectId, answerMode: 0, examStatus: 0 })).toEqual([e1.examId, e2.examId])
    expect(await ids({ examType: 1, subjectId, answerMode: 1, examStatus: 0 })).toEqual([e3.examId])
    expect(await ids({ examType: 1, subjectId, answerMode: 0, examStatus: 0 })).toEqual([e4.examId])
    expect(await ids({ examType: 0, subjectId: demo.exams[0].subjects[1].subjectId, answerMode: 0, examStatus: 0 })).toEqual([])
    const reply = await listExams(token, { examType: 0, subjectId, answerMode: 0, examStatus: 0 })
    expect(reply.code).toBe(200)
    // The time must carry an explicit UTC offset at its end; a plain `Z` or a bare local time
    // would not match.
    expect(reply.data[0].createTime).toMatch(/\+00:00$/)
  })
})

describe('getExamStats', () => {
  it('counts distinct questions answered in chapter practice over the subject\'s questions', async () => {
    const token = await t.guest()
    const stats = async (id = subjectId) => (await t.get('/ums/umsExamRecord/stats', { statType: 1, subjectId: id }, token)).body.data
    // Adds up the top-level chapters without going down the tree, because a chapter's count
    // already covers its sub-chapters; adding those too would count questions twice.
    const total = (await chaptersOf(t, subjectId)).tree.reduce((s: number, c: any) => s + c.questionCount, 0)
    expect(await stats()).toEqual({ answerCount: 0, questionCount: total, process: '0.0%', stats: { [subjectId]: { subjectId, answerCount: 0, questionCount: total, process: '0.0%' } } })
    const e1 = await createChapterExam(token)
    const e2 = await createChapterExam(token, leaf.chapterId)
    const qs = (await sheet(token, e1.examId)).list
    await answer(token, answerFor(qs[0], e1.examId))
    await answer(token, answerFor(qs[1], e1.examId, true))
    await answer(token, answerFor(qs[2], e1.examId))
    // Answers `qs[0]` again through another sheet. Four chapter answers then cover three distinct
    // questions, so the count stays at 3. This tests the duplicate only while the sheet of `leaf`
    // also holds that question.
    await answer(token, answerFor(qs[0], e2.examId))
    // Paper answers are not chapter practice.
    const paper = await paperOf(1)
    const p = (await t.post('/ums/umsExamRecord/createExam', { answerMode: 0, chapterOrPaperId: paper.paperId, subjectId, examType: 1 }, token)).body.data
    const pq = (await sheet(token, p.examId)).list
    await answer(token, answerFor(pq[pq.length - 1], p.examId))
    const s = await stats()
    expect(s.answerCount).toBe(3)
    expect(s.stats[subjectId]).toEqual({ subjectId, answerCount: 3, questionCount: total, process: `${((3 / total) * 100).toFixed(1)}%` })
    // Pins the size of the demo subject so that the literal below holds: 3 / 24 = 0.125, shown as
    // 12.5%. Adding or removing demo questions means changing both lines.
    expect(total).toBe(24)
    expect(s.process).toBe('12.5%')
  })

  // An absent `subjectId` is a malformed request and gives 400, while a well-formed but unknown
  // one gives 404. The ids are literals because the table is built before `beforeAll` runs.
  it.each([
    [{ statType: 2, subjectId: '3' }, 400],
    [{ statType: 1, subjectId: '999999' }, 404],
    [{ statType: 1 }, 400],
  ])('refuses %j', async (query, status) => {
    const token = await t.guest()
    expect((await t.get('/ums/umsExamRecord/stats', query, token)).status).toBe(status)
  })
})

describe('listHandedIn', () => {
  // Answers just the first question, and correctly, so a handed-in sheet has a `rightCount` of 1
  // and a score above zero. With `submit` false the sheet stays open and unanswered.
  const sit = async (token: string, paperType: number, index = 0, submit = true) => {
    const paper = await paperOf(paperType, index)
    const exam = (await t.post('/ums/umsExamRecord/createExam', { answerMode: 1, chapterOrPaperId: paper.paperId, subjectId, examType: paperType }, token)).body.data
    if (submit) {
      const q = (await sheet(token, exam.examId)).list[0]
      await answer(token, answerFor(q, exam.examId))
      await t.post('/ums/umsExamRecord/submitExam', { examId: exam.examId }, token)
    }
    return { paper, exam }
  }
  const handedIn = async (token: string, query: Record<string, unknown> = {}) => (await t.get('/ums/umsExamRecord/listHandedIn', query, token)).body

  it('lists only the member\'s handed-in paper sheets, latest first, paged, without answers', async () => {
    const token = await t.guest()
    const other = await t.guest()
    const first = await sit(token, 1, 0)
    await sit(token, 1, 1, false) // still open
    const practice = await createChapterExam(token)
    await t.post('/ums/umsExamRecord/submitExam', { examId: practice.examId }, token)
    const second = await sit(token, 2, 0)
    await sit(other, 1, 0)

    const all = await handedIn(token, { pageNum: 1, pageSize: 10 })
    expect(all.code).toBe(200)
    // Five sheets were opened. The open one, the chapter practice and the other member's sheet
    // drop out, which leaves two. The practice sheet was handed in as well, so it is left out for
    // its type and not for its status.
    expect(all.data.total).toBe(2)
    // Newest first, the opposite of `listExams`, which gives the oldest first.
    expect(all.data.list.map((r: any) => r.examId)).toEqual([second.exam.examId, first.exam.examId])
    expect(all.data.list[1]).toMatchObject({ chapterOrPaperName: first.paper.title, examType: 1, questionCount: first.paper.questionCount, totalScore: first.paper.totalScore, rightCount: 1 })
    expect(all.data.list[1].score).toBeGreaterThan(0)
    expect(all.data.list[1]).not.toHaveProperty('examDetailRecordList')

    // One per page puts the older sheet on page 2, while the total still counts both.
    const page2 = await handedIn(token, { pageNum: 2, pageSize: 1 })
    expect(page2.data).toMatchObject({ total: 2, pageNum: 2, pageSize: 1 })
    expect(page2.data.list.map((r: any) => r.examId)).toEqual([first.exam.examId])
    // Sent without paging values, so the reply also shows the defaults: page 1 with 20 per page.
    expect((await handedIn(await t.guest())).data).toEqual({ list: [], total: 0, pageNum: 1, pageSize: 20 })
  })

  it('asks for a signed-in member', async () => {
    // No token is passed, so the request must end at 401 before any list is returned.
    expect((await t.get('/ums/umsExamRecord/listHandedIn', {})).status).toBe(401)
  })
})

describe('bestScores', () => {
  // Answers the first `rightAnswers` questions correctly and leaves the rest open, so on the same
  // paper a larger number gives a higher score.
  const handIn = async (token: string, paperType: number, index: number, rightAnswers: number) => {
    const paper = await paperOf(paperType, index)
    const exam = (await t.post('/ums/umsExamRecord/createExam', { answerMode: 1, chapterOrPaperId: paper.paperId, subjectId, examType: paperType }, token)).body.data
    const qs = (await sheet(token, exam.examId)).list.slice(0, rightAnswers)
    for (const q of qs) await answer(token, answerFor(q, exam.examId))
    return { paper, result: (await t.post('/ums/umsExamRecord/submitExam', { examId: exam.examId }, token)).body.data }
  }
  // The ids travel as one comma-separated string; an empty array becomes an empty string, for
  // which the reply is expected to be an empty list.
  const best = async (token: string, ids: string[]) => (await t.get('/ums/umsExamRecord/bestScores', { paperIdList: ids.join(',') }, token)).body.data

  it('gives the member\'s best handed-in score per paper, none for papers only opened or sat by others', async () => {
    const token = await t.guest()
    const other = await t.guest()
    const low = await handIn(token, 1, 0, 1)
    const high = await handIn(token, 1, 0, 3)
    await handIn(other, 1, 1, 3)
    const opened = await paperOf(1, 1)
    await t.post('/ums/umsExamRecord/createExam', { answerMode: 1, chapterOrPaperId: opened.paperId, subjectId, examType: 1 }, token)
    // Makes sure the two scores differ; if they were equal, the next check could not tell the best
    // from the lower one.
    expect(high.result.score).toBeGreaterThan(low.result.score)
    // `opened` is asked for first but gets no entry at all, not a zero: this member only opened
    // it, and the score on it belongs to the other member. The other paper gives one entry for its
    // two sheets.
    expect(await best(token, [opened.paperId, low.paper.paperId])).toEqual([{ paperId: low.paper.paperId, bestScore: high.result.score }])
    expect(await best(token, [])).toEqual([])
    expect(await best(await t.guest(), [low.paper.paperId])).toEqual([])
  })
})
