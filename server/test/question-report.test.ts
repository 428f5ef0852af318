/*
 * Exercises reporting a faulty question, from the HTTP route down to the stored rows, and then the
 * repository functions that list and mark reports. Each test builds its own app, since several of
 * them retire questions, shift stored days or use up the hourly limit. Requests go in through the
 * test client or, where the client address matters, through an injected request; results are then
 * read straight from the question_report table in id order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { listReports, markReport } from '../src/repositories/question-reports.ts'
import { makeApp, type TestApp } from './helper.ts'

let t: TestApp
// The optional call covers a makeApp that failed before t was first set.
afterEach(async () => t?.close())

/**
 * Hides the global URL class within this module.
 */
const URL = '/pms/pmsQuestionInfo/report'
const db = () => t.app.vantorel.db.db
/**
 * Ordering by id gives insertion order, which the tests rely on when they index into the result.
 */
const rows = () => db().selectFrom('question_report').selectAll().orderBy('id').execute()
/**
 * A valid report by default; extra is spread last, so a test can spoil or change a single field.
 */
const form = (questionId: number, extra: Record<string, unknown> = {}) => ({ questionId: String(questionId), kind: 1, content: '答案应为 B', ...extra })

/** Two questions of the demo bank that are in use. */
async function questionIds(): Promise<[number, number]> {
  const found = await db().selectFrom('question').select('id').where('retired', '=', 0).orderBy('id').limit(2).execute()
  return [found[0]!.id, found[1]!.id]
}

/** A signed-out report from `address`. */
async function fromAddress(address: string, questionId: number) {
  // The injected request lets the test choose the peer address. The payload is encoded by hand to
  // match the form content type.
  const res = await t.app.inject({
    method: 'POST',
    url: URL,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', platform: '1', 'package-name': 'com.brenmoor.vantorel' },
    payload: new URLSearchParams({ questionId: String(questionId), kind: '4', content: '其他问题' }).toString(),
  })
  return res.statusCode
}

describe('question reports (纠错)', () => {
  it('refuses bad input with 400 and stores nothing', async () => {
    t = await makeApp()
    const [q] = await questionIds()
    // Each case replaces one field of a valid form, so the 400 is down to that field. The id
    // 99999999999 is numeric but above 2147483647, the largest 32-bit integer, and 501 characters
    // is one over the bound.
    const cases: Record<string, unknown>[] = [
      { kind: 0 },
      { kind: 5 },
      { kind: 'x' },
      { content: '' },
      { content: '   \n ' },
      { content: '错'.repeat(501) },
      { questionId: 'abc' },
      { questionId: '99999999999' },
      { kind: 2.5 },
    ]
    for (const extra of cases) {
      const r = await t.post(URL, form(q, extra))
      expect(r.status, JSON.stringify(extra)).toBe(400)
    }
    expect(await rows()).toEqual([])
    // 500 characters is the bound itself, counted in characters, not bytes
    expect((await t.post(URL, form(q, { content: '错'.repeat(500) }))).status).toBe(200)
  })

  it('answers 404 for an unknown question, a retired one, or one under a retired subject or exam', async () => {
    t = await makeApp()
    const [q1, q2] = await questionIds()
    // This id still fits a 32-bit integer, so it passes the input check and fails at the lookup:
    // 404 rather than 400.
    expect((await t.post(URL, form(2_000_000_000))).status).toBe(404)
    // Retires q1 alone; q2 must stay in use for the subject and exam cases that follow.
    await db().updateTable('question').set({ retired: 1 }).where('id', '=', q1).execute()
    expect((await t.post(URL, form(q1))).status).toBe(404)
    const { subject_id: subjectId } = await db().selectFrom('question').select('subject_id').where('id', '=', q2).executeTakeFirstOrThrow()
    const { parent_id: examId } = await db().selectFrom('subject_node').select('parent_id').where('id', '=', subjectId).executeTakeFirstOrThrow()
    // Retires one node at a time and restores it before the next, so each 404 has a single cause.
    // The 200 at the end confirms that q2 is reportable again once both are restored.
    for (const node of [examId!, subjectId]) {
      await db().updateTable('subject_node').set({ retired: 1 }).where('id', '=', node).execute()
      expect((await t.post(URL, form(q2))).status, `node ${node} retired`).toBe(404)
      await db().updateTable('subject_node').set({ retired: 0 }).where('id', '=', node).execute()
    }
    expect(await rows()).toEqual([])
    expect((await t.post(URL, form(q2))).status).toBe(200)
  })

  it('takes one report per question per member per day, and another the next day', async () => {
    t = await makeApp()
    const [q1, q2] = await questionIds()
    const [a, b] = [await t.guest(), await t.guest()]
    expect((await t.post(URL, form(q1), a)).body).toEqual({ code: 200, data: { reported: true }, errorMsg: expect.any(String) })
    // A different kind does not make it a new report: the rule looks at member, question and day.
    const again = await t.post(URL, form(q1, { kind: 2 }), a)
    expect(again.status).toBe(409)
    expect(again.body.errorMsg).toMatch(/already reported/)
    // another question, or another member, is a report of its own
    expect((await t.post(URL, form(q2), a)).status).toBe(200)
    expect((await t.post(URL, form(q1), b)).status).toBe(200)
    const stored = await rows()
    // Three rows: a on q1, a on q2 and b on q1. The refused repeat left none.
    expect(stored).toHaveLength(3)
    expect(stored.every((r) => r.member_id !== null && r.client_key === null && r.state === 0)).toBe(true)
    // the first report moved to yesterday: today takes one again
    await db().updateTable('question_report').set({ report_day: '2000-01-01' }).where('id', '=', stored[0]!.id).execute()
    // Accepted because a's earlier row on q1 no longer carries today's date. The new row does, so
    // the next attempt gets 409 again.
    expect((await t.post(URL, form(q1, { kind: 3 }), a)).status).toBe(200)
    expect((await t.post(URL, form(q1), a)).status).toBe(409)
  })

  it('limits signed-out reports per client address and keeps only a pseudonym of it', async () => {
    t = await makeApp({ reportLimitPerHour: 3 })
    const [q] = await questionIds()
    const first = []
    // All four are about the same question, so the once-a-day rule for members does not apply to
    // signed-out reports; the fourth fails on the limit of 3. They are sent one after another to
    // keep the order of statuses fixed.
    for (let i = 0; i < 4; i++) first.push(await fromAddress('198.51.100.7', q))
    expect(first).toEqual([200, 200, 200, 429])
    // another address has its own count; a signed-in member is not counted by address
    expect(await fromAddress('198.51.100.8', q)).toBe(200)
    expect((await t.post(URL, form(q), await t.guest(), {})).status).toBe(200)
    const stored = await rows()
    // Three from the first address, one from the second and one from the member; the request
    // answered with 429 stored nothing.
    expect(stored).toHaveLength(5)
    const keys = stored.filter((r) => r.member_id === null).map((r) => r.client_key)
    // Four signed-out rows share two keys: the same address gives the same key each time, which
    // counting per address needs.
    expect(new Set(keys).size).toBe(2)
    for (const key of keys) {
      expect(key).toMatch(/^[0-9a-f]{64}$/)
      expect(key).not.toContain('198.51')
    }
    // an invalid token is no member: it counts as signed out
    expect((await t.post(URL, form(q), 'Bearer not-a-token')).status).toBe(200)
    expect((await rows()).at(-1)!.member_id).toBeNull()
  })

  it('stores a text with markup exactly as given', async () => {
    t = await makeApp()
    const [q] = await questionIds()
    const text = '选项 <img src=x onerror=alert(1)> & "引号"'
    expect((await t.post(URL, form(q, { content: text }), await t.guest())).status).toBe(200)
    expect((await rows())[0]!.content).toBe(text)
  })

  it('keeps a deleted account’s reports without their member', async () => {
    t = await makeApp()
    const [q] = await questionIds()
    const [leaving, staying] = [await t.guest(), await t.guest()]
    // Awaited one by one so that row 0 belongs to the leaving member and row 1 to the staying one.
    await t.post(URL, form(q, { content: '走的人' }), leaving)
    await t.post(URL, form(q, { content: '留的人' }), staying)
    expect((await t.post('/ums/umsMember/logoff', {}, leaving)).body.code).toBe(200)
    const stored = await rows()
    expect(stored.map((r) => r.content)).toEqual(['走的人', '留的人'])
    expect(stored[0]!.member_id).toBeNull()
    expect(stored[1]!.member_id).not.toBeNull()
  })

  it('lists reports by state, kind and exam, and marks them with a note', async () => {
    t = await makeApp()
    const [q1, q2] = await questionIds()
    const token = await t.guest()
    await t.post(URL, form(q1, { kind: 1 }), token)
    await t.post(URL, form(q2, { kind: 2 }), token)
    const all = await listReports(db(), { pageNum: 1, pageSize: 10 })
    expect(all.total).toBe(2)
    // Newest first: q2 was reported after q1.
    expect(all.list.map((r) => r.questionId)).toEqual([q2, q1])
    const exam = all.list[0]!.examId!
    // The count may be 1 or 2, depending on whether both questions belong to this exam.
    expect((await listReports(db(), { examId: exam, pageNum: 1, pageSize: 10 })).total).toBeGreaterThan(0)
    expect((await listReports(db(), { examId: 1_999_999_999, pageNum: 1, pageSize: 10 })).total).toBe(0)
    expect((await listReports(db(), { kind: 2, pageNum: 1, pageSize: 10 })).list.map((r) => r.questionId)).toEqual([q2])
    // The second page of size one holds the older report, while total still counts both.
    const paged = await listReports(db(), { pageNum: 2, pageSize: 1 })
    expect([paged.total, paged.list.map((r) => r.questionId)]).toEqual([2, [q1]])
    // Marks the report on q2, the first in the list. The result says whether a report with that id
    // existed, hence false for the unknown id below.
    expect(await markReport(db(), all.list[0]!.id, 1, '已改答案', Date.now())).toBe(true)
    expect(await markReport(db(), 1_999_999_999, 2, '', Date.now())).toBe(false)
    const done = await listReports(db(), { state: 1, pageNum: 1, pageSize: 10 })
    // Marking moves the report from state 0 to state 1, so each state filter now finds exactly one
    // of the two.
    expect(done.list.map((r) => [r.questionId, r.note])).toEqual([[q2, '已改答案']])
    expect((await listReports(db(), { state: 0, pageNum: 1, pageSize: 10 })).list.map((r) => r.questionId)).toEqual([q1])
  })
})
