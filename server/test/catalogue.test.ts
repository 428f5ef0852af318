/*
 * Checks the catalogue that can be read without a token: the demo bank's content, the chapter
 * tree, the open question list with its filters and paging, and the papers with their rules.
 * beforeAll makes one app and picks the first subject of the first exam, which most requests use.
 * The tests just read, so they share that state and need no order. Many expectations compare two
 * endpoints, such as a chapter's count with the questions actually listed for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chaptersOf, demoIds, makeApp, questionsOf, type DemoIds, type TestApp } from './helper.ts'

let t: TestApp
let demo: DemoIds
let subjectId: string
beforeAll(async () => {
  t = await makeApp()
  demo = await demoIds(t)
  subjectId = demo.exams[0].subjects[0].subjectId
})
afterAll(() => t.close())

describe('demo bank', () => {
  it('holds at least 150 questions of all five kinds and three difficulties, with rich explanations', async () => {
    const all: any[] = []
    // Collects the first two top chapters of each subject. A top chapter's list covers its
    // sub-chapters, so these are not fetched as well, which would count their questions twice.
    for (const exam of demo.exams) for (const s of exam.subjects) all.push(...(await questionsOf(t, s.subjectId, (await chaptersOf(t, s.subjectId)).tree[0].chapterId)), ...(await questionsOf(t, s.subjectId, (await chaptersOf(t, s.subjectId)).tree[1].chapterId)))
    expect(all.length).toBeGreaterThanOrEqual(150)
    // Types above 4 are the free-text kinds and are folded into 5, so a type 6 question counts as
    // the fifth kind.
    expect(new Set(all.map((q) => Math.min(q.questionType, 5)))).toEqual(new Set([1, 2, 3, 4, 5]))
    expect(new Set(all.map((q) => q.difficulty))).toEqual(new Set([1, 2, 3]))
    expect(all.some((q) => q.textAnalysis.includes('<table'))).toBe(true)
    expect(all.some((q) => q.textAnalysis.includes('<img'))).toBe(true)
    for (const q of all.filter((x) => x.questionType === 4)) {
      // True/false options are named '1' and '0', in that order, and the answer is one of these
      // names.
      expect(q.optionInfoList.map((o: any) => o.name)).toEqual(['1', '0'])
      expect(['1', '0']).toContain(q.answers)
    }
    for (const q of all.filter((x) => x.questionType <= 3)) {
      // The answers field is a comma-separated list of option names, and each name must exist
      // among the question's own options.
      for (const name of q.answers.split(',')) expect(q.optionInfoList.map((o: any) => o.name)).toContain(name)
    }
    expect(all.filter((x) => x.questionType > 4).every((q) => q.optionInfoList.length === 0)).toBe(true)
  })

  it('has three past papers and three mock exams with rules for every subject', async () => {
    for (const exam of demo.exams) {
      for (const s of exam.subjects) {
        for (const paperType of [1, 2]) {
          const r = await t.get('/pms/pmsPaperInfo/list', { subjectId: s.subjectId, paperType, pageNum: 1, pageSize: 10 })
          // Paper types 1 and 2 are counted separately, so each subject has six papers in all.
          expect(r.body.data.total).toBe(3)
          for (const p of r.body.data.list) {
            expect(p.questionCount).toBeGreaterThan(0)
            const rules = await t.get('/pms/pmsPaperRuleInfo/listPaperRules', { paperId: p.paperId })
            expect(rules.body.data.length).toBeGreaterThan(1)
            expect(rules.body.data[0]).toEqual(expect.objectContaining({ title: expect.any(String), content: expect.any(String) }))
          }
        }
      }
    }
  })
})

describe('chapter tree', () => {
  it('nests two levels and counts each chapter with its sub-chapters', async () => {
    const { tree } = await chaptersOf(t, subjectId)
    expect(tree.length).toBeGreaterThan(1)
    for (const top of tree) {
      expect(top.children.length).toBeGreaterThan(0)
      // A top chapter's count is exactly the sum of its children's. Adding top and child counts
      // together would therefore double the result.
      expect(top.questionCount).toBe(top.children.reduce((s: number, c: any) => s + c.questionCount, 0))
      for (const c of top.children) {
        expect(c.children).toEqual([])
        expect((await questionsOf(t, subjectId, c.chapterId)).length).toBe(c.questionCount)
      }
    }
  })

  // A missing or empty id is a malformed request and gives 400; a well-formed id that names no
  // subject, even if it names an exam, gives 404.
  it.each([
    ['an unknown subject', { subjectId: '999999' }, 404],
    ['an exam id', { subjectId: '2' }, 404],
    ['no subject', {}, 400],
    ['an empty subject id', { subjectId: '' }, 400],
  ])('refuses %s', async (_l, query, status) => {
    const r = await t.get('/pms/pmsChapterInfo/chapterTreeList', query)
    expect(r.status).toBe(status)
    expect(r.body.code).toBe(status)
  })
})

describe('open question list', () => {
  it('pages a top chapter in book order, covering its sub-chapters', async () => {
    const { top } = await chaptersOf(t, subjectId)
    // Zero for difficulty or type means no filter. The next request leaves both out and must
    // continue the same list.
    const page1 = await t.get('/pms/pmsQuestionInfo/list', { subjectId, chapterOrPaperId: top.chapterId, examType: 0, pageNum: 1, pageSize: 5, difficulty: 0, questionType: 0 })
    const page2 = await t.get('/pms/pmsQuestionInfo/list', { subjectId, chapterOrPaperId: top.chapterId, examType: 0, pageNum: 2, pageSize: 5 })
    expect(page1.body.data.total).toBe(top.questionCount)
    expect(page1.body.data.list).toHaveLength(5)
    const seqs = [...page1.body.data.list, ...page2.body.data.list].map((q: any) => q.sequence)
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    // Two pages of five give ten distinct numbers, so no question is repeated across the page
    // break.
    expect(new Set(seqs).size).toBe(10)
    expect(page1.body.data.list[0]).toMatchObject({ subjectId, isCollected: 0 })
    // Without a member there is no result to show, so the field is absent altogether.
    expect(page1.body.data.list[0]).not.toHaveProperty('answerStatus')
  })

  // Filter 5 stands for the whole free-text group: a question of type 6 matches it, while 1 to 4
  // match exactly.
  it.each([
    [1, (q: any) => q.questionType === 1],
    [2, (q: any) => q.questionType === 2],
    [3, (q: any) => q.questionType === 3],
    [4, (q: any) => q.questionType === 4],
    [5, (q: any) => q.questionType > 4],
  ])('filters by question type %i', async (questionType, match) => {
    const { top } = await chaptersOf(t, subjectId)
    const r = await t.get('/pms/pmsQuestionInfo/list', { subjectId, chapterOrPaperId: top.chapterId, examType: 0, questionType, pageNum: 1, pageSize: 100 })
    expect(r.body.data.total).toBeGreaterThan(0)
    expect(r.body.data.list.every(match)).toBe(true)
    // The total is counted after filtering; a page of 100 holds the whole result here, so both
    // numbers must agree.
    expect(r.body.data.total).toBe(r.body.data.list.length)
  })

  it('filters by difficulty and lists a paper in paper order', async () => {
    const { top } = await chaptersOf(t, subjectId)
    const hard = await t.get('/pms/pmsQuestionInfo/list', { subjectId, chapterOrPaperId: top.chapterId, difficulty: 3, pageNum: 1, pageSize: 100 })
    expect(hard.body.data.list.length).toBeGreaterThan(0)
    expect(hard.body.data.list.every((q: any) => q.difficulty === 3)).toBe(true)
    const papers = await t.get('/pms/pmsPaperInfo/list', { subjectId, paperType: 2, pageNum: 1, pageSize: 10 })
    const paper = papers.body.data.list[0]
    // The last argument is the exam type, which has to agree with the paper type 2 listed above.
    const list = await questionsOf(t, subjectId, paper.paperId, 2)
    expect(list).toHaveLength(paper.questionCount)
    // The same paper asked for under type 1 is treated as not found.
    expect((await t.get('/pms/pmsQuestionInfo/list', { subjectId, chapterOrPaperId: paper.paperId, examType: 1 })).status).toBe(404)
  })

  it('answers an empty page past the end', async () => {
    const r = await t.get('/pms/pmsQuestionInfo/list', { subjectId, pageNum: 999, pageSize: 84 })
    // With no chapter or paper given the list covers the whole subject. Its total of 24 is still
    // reported on a page far past the end.
    expect(r.body).toMatchObject({ code: 200, data: { list: [], total: 24 } })
  })
})

describe('papers', () => {
  it('pages the paper list and keeps titles as written', async () => {
    const p1 = await t.get('/pms/pmsPaperInfo/list', { subjectId, paperType: 1, pageNum: 1, pageSize: 2 })
    const p2 = await t.get('/pms/pmsPaperInfo/list', { subjectId, paperType: 1, pageNum: 2, pageSize: 2 })
    expect(p1.body.data.total).toBe(3)
    expect(p1.body.data.list).toHaveLength(2)
    // Three papers at two a page leave one for the second page.
    expect(p2.body.data.list).toHaveLength(1)
    const paper = p1.body.data.list[0]
    expect(paper).toMatchObject({ paperType: 1, testMinutes: 150, subjectId })
    expect(paper.title).toMatch(/真题$/)
    expect(typeof paper.totalScore).toBe('number')
  })

  // A paper type that is missing or is not a known one gives 400; a valid type with an unknown
  // subject gives 404.
  it.each([
    [{ subjectId: '3', paperType: 3 }, 400],
    [{ subjectId: '3' }, 400],
    [{ subjectId: '999999', paperType: 1 }, 404],
  ])('refuses %j', async (query, status) => {
    expect((await t.get('/pms/pmsPaperInfo/list', query)).status).toBe(status)
  })

  it('refuses rules of an unknown paper', async () => {
    expect((await t.get('/pms/pmsPaperRuleInfo/listPaperRules', { paperId: '999999' })).status).toBe(404)
  })
})
