/*
 * Drives one app, started once for all tests, as a series of guest members, and checks both the
 * replies and the stored rows. A typical test opens a chapter sheet and answers some of its
 * questions, which fills the schedule and the day's figures, then asks for today's plan and
 * answers on the sheet that the plan names. The database, the clock and the demo questions are
 * shared, so the tests sign in guests of their own, and those that move the clock or retire
 * questions put them back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFor, demoIds, makeApp, type DemoIds, type TestApp } from './helper.ts'
import { addDays, dayOf } from '../src/services/plan-day.ts'

// The study plan through its routes on a real database (SQLite here, PostgreSQL with test-pg.sh):
// the schedule the answer writer keeps, today's frozen plan and its sheet, the goal, the report.

const DAY = 86_400_000
/**
 * Expected dates are worked out in this zone, because a plan's day changes at midnight here and
 * not at midnight UTC.
 */
const ZONE = 'Asia/Shanghai'
/** The plan's clock; it starts at the real time, which the answer writer stamps its rows with. */
let clock = Date.now()
let t: TestApp
let demo: DemoIds
let examNode: string
beforeAll(async () => {
  // The clock goes in as a function, so a test that assigns a new value to it moves the plan's
  // time at once, without a new app.
  t = await makeApp({}, { planClock: () => clock })
  demo = await demoIds(t)
  // The node of the exam itself, which the plan and report routes expect. The subjects below it
  // have ids of their own, and those routes answer 404 for them.
  examNode = demo.exams[0].subjectId
})
afterAll(() => t.close())

/**
 * A function, because the app does not exist until beforeAll has run.
 */
const db = () => t.app.vantorel.db.db
/**
 * The first call of a day also creates the plan and its sheet, so where a test makes this call
 * matters: answers given before it shape the plan, later ones count as progress.
 */
const plan = async (token: string, subjectId = examNode) => {
  const r = await t.get('/ums/umsStudyPlan/today', { subjectId }, token)
  expect(r.body.code).toBe(200)
  return r.body.data
}
const goal = (token: string, form: Record<string, unknown>) => t.post('/ums/umsStudyPlan/goal', { subjectId: examNode, ...form }, token)
const memberOf = async (token: string) => (await t.get('/ums/umsMember/info', undefined, token)).body.data.id as number
/**
 * Sends the answer without checking the reply, so that tests can also use it for answers that must
 * be refused.
 */
const answer = (token: string, q: any, examId: string, wrong = false) => t.post('/ums/umsExamRecord/answerQuestions', answerFor(q, examId, wrong), token)

/** The questions of a sheet in its order. */
async function sheet(token: string, examId: string): Promise<any[]> {
  // Reads a single page, so the helper holds for sheets of up to 200 questions.
  const r = await t.get('/ums/umsExamRecord/queryQuestions', { examId, pageNum: 1, pageSize: 200 }, token)
  expect(r.body.code).toBe(200)
  return r.body.data.list
}

/** A chapter sheet of the first chapter of a subject (the exam's first), with its choice questions. */
async function chapterSheet(token: string, subjectId = demo.exams[0].subjects[0].subjectId) {
  const tree = (await t.get('/pms/pmsChapterInfo/chapterTreeList', { subjectId })).body.data
  const exam = (await t.post('/ums/umsExamRecord/createExam', { subjectId, chapterOrPaperId: tree[0].chapterId, examType: 0 }, token)).body.data
  // its choice questions: a written answer is wrong only when the candidate marks it so
  return { examId: exam.examId as string, questions: (await sheet(token, exam.examId)).filter((q) => q.questionType <= 4) }
}

async function cardOf(memberId: number, questionId: number) {
  // PostgreSQL's driver returns 64-bit integers as strings, so due and reps are turned into
  // numbers before they are compared. A question without a card gives undefined, which tests use
  // to show that nothing was scheduled.
  const row = await db().selectFrom('review_card').selectAll().where('member_id', '=', memberId).where('question_id', '=', questionId).executeTakeFirst()
  return row && { ...row, due: Number(row.due), reps: Number(row.reps) }
}

/** Live questions of the member's chosen subjects of the first exam that the member never answered. */
async function unseenOf(memberId: number): Promise<number> {
  // Works the number out from the tables, independently of the plan's own code. A question with
  // either a result or a card is not new, so both sets are taken away from the live questions.
  const subjects = (await db().selectFrom('user_subject').select('subject_id').where('member_id', '=', memberId).where('level', '=', 3).where('exam_id', '=', Number(examNode)).execute()).map((r) => r.subject_id)
  const all = await db().selectFrom('question').select('id').where('subject_id', 'in', subjects).where('retired', '=', 0).execute()
  const answered = new Set((await db().selectFrom('question_result').select('question_id').where('member_id', '=', memberId).execute()).map((r) => r.question_id))
  const scheduled = new Set((await db().selectFrom('review_card').select('question_id').where('member_id', '=', memberId).execute()).map((r) => r.question_id))
  return all.filter((q) => !answered.has(q.id) && !scheduled.has(q.id)).length
}

describe('the review schedule in the answer batch', () => {
  it('schedules a wrong answer due again soon, pushes it out with a right review, and leaves a right answer out', async () => {
    const token = await t.guest()
    const me = await memberOf(token)
    const { examId, questions } = await chapterSheet(token)
    const [wrong, right, partly] = questions
    expect((await answer(token, wrong, examId, true)).body.data.status).toBe(2)
    expect((await answer(token, right, examId)).body.data.status).toBe(1)
    // Read before the second answer, since the later checks compare the moved card with this one.
    const first = (await cardOf(me, Number(wrong.questionId)))!
    // A first wrong answer counts as a review but not as a lapse.
    expect(first).toMatchObject({ state: 1, reps: 1, lapses: 0 })
    // The minute of slack keeps the lower bound from depending on how long the requests take. The
    // upper bound says that a wrong answer comes back within a day.
    expect(first.due).toBeGreaterThan(Date.now() - 60_000)
    expect(first.due).toBeLessThan(Date.now() + DAY)
    expect(await cardOf(me, Number(right.questionId))).toBeUndefined()

    // answered again right: a review rated Good, due later than before
    await answer(token, wrong, examId)
    const second = (await cardOf(me, Number(wrong.questionId)))!
    expect(second.reps).toBe(2)
    expect(second.due).toBeGreaterThan(first.due)
    // Each scheduled answer leaves a log row: 1 for the wrong one, then 3 for the right one. The
    // question answered right the first time has no card and therefore no row either.
    const logs = await db().selectFrom('review_log').select(['question_id', 'rating', 'review_time']).where('member_id', '=', me).orderBy('id').execute()
    expect(logs.map((l) => [l.question_id, l.rating])).toEqual([[Number(wrong.questionId), 1], [Number(wrong.questionId), 3]])
    for (const l of logs) expect(Math.abs(Number(l.review_time) - Date.now())).toBeLessThan(60_000)

    // several answers in one batch are applied in order
    const r = await Promise.all([answer(token, partly, examId, true), answer(token, partly, examId)])
    expect(r.map((x) => x.body.code)).toEqual([200, 200])
    // Both answers concern the same question and are sent at once. Two reps show that neither
    // overwrote the other's change to the card.
    expect((await cardOf(me, Number(partly.questionId)))!.reps).toBe(2)

    // The reply follows the order of the ids asked for, and a question without a card is listed
    // with 0 instead of being left out.
    const states = await t.get('/ums/umsStudyPlan/reviewStates', { questionIdList: [right.questionId, wrong.questionId, partly.questionId].join(',') }, token)
    expect(states.body.data).toEqual([
      { questionId: right.questionId, scheduled: 0 },
      { questionId: wrong.questionId, scheduled: 1 },
      { questionId: partly.questionId, scheduled: 1 },
    ])
    const day = await db().selectFrom('study_day').selectAll().where('member_id', '=', me).execute()
    // One row holds the whole day. The five answers are wrong, right, right on the second try,
    // then wrong and right in the batch, which makes three right. Repeated answers to one question
    // each count.
    expect(day.map((d) => [d.day, d.answers, d.rights])).toEqual([[dayOf(Date.now(), ZONE), 5, 3]])
    // The answers take seconds, yet the day must show at least one minute. The upper bound leaves
    // room for a second one.
    expect(day[0].minutes).toBeGreaterThanOrEqual(1)
    expect(day[0].minutes).toBeLessThanOrEqual(2)
  })

  it('writes nothing of a refused report: no card, no log, no day counted', async () => {
    const token = await t.guest()
    const me = await memberOf(token)
    const { examId, questions } = await chapterSheet(token)
    // A sheet of another subject, so that its first question is surely not on the first sheet.
    const other = await chapterSheet(token, demo.exams[0].subjects[1].subjectId)
    // a question of another sheet, then an answer on a submitted sheet
    expect((await answer(token, other.questions[0], examId, true)).status).toBe(404)
    // The sheet is submitted only after the first refusal, so the 404 comes from the foreign
    // question and the 409 from the closed sheet.
    await t.post('/ums/umsExamRecord/submitExam', { examId }, token)
    expect((await answer(token, questions[0], examId, true)).status).toBe(409)
    // The guest has given no accepted answer, so a row in one of these tables could only come from
    // a refused report.
    for (const table of ['review_card', 'review_log', 'study_day'] as const) {
      expect(await db().selectFrom(table).select('member_id').where('member_id', '=', me).execute()).toEqual([])
    }
  })

  it('addReview puts a question answered right in as due now, and leaves one already in as it is', async () => {
    const token = await t.guest()
    const me = await memberOf(token)
    const { examId, questions } = await chapterSheet(token)
    // A first right answer creates no card, so the card found below is the work of addReview
    // alone.
    await answer(token, questions[0], examId)
    const r = await t.post('/ums/umsStudyPlan/addReview', { questionId: questions[0].questionId }, token)
    expect(r.body).toEqual({ code: 200, data: { questionId: questions[0].questionId, scheduled: true }, errorMsg: '' })
    const card = (await cardOf(me, Number(questions[0].questionId)))!
    // No reps: putting a question in by hand is not itself a review.
    expect(card).toMatchObject({ state: 0, reps: 0 })
    await t.post('/ums/umsStudyPlan/addReview', { questionId: questions[0].questionId }, token)
    // The whole row is compared, so a second call may not move the due time either.
    expect(await cardOf(me, Number(questions[0].questionId))).toEqual(card)
    expect((await plan(token)).reviewCount).toBe(1)
    expect((await t.post('/ums/umsStudyPlan/addReview', { questionId: '999999' }, token)).status).toBe(404)
  })
})

describe("today's plan", () => {
  it('is frozen for the day: reviews first on its sheet, the planned counts stay while the done ones grow', async () => {
    const token = await t.guest()
    const me = await memberOf(token)
    const { examId, questions } = await chapterSheet(token)
    // Three wrong answers give the three reviews that the plan is expected to hold.
    for (const q of questions.slice(0, 3)) await answer(token, q, examId, true)
    const unseen = await unseenOf(me)
    const p = await plan(token)
    // Without an exam date the new part is 20 questions, below the maximum of 50, and the total is
    // 3 + 20 = 23.
    expect(p).toMatchObject({ planDate: dayOf(clock, ZONE), examDate: '', daysLeft: null, dailyMax: 50, reviewCount: 3, newCount: 20, reviewDone: 0, newDone: 0, doneCount: 0, totalCount: 23 })
    expect(p.examId).toMatch(/^[0-9a-f]{24}$/)
    // Makes sure the 20 above is the plan's limit and not simply all the questions that were left.
    expect(unseen).toBeGreaterThan(20)
    const today = await sheet(token, p.examId)
    expect(today).toHaveLength(23)
    // Both sides are sorted because this test fixes which questions are the reviews, not their
    // order among themselves.
    expect(today.slice(0, 3).map((q) => q.questionId).sort()).toEqual(questions.slice(0, 3).map((q) => q.questionId).sort())
    // the new part in book order: the subjects in the member's order, each by sequence
    const newIds = today.slice(3).map((q) => Number(q.questionId))
    // The query returns rows in no set order, so they are looked up by id to get back to the order
    // of the sheet.
    const rows = await db().selectFrom('question').select(['id', 'subject_id', 'sequence']).where('id', 'in', newIds).execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    const keys = newIds.map((id) => [byId.get(id)!.subject_id, byId.get(id)!.sequence])
    // Sorts a copy, since sort works in place and the array would otherwise be compared with
    // itself.
    expect(keys).toEqual([...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1]))

    // one review answered right and one new question wrong, another question wrong elsewhere
    await answer(token, today[0], p.examId)
    // a choice question of the new part (a written answer is wrong only when marked so)
    const newWrong = today.slice(3).find((q) => q.questionType <= 4)!
    await answer(token, newWrong, p.examId, true)
    // This wrong answer is given on the chapter sheet after the plan was made. It must neither add
    // a fourth review to the planned counts nor count as work done on the plan.
    await answer(token, questions[4], examId, true)
    const later = await plan(token)
    // One review and one new question make two done. The wrong answer counts as done as well,
    // since progress is about answering and not about being right.
    expect(later).toMatchObject({ reviewCount: 3, newCount: 20, reviewDone: 1, newDone: 1, doneCount: 2, totalCount: 23, examId: p.examId })
    // answers on the today sheet count as chapter practice: practised in the question's own subject
    const practised = await db().selectFrom('practised_question').select(['question_id', 'subject_id']).where('member_id', '=', me).where('question_id', '=', Number(newWrong.questionId)).execute()
    // The today sheet mixes subjects, so the practised row has to take its subject from the
    // question and not from the sheet.
    expect(practised).toEqual([{ question_id: Number(newWrong.questionId), subject_id: byId.get(Number(newWrong.questionId))!.subject_id }])
    const wrong = await db().selectFrom('wrong_question').select('question_id').where('member_id', '=', me).where('question_id', '=', Number(newWrong.questionId)).execute()
    expect(wrong).toHaveLength(1)
    // the today sheet is no chapter sheet and no paper
    const chapterList = await t.get('/ums/umsExamRecord/listExams', { examType: 0 }, token)
    expect(chapterList.body.data.map((e: any) => e.examId)).not.toContain(p.examId)
    // Handing the sheet in is allowed, but it must still stay out of the list of handed-in papers.
    expect((await t.post('/ums/umsExamRecord/submitExam', { examId: p.examId }, token)).body.code).toBe(200)
    const handedIn = await t.get('/ums/umsExamRecord/listHandedIn', { pageNum: 1, pageSize: 50 }, token)
    expect(handedIn.body.data.list.map((e: any) => e.examId)).not.toContain(p.examId)
  })

  it('plans the new part again when the goal changes, keeping the reviews and what is done', async () => {
    const token = await t.guest()
    const me = await memberOf(token)
    const { examId, questions } = await chapterSheet(token)
    for (const q of questions.slice(0, 2)) await answer(token, q, examId, true)
    const p = await plan(token)
    const today = await sheet(token, p.examId)
    // Positions 0 and 1 are the two reviews and position 2 is the first new question, so this
    // finishes one of each kind.
    await answer(token, today[0], p.examId)
    await answer(token, today[2], p.examId)
    // Counted after the answers, so the new question just done is no longer in it.
    const unseenNow = await unseenOf(me)
    // The number of recent answers in the first subject, read before and after the goal changes to
    // catch answers counted twice.
    const recent = async () => (await t.get('/ums/umsStudyPlan/report', { subjectId: examNode }, token)).body.data.subjects[0].recentCount
    const recentBefore = await recent()
    // Today counts as a day, so adding 36 days leaves 37.
    const date37 = addDays(dayOf(clock, ZONE), 36)
    const g = await goal(token, { examDate: date37 })
    expect(g.body.code).toBe(200)
    expect(g.body.data).toMatchObject({ examDate: date37, daysLeft: 37, reviewCount: 2, reviewDone: 1, newDone: 1, doneCount: 2 })
    // the new question done today was unseen this morning
    expect(g.body.data.newCount).toBe(Math.ceil((unseenNow + 1) / 37))
    expect(g.body.data.examId).not.toBe(p.examId)
    const replanned = await sheet(token, g.body.data.examId)
    // Reviews keep their places, and the new question already done comes before the ones newly
    // chosen.
    expect(replanned.slice(0, 3).map((q) => q.questionId)).toEqual([today[0].questionId, today[1].questionId, today[2].questionId])
    // what was done carried over to the new sheet
    const done = await t.get('/ums/umsExamRecord/queryQuestions', { examId: g.body.data.examId, answerStatus: 2, pageNum: 1, pageSize: 200 }, token)
    // The filter returns the answered questions alone, so both answers must be found on the new
    // sheet although they were given on the old one.
    expect(done.body.data.list.map((q: any) => q.questionId)).toEqual([today[0].questionId, today[2].questionId])
    // …moved, not copied: the report counts each of those answers once
    expect(await recent()).toBe(recentBefore)
    // the old sheet takes no more answers; the plan read again is the new one
    expect((await answer(token, today[3], p.examId)).status).toBe(409)
    // Comparing the whole reply shows that the goal route returns the stored plan and that reading
    // it does not plan again.
    expect(await plan(token)).toEqual(g.body.data)

    // The cases build on each other for one member: the third stores a daily maximum of 5, and the
    // fourth leaves the maximum out and must still find 5.
    const cases = [
      { form: { examDate: dayOf(clock, ZONE) }, daysLeft: 1 },
      { form: { examDate: addDays(dayOf(clock, ZONE), -3) }, daysLeft: 0 },
      { form: { examDate: '', dailyMax: 5 }, daysLeft: null, newCount: 5 },
      { form: { examDate: '' }, daysLeft: null, newCount: 20, dailyMax: 5 },
    ]
    for (const c of cases) {
      const r = (await goal(token, c.form)).body.data
      expect(r.daysLeft).toBe(c.daysLeft)
      // With one day or none left, everything unseen is planned up to the maximum. The new
      // questions already done are added back because unseenOf leaves them out.
      if (c.daysLeft !== null) expect(r.newCount).toBe(Math.min(r.dailyMax, (await unseenOf(me)) + r.newDone))
      else if (c.dailyMax) expect(r).toMatchObject({ dailyMax: 5, newCount: 5 })
      else expect(r.newCount).toBe(c.newCount)
      // However often the goal changes, the reviews and the finished work stay the same.
      expect(r).toMatchObject({ reviewCount: 2, reviewDone: 1, newDone: 1 })
    }
  })

  // 30 February has the right form but does not exist, so checking the pattern alone would let it
  // through. The year is derived from the clock, so that case stays too far ahead whenever the
  // tests run.
  it.each([
    { case: 'not a date', examDate: '2027-02-30', status: 400 },
    { case: 'more than 5 years ahead', examDate: `${new Date(clock).getUTCFullYear() + 6}-01-01`, status: 400 },
    { case: 'written otherwise', examDate: '2027/01/01', status: 400 },
    { case: 'a daily maximum out of range', examDate: '', dailyMax: 501, status: 400 },
  ])('refuses a goal with $case', async ({ examDate, dailyMax, status }) => {
    const token = await t.guest()
    const r = await goal(token, dailyMax ? { examDate, dailyMax } : { examDate })
    expect(r.status).toBe(status)
    // A refused goal must leave no row behind.
    expect(await db().selectFrom('study_goal').select('member_id').where('member_id', '=', await memberOf(token)).execute()).toEqual([])
  })

  it("makes the new day's plan after midnight in the plan's time zone", async () => {
    const token = await t.guest()
    const { examId, questions } = await chapterSheet(token)
    await answer(token, questions[0], examId, true)
    const first = await plan(token)
    const saved = clock
    try {
      // This zone has no daylight saving time, so a full day ahead is the same time on the next
      // date.
      clock = saved + DAY
      const next = await plan(token)
      expect(next.planDate).toBe(addDays(first.planDate, 1))
      expect(next.examId).not.toBe(first.examId)
      // The review left undone is due on the new day as well and is not lost with the old plan.
      expect(next.reviewCount).toBe(1)
      // Back on the first day the old plan must come back unchanged, which shows that plans are
      // stored per day and the new one did not replace it.
      clock = saved
      expect(await plan(token)).toEqual(first)
    } finally {
      // Restored even when a check fails, because the tests after this one read the same clock.
      clock = saved
    }
  })

  it('makes one plan of two first calls at once (two phones)', async () => {
    const token = await t.guest()
    const me = await memberOf(token)
    // Both calls find no plan for the day and may each try to create one.
    const [a, b] = await Promise.all([plan(token), plan(token)])
    expect(a).toEqual(b)
    const rows = await db().selectFrom('study_day_plan').select('exam_record_id').where('member_id', '=', me).execute()
    expect(rows).toHaveLength(1)
    // The today sheet has exam type 3. Exactly one may exist, so the call that came second must
    // not leave behind a sheet that no plan refers to.
    const sheets = await db().selectFrom('exam_record').select('id').where('member_id', '=', me).where('exam_type', '=', 3).execute()
    expect(sheets.map((s) => s.id)).toEqual([rows[0].exam_record_id])
  })

  it('gives an empty plan for an exam the member follows no subject of, and 404 for a node that is no exam', async () => {
    const token = await t.guest()
    const other = demo.exams[1]
    await t.post('/ums/umsSubjectRecord/removeSubjects', { subjectIdList: other.subjects.map((s) => s.subjectId).join(',') }, token)
    // With nothing to plan, the sheet id is empty instead of naming a sheet without questions.
    expect(await plan(token, other.subjectId)).toMatchObject({ reviewCount: 0, newCount: 0, totalCount: 0, examId: '' })
    expect((await t.get('/ums/umsStudyPlan/today', { subjectId: other.subjects[0].subjectId }, token)).status).toBe(404)
    expect((await t.get('/ums/umsStudyPlan/report', { subjectId: other.subjects[0].subjectId }, token)).status).toBe(404)
  })

  it('drops retired questions from new plans, due counts and the report, and keeps their history', async () => {
    const token = await t.guest()
    const me = await memberOf(token)
    const { examId, questions } = await chapterSheet(token)
    for (const q of questions.slice(0, 2)) await answer(token, q, examId, true)
    // Taken before the questions are retired, as the figure the later report is compared with.
    const before = (await t.get('/ums/umsStudyPlan/report', { subjectId: examNode }, token)).body.data.subjects[0]
    const retired = Number(questions[0].questionId)
    // Picks the first question in sequence that was not answered here. It would be among the first
    // of the new part, so its absence from the sheet means something.
    const firstNew = (await db().selectFrom('question').select('id').where('subject_id', '=', Number(demo.exams[0].subjects[0].subjectId)).orderBy('sequence').execute())
      .map((r) => r.id)
      .find((id) => !questions.slice(0, 2).some((q) => Number(q.questionId) === id))!
    // One question with a card and one never answered, so both the review part and the new part
    // have something to drop.
    await db().updateTable('question').set({ retired: 1 }).where('id', 'in', [retired, firstNew]).execute()
    try {
      const p = await plan(token)
      expect(p.reviewCount).toBe(1)
      // The plan gives the sheet's public id, while the sheet's questions refer to the row id, so
      // the inner query translates one into the other.
      const ids = (await db().selectFrom('exam_question').select('question_id').where('exam_record_id', '=', (await db().selectFrom('exam_record').select('id').where('exam_id', '=', p.examId).executeTakeFirstOrThrow()).id).execute()).map((r) => r.question_id)
      expect(ids).not.toContain(retired)
      expect(ids).not.toContain(firstNew)
      const after = (await t.get('/ums/umsStudyPlan/report', { subjectId: examNode }, token)).body.data.subjects[0]
      // Both retired questions leave the total, but just one of them had been answered, so
      // answered and recent each fall by one.
      expect([after.total, after.answered, after.recentCount]).toEqual([before.total - 2, before.answered - 1, before.recentCount - 1])
      // The card itself stays in the table; the plan merely passes over it.
      expect(await cardOf(me, retired)).toBeDefined()
    } finally {
      // The demo questions belong to all tests, so they must be live again even if a check above
      // fails.
      await db().updateTable('question').set({ retired: 0 }).where('id', 'in', [retired, firstNew]).execute()
    }
  })
})

describe("another member's plan", () => {
  it('is never reachable: the sheet, its answers and the schedule stay the owner\'s', async () => {
    const owner = await t.guest()
    const other = await t.guest()
    const { examId, questions } = await chapterSheet(owner)
    await answer(owner, questions[0], examId, true)
    const p = await plan(owner)
    // Another member's sheet is answered like one that does not exist.
    expect((await t.get('/ums/umsExamRecord/queryQuestions', { examId: p.examId, pageNum: 1, pageSize: 20 }, other)).status).toBe(404)
    const q = (await sheet(owner, p.examId))[0]
    // The question is really on the sheet, so the refusal can only come from who is asking.
    expect((await answer(other, q, p.examId)).status).toBe(404)
    const mine = await plan(other)
    expect(mine.examId).not.toBe(p.examId)
    expect(mine.reviewCount).toBe(0)
    expect((await t.get('/ums/umsStudyPlan/reviewStates', { questionIdList: questions[0].questionId }, other)).body.data).toEqual([{ questionId: questions[0].questionId, scheduled: 0 }])
    // Without a token the request is refused with 401, before any question of whose plan it is.
    expect((await t.get('/ums/umsStudyPlan/today', { subjectId: examNode })).status).toBe(401)
  })
})

describe('the report', () => {
  it("counts the member's answers, the day's figures and the weak chapters of each chosen subject", async () => {
    const token = await t.guest()
    const { examId, questions } = await chapterSheet(token)
    await answer(token, questions[0], examId, true)
    await answer(token, questions[1], examId)
    const r = (await t.get('/ums/umsStudyPlan/report', { subjectId: examNode }, token)).body.data
    // A guest starts with the first three subjects of the exam, and the report lists them in that
    // order.
    expect(r.subjects.map((s: any) => s.subjectId)).toEqual(demo.exams[0].subjects.slice(0, 3).map((s) => s.subjectId))
    const [s] = r.subjects
    expect(s).toMatchObject({ answered: 2, recentRight: 1, recentCount: 2 })
    expect(s.readiness).toBeGreaterThan(0)
    // Only two questions were answered, and each can add at most 1 to the expected right answers,
    // so the share cannot exceed 2 / total.
    expect(s.readiness).toBeLessThanOrEqual(2 / s.total)
    expect(s.weakChapters.length).toBeLessThanOrEqual(3)
    // A new guest still gets 30 days, so days without answers are filled in. The last entry is
    // today.
    expect(r.days).toHaveLength(30)
    expect(r.days[29]).toEqual({ date: dayOf(clock, ZONE), answers: 2, minutes: expect.any(Number) })
    expect(r.weeks).toHaveLength(8)
    expect(r.weeks[7]).toMatchObject({ right: 1, count: 2 })
    // Day 1 is Monday. Reading the date as UTC keeps the machine's own time zone from shifting it.
    expect(new Date(`${r.weeks[7].weekStart}T00:00:00Z`).getUTCDay()).toBe(1)
  })
})

describe('the today sheet from outside', () => {
  it('cannot be created with createExam', async () => {
    const token = await t.guest()
    // Type 3 belongs to the sheets that the plan makes itself, so a client may not ask for one.
    const r = await t.post('/ums/umsExamRecord/createExam', { subjectId: demo.exams[0].subjects[0].subjectId, chapterOrPaperId: '1', examType: 3 }, token)
    expect(r.status).toBe(400)
  })
})

describe('account deletion', () => {
  it('removes every row of the study plan', async () => {
    const token = await t.guest()
    const me = await memberOf(token)
    const { examId, questions } = await chapterSheet(token)
    await answer(token, questions[0], examId, true)
    // Saving a goal also makes the day's plan, so this one call fills both study_goal and
    // study_day_plan.
    await goal(token, { examDate: addDays(dayOf(clock, ZONE), 10) })
    const tables = ['study_goal', 'review_card', 'review_log', 'study_day_plan', 'study_day'] as const
    // Each table must hold a row first; otherwise finding it empty afterwards would prove nothing.
    for (const table of tables) expect((await db().selectFrom(table).select('member_id').where('member_id', '=', me).execute()).length).toBeGreaterThan(0)
    expect((await t.post('/ums/umsMember/logoff', {}, token)).body.code).toBe(200)
    for (const table of tables) expect(await db().selectFrom(table).select('member_id').where('member_id', '=', me).execute()).toEqual([])
  })
})
