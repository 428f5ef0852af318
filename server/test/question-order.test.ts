/*
 * Checks that a random question order is repeatable: first on shuffled alone, then over HTTP for a
 * member's sheet and for the signed-out list. One app and one demo chapter serve the whole run,
 * and the sheet tests each create their own guest and sheet, so answers given in one do not reach
 * another. The recurring pattern is to fetch a list whole, fetch it again in small pages or with a
 * filter, and compare the id sequences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFor, chaptersOf, demoIds, makeApp, type TestApp } from './helper.ts'
import { shuffled } from '../src/services/question-order.ts'

let t: TestApp
let subjectId: string
let top: any
// Runs once, in this order: the subject id comes from the demo exams, and the chapter is then
// looked up under that subject.
beforeAll(async () => {
  t = await makeApp()
  subjectId = (await demoIds(t)).exams[0].subjects[0].subjectId
  ;({ top } = await chaptersOf(t, subjectId))
})
afterAll(() => t.close())

const ids = (page: any) => page.list.map((q: any) => q.questionId) as string[]
/**
 * The query is spread last, so a caller can override the defaults, paging included. The page size
 * of 84 must stay at least as large as the chapter, because callers treat the result as the
 * complete list.
 */
const sheetPage = async (token: string, examId: string, query: Record<string, unknown>) =>
  (await t.get('/ums/umsExamRecord/queryQuestions', { examId, answerStatus: 0, difficulty: 0, questionType: 0, pageNum: 1, pageSize: 84, ...query }, token)).body.data
const openPage = async (query: Record<string, unknown>) =>
  (await t.get('/pms/pmsQuestionInfo/list', { subjectId, chapterOrPaperId: top.chapterId, examType: 0, difficulty: 0, questionType: 0, pageNum: 1, pageSize: 84, ...query })).body.data
/** Every question of a list, asked for in pages of three. */
async function inPages(ask: (query: Record<string, unknown>) => Promise<any>, query: Record<string, unknown>): Promise<{ list: string[]; totals: number[] }> {
  const list: string[] = []
  const totals: number[] = []
  // Stops at the first empty page, whose total is recorded too. Seven questions give pages of 3,
  // 3, 1 and 0, hence four totals. A server that repeated its last page instead of returning an
  // empty one would keep this loop running.
  for (let pageNum = 1; ; pageNum++) {
    const page = await ask({ ...query, pageNum, pageSize: 3 })
    totals.push(page.total)
    if (page.list.length === 0) break
    list.push(...ids(page))
  }
  return { list, totals }
}
const newSheet = async (token: string) =>
  (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: top.chapterId, subjectId, examType: 0 }, token)).body.data.examId as string

describe('the seeded order', () => {
  it('is a permutation, the same for a seed and different between seeds', () => {
    const list = Array.from({ length: 50 }, (_, i) => i)
    expect(shuffled(list, 7)).toEqual(shuffled(list, 7))
    // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
    // Sorting a copy back to 0..49 proves nothing was lost or doubled.
    expect([...shuffled(list, 7)].sort((a, b) => a - b)).toEqual(list)
    expect(shuffled(list, 7)).not.toEqual(shuffled(list, 8))
    expect(shuffled(list, 7)).not.toEqual(list)
  })
})

describe('random order of a sheet (signed in)', () => {
  it('stays the same over pages and later requests, holds the same questions as in order, and differs between sheets', async () => {
    const token = await t.guest()
    // Both sheets belong to one member and cover one chapter, so a difference in their random
    // order can come only from the sheet.
    const [a, b] = [await newSheet(token), await newSheet(token)]
    const inOrder = ids(await sheetPage(token, a, {}))
    // At least six questions means at least two pages of three, and 720 possible orders, so a
    // shuffle is unlikely to match the original by chance.
    expect(inOrder.length).toBeGreaterThan(5)
    const first = await inPages((q) => sheetPage(token, a, q), { order: 1 })
    expect(first.totals.every((n) => n === inOrder.length)).toBe(true)
    expect(first.list).not.toEqual(inOrder)
    expect([...first.list].sort()).toEqual([...inOrder].sort())
    expect(ids(await sheetPage(token, a, { order: 1 }))).toEqual(first.list)
    expect(ids(await sheetPage(token, b, { order: 1 }))).not.toEqual(first.list)
    // the order key left out: the sheet's own order, as always
    expect(ids(await sheetPage(token, a, {}))).toEqual(inOrder)
  })

  it('filters the kept order: "未答题" shrinks around the answered questions, "已答题" holds them in the same order', async () => {
    const token = await t.guest()
    const examId = await newSheet(token)
    const random = (await sheetPage(token, examId, { order: 1 })).list as any[]
    // Positions 0 and 3 are the first entries of the first and second page of three, so removing
    // them shifts what later pages hold.
    for (const q of [random[0], random[3]]) expect((await t.post('/ums/umsExamRecord/answerQuestions', answerFor(q, examId), token)).body.code).toBe(200)
    const answered = new Set([random[0].questionId, random[3].questionId])
    const open = await inPages((q) => sheetPage(token, examId, q), { order: 1, answerStatus: 1 })
    // The expected list is the full random order with two ids removed. A fresh shuffle of the
    // remaining questions would fail here.
    expect(open.list).toEqual(random.map((q) => q.questionId).filter((id) => !answered.has(id)))
    expect(open.totals[0]).toBe(random.length - 2)
    expect(ids(await sheetPage(token, examId, { order: 1, answerStatus: 2 }))).toEqual([random[0].questionId, random[3].questionId])
    expect(ids(await sheetPage(token, examId, { order: 1 }))).toEqual(random.map((q) => q.questionId))
  })

  it('refuses an order other than 0 and 1', async () => {
    const token = await t.guest()
    // Calls the route directly because sheetPage returns just the data and drops the status.
    const r = await t.get('/ums/umsExamRecord/queryQuestions', { examId: await newSheet(token), order: 2, pageNum: 1, pageSize: 10 }, token)
    expect(r.status).toBe(400)
  })
})

describe('random order of the open list (signed out, the phone keeping the seed)', () => {
  it('one seed pages through one order of the same questions; another seed gives another', async () => {
    const inOrder = ids(await openPage({}))
    const seeded = await inPages(openPage, { order: 1, seed: 12345 })
    expect([...seeded.list].sort()).toEqual([...inOrder].sort())
    expect(seeded.list).not.toEqual(inOrder)
    expect(ids(await openPage({ order: 1, seed: 12345 }))).toEqual(seeded.list)
    expect(ids(await openPage({ order: 1, seed: 54321 }))).not.toEqual(seeded.list)
    // A seed without the order key has no effect.
    expect(ids(await openPage({ seed: 12345 }))).toEqual(inOrder)
  })

  it('a type filter keeps the seeded order of the whole list', async () => {
    const all = (await openPage({ order: 1, seed: 99 })).list as any[]
    const single = await openPage({ order: 1, seed: 99, questionType: 1 })
    // Expects the whole list to be shuffled first and filtered afterwards. Shuffling just the
    // filtered questions would use a shorter list and could give them another relative order.
    expect(ids(single)).toEqual(all.filter((q) => q.questionType === 1).map((q) => q.questionId))
    expect(single.total).toBe(ids(single).length)
    // With a single match the order comparison above would prove nothing.
    expect(single.total).toBeGreaterThan(1)
  })
})
