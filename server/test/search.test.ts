/*
 * Drives the question search route of an app without demo data, checking which questions a keyword
 * finds, in what order, and with which snippet and flags. A small fixture bank is written twice
 * before the tests, so that edited and retired questions have been searchable once and must no
 * longer match as they did. Hits come back as database ids, which a shared map turns into fixture
 * codes for the expectations. The tests share one database: those that write extra questions or
 * lower the cap put things back in a finally block, and the last one leaves an exam retired.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeBank, type BankSource, type WriterQuestion } from '../src/bank/writer.ts'
import { forgetKept } from '../src/repositories/cache.ts'
import { SEARCH_CAP } from '../src/routes/pms/search.ts'
import * as searchMigration from '../src/db/migrations/2027_01_04_0008_question_search.ts'
import { makeApp, questionsOf, type TestApp } from './helper.ts'

const SEARCH = '/pms/pmsQuestionInfo/search'

type Fixture = { code: string; exam: '甲考试' | '乙考试'; subject: string; chapter: string; stem: string; options?: string[] }

/**
 * After both loads 索赔 stands in the stems of S-1, S-6, S-7 and S-8, yet a search of 甲考试 must give
 * S-1 alone: S-6 belongs to the other exam, S-7 sits in a retired chapter, and S-8 is gone from
 * the second load. S-5 carries the characters that mean something to SQL patterns or query syntax.
 */
const FIRST: Fixture[] = [
  { code: 'S-1', exam: '甲考试', subject: '科目一', chapter: '第一章', stem: '<p>施工单位提出<b>工程</b>索赔的条件是什么？</p>', options: ['监理批准', '合同约定', '口头协商', '业主同意'] },
  { code: 'S-2', exam: '甲考试', subject: '科目一', chapter: '第二章', stem: '<p>质量管理的基本原则</p>', options: ['预防为主', '事后检验', '全员参与', 'PDCA 循环'] },
  { code: 'S-3', exam: '甲考试', subject: '科目二', chapter: '总论', stem: '<p>关于进度控制，下列说法正确的是</p>', options: ['网络计划', '横道图', '挣值法 &amp; 赢得值', '里程碑'] },
  { code: 'S-4', exam: '甲考试', subject: '科目一', chapter: '第一章', stem: '<p>图片<img src=x onerror=alert(1)>之后的文字</p>' },
  { code: 'S-5', exam: '甲考试', subject: '科目一', chapter: '第二章', stem: `<p>比例 50% 与 a_b "引号" 星号* 单引号' 标记 &lt;b&gt;&nbsp;结束</p>` },
  { code: 'S-6', exam: '乙考试', subject: '科目三', chapter: '第一章', stem: '<p>施工索赔在乙考试中</p>' },
  { code: 'S-7', exam: '甲考试', subject: '科目一', chapter: '第三章', stem: '<p>章节停用后的索赔</p>' },
  { code: 'S-8', exam: '甲考试', subject: '科目一', chapter: '第一章', stem: '<p>已退役的索赔题</p>' },
]
/** The second load: S-2's stem changed, S-8 gone (retired). */
const SECOND = FIRST.filter((f) => f.code !== 'S-8').map((f) => (f.code === 'S-2' ? { ...f, stem: '<p>安全管理的基本原则</p>' } : f))

function source(list: Fixture[]): BankSource {
  // Subjects and chapters are taken from FIRST, not from the list being loaded, so every load
  // writes the same tree even when questions drop out. An extra fixture must therefore name a
  // subject and chapter that FIRST already uses.
  const chaptersOf = (exam: string, subject: string) => [...new Set(FIRST.filter((f) => f.exam === exam && f.subject === subject).map((f) => f.chapter))].map((c) => [c])
  const subjectsOf = (exam: string) => [...new Set(FIRST.filter((f) => f.exam === exam).map((f) => f.subject))]
  return {
    tree: {
      top: { name: '搜索题库' },
      exams: ['甲考试', '乙考试'].map((exam) => ({ name: exam, subjects: subjectsOf(exam).map((s) => ({ name: s, chapters: chaptersOf(exam, s) })) })),
    },
    questions: () =>
      list.map((f): WriterQuestion => {
        // Fixtures without options get two that both contain 的. That is how S-5, whose stem lacks
        // the character, still belongs among the hits for 的.
        const options = f.options ?? ['对的', '错的']
        // The analysis of every question contains 索赔, so any search for that word would return far
        // more than S-1 if analyses were searched.
        return { code: f.code, exam: f.exam, subject: f.subject, chapter: [f.chapter], type: 1, difficulty: 1, content: f.stem, options, answers: 'A', analysis: '<p>解析里的索赔不被搜索</p>' }
      }),
    papers: [],
  }
}

let t: TestApp
let examId: string
let otherExamId: string
let subjectTwoId: string
let subjectOneId: string
/** question id → 编号 */
const codeOf = new Map<string, string>()

async function search(query: Record<string, unknown>, token?: string) {
  // The caller's values are spread last and so override the defaults, the exam and the page size
  // included.
  return t.get(SEARCH, { subjectId: examId, pageNum: 1, pageSize: 50, ...query }, token)
}
/**
 * The default subject is evaluated at each call, so it picks up the examId that beforeAll assigns
 * later. Codes are returned in the order of the hits, which lets the expectations check order as
 * well as membership.
 */
async function codes(keyword: string, subjectId = examId) {
  const r = await search({ keyword, subjectId })
  expect(r.body.code, JSON.stringify(r.body)).toBe(200)
  return (r.body.data.list as any[]).map((h) => codeOf.get(h.question.questionId))
}

/** The second load, and then a chapter retired while its question stays live: the search follows the chapter. */
async function loadSecond() {
  const db = t.app.vantorel.db
  await load(SECOND)
  await db.db.updateTable('chapter').set({ retired: 1 }).where('name', '=', '第三章').execute()
  // The chapter was retired by a direct table update, so what the repositories keep in memory has
  // to be dropped before the next search.
  forgetKept(db.db)
}

async function load(list: Fixture[]) {
  const db = t.app.vantorel.db
  await writeBank(db, source(list), { scope: 'bank' })
  // Retired questions are read too, and entries are never removed, so a hit that should not be
  // there still shows up under its code in a failed expectation.
  for (const r of await db.db.selectFrom('question').select(['id', 'code']).execute()) codeOf.set(String(r.id), r.code ?? '')
}

beforeAll(async () => {
  t = await makeApp({ seedDemo: false })
  // FIRST has to go in before SECOND: only then is there an old stem of S-2 to replace and a live
  // S-8 to retire.
  await load(FIRST)
  await loadSecond()
  const tree = (await t.get('/pms/pmsSubjectInfo/subjectTreeList')).body.data[0].children[0].children as any[]
  const exam = (name: string) => tree.find((e) => e.name === name)
  examId = exam('甲考试').subjectId
  otherExamId = exam('乙考试').subjectId
  subjectOneId = exam('甲考试').children.find((s: any) => s.name === '科目一').subjectId
  subjectTwoId = exam('甲考试').children.find((s: any) => s.name === '科目二').subjectId
})
afterAll(async () => t?.close())

describe('question search', () => {
  it.each([
    ['one character', '索', ['S-1']],
    ['two characters', '索赔', ['S-1']],
    ['three characters', '索赔的', ['S-1']],
    ['a phrase across words and markup', '提出工程索赔', ['S-1']],
    ['Latin letters in any case', 'pdca', ['S-2']],
    ['an entity decoded', '& 赢得', ['S-3']],
    ['a no-break space as a space', '<b> 结束', ['S-5']],
    ['a common character, in id order', '的', ['S-1', 'S-2', 'S-3', 'S-4', 'S-5']],
    ['the new text of an edited question', '安全管理', ['S-2']],
    ['not the old text', '质量管理', []],
    ['not the analysis', '解析', []],
    ['not across the stem and an option', '什么？监理', []],
    ['not across two options', '批准合同', []],
    ['no markup: a tag name', 'img', []],
    ['no markup: an attribute', 'onerror', []],
    ['no stored option keys', 'optionId', []],
    ['every word of several, in the stem or an option', '监理 工程', ['S-1']],
    ['not a question holding only one of the words', '工程 质量', []],
  ])('finds %s', async (_what, keyword, expected) => {
    expect(await codes(keyword)).toEqual(expected)
  })

  // Each keyword would behave differently if it reached the database as a pattern or a query. As a
  // LIKE wildcard, a%b would match the a_b of S-5; as an operator, OR would bring in S-1. Read
  // literally, neither finds anything.
  it.each([
    ['50%', ['S-5']],
    ['%', ['S-5']],
    ['a_b', ['S-5']],
    ['_', ['S-5']],
    ['a%b', []],
    ['"引号"', ['S-5']],
    ['"', ['S-5']],
    ['星号*', ['S-5']],
    ['*', ['S-5']],
    ["单引号'", ['S-5']],
    ['a_b OR 索赔', []],
    ['pairs : 索赔', []],
    ['索赔 NOT', []],
  ])('searches %s literally', async (keyword, expected) => {
    expect(await codes(keyword)).toEqual(expected)
  })

  it('keeps to the exam, or to one subject of it', async () => {
    expect(await codes('施工', otherExamId)).toEqual(['S-6'])
    expect(await codes('施工')).toEqual(['S-1'])
    expect(await codes('的', subjectTwoId)).toEqual(['S-3'])
    expect(await codes('的', subjectOneId)).toEqual(['S-1', 'S-2', 'S-4', 'S-5'])
  })

  it('gives the hit as the question list does, with its place and a snippet', async () => {
    const r = await search({ keyword: '索赔' })
    expect(r.body.data).toMatchObject({ total: 1, capped: false, pageNum: 1, pageSize: 50 })
    const [hit] = r.body.data.list
    const chapter = (await t.get('/pms/pmsChapterInfo/chapterTreeList', { subjectId: subjectOneId })).body.data.find((c: any) => c.name === '第一章')
    const listed = (await questionsOf(t, subjectOneId, chapter.chapterId)).find((q) => q.questionId === hit.question.questionId)
    // Full equality with the entry from the question list, so a field added to or dropped from
    // only one of the two responses fails here.
    expect(hit.question).toEqual(listed)
    expect(hit).toMatchObject({ subjectName: '科目一', chapterName: '第一章', snippet: '施工单位提出工程索赔的条件是什么？', where: 'stem' })
  })

  it.each([
    ['约定', 'B. 合同约定', 'option'],
    ['循环', 'D. PDCA 循环', 'option'],
    ['之后', '图片之后的文字', 'stem'],
  ])('shows %s in plain text', async (keyword, snippet, where) => {
    const [hit] = (await search({ keyword })).body.data.list
    expect(hit).toMatchObject({ snippet, where })
    expect(hit.snippet).not.toMatch(/<[a-z]/i)
  })

  it('cuts a long text around the first match', async () => {
    const long = `<p>${'前'.repeat(100)}目标词${'后'.repeat(100)}</p>`
    await load([...SECOND, { code: 'S-9', exam: '甲考试', subject: '科目二', chapter: '总论', stem: long }])
    try {
      const [hit] = (await search({ keyword: '目标词' })).body.data.list
      // The snippet keeps 60 characters of the text: 20 before the match, the 3 of the match and
      // 37 after it, with an ellipsis at each cut end.
      expect(hit.snippet).toBe(`…${'前'.repeat(20)}目标词${'后'.repeat(37)}…`)
    } finally {
      await loadSecond()
    }
    // Runs after the reload without S-9, so it also shows that a question dropped from the bank
    // stops being found.
    expect(await codes('目标词')).toEqual([])
  })

  it('is filled by its migration for the questions already there', async () => {
    const db = t.app.vantorel.db.db
    // Taking the migration down and up again with questions in place makes it fill the search from
    // existing rows. The expectations then repeat earlier ones, including that S-7 and S-8 stay
    // out.
    await searchMigration.down(db)
    await searchMigration.up(db)
    expect(await codes('索赔')).toEqual(['S-1'])
    expect(await codes('约定')).toEqual(['S-1'])
    expect(await codes('的')).toEqual(['S-1', 'S-2', 'S-3', 'S-4', 'S-5'])
    expect(await codes('施工', otherExamId)).toEqual(['S-6'])
  })

  it('indexes a text holding one pair hundreds of times', async () => {
    const stem = `<p>${'合同'.repeat(300)}尾部词</p>`
    await load([...SECOND, { code: 'S-10', exam: '甲考试', subject: '科目二', chapter: '总论', stem }])
    try {
      // 同尾 occurs only once, where the repetition ends, and 同合 only between two repeats, so
      // matches must be right at the seams and not just for the repeated pair.
      for (const keyword of ['尾部词', '同尾', '合同合同合同', '同合']) expect(await codes(keyword)).toEqual(['S-10'])
    } finally {
      await loadSecond()
    }
  })

  it('pages through the same order, and caps the count', async () => {
    const all = (await search({ keyword: '的' })).body.data.list.map((h: any) => h.question.questionId)
    const paged: string[] = []
    for (let page = 1; page <= 3; page++) {
      const r = await search({ keyword: '的', pageNum: page, pageSize: 2 })
      // Five hits at two a page give pages of 2, 2 and 1. The total stays 5 on each, and page 4 is
      // an empty list, not an error.
      expect(r.body.data).toMatchObject({ total: 5, capped: false, pageNum: page, pageSize: 2 })
      paged.push(...r.body.data.list.map((h: any) => h.question.questionId))
    }
    expect(paged).toEqual(all)
    expect((await search({ keyword: '的', pageNum: 4, pageSize: 2 })).body.data.list).toEqual([])
    const before = SEARCH_CAP.matches
    // The route reads the cap from this shared object, so changing the property takes effect at
    // once, and the finally block must restore it for the tests that follow.
    SEARCH_CAP.matches = 3
    try {
      // which three of the five is the database's choice; the pages agree on them and on their order
      const capped: string[] = []
      for (const page of [1, 2, 3]) {
        const r = await search({ keyword: '的', pageSize: 2, pageNum: page })
        expect(r.body.data).toMatchObject({ total: 3, capped: true })
        capped.push(...r.body.data.list.map((h: any) => h.question.questionId))
      }
      expect(capped).toHaveLength(3)
      // Filtering the full result keeps its order, so this equality proves both that the capped
      // hits are real ones and that they come in the same order.
      expect(capped).toEqual(all.filter((id: string) => capped.includes(id)))
      expect((await search({ keyword: '的', pageSize: 3 })).body.data.list.map((h: any) => h.question.questionId)).toEqual(capped)
      // One match is below the cap of 3, so the count is exact and not marked as capped.
      expect((await search({ keyword: '索赔' })).body.data).toMatchObject({ total: 1, capped: false })
    } finally {
      SEARCH_CAP.matches = before
    }
  })

  it("marks the member's favourites; no token or a bad one searches as no one", async () => {
    const token = await t.guest()
    const [hit] = (await search({ keyword: '索赔' })).body.data.list
    const added = await t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', { questionIdList: hit.question.questionId, subjectId: subjectOneId }, token)
    expect(added.body.code).toBe(200)
    const flags = async (auth?: string) => ((await search({ keyword: '的' }, auth)).body.data.list as any[]).map((h) => [codeOf.get(h.question.questionId), h.question.isCollected])
    expect(await flags(token)).toEqual([['S-1', 1], ['S-2', 0], ['S-3', 0], ['S-4', 0], ['S-5', 0]])
    // An absent, empty, unknown or wrongly formed token must neither fail the request nor show the
    // favourite that was just added for the guest.
    for (const auth of [undefined, '', 'Bearer not-a-token-of-anyone-at-all', 'Basic abc']) {
      const r = await search({ keyword: '索赔' }, auth)
      expect(r.status).toBe(200)
      expect(r.body.data.list[0].question.isCollected).toBe(0)
    }
  })

  it.each([
    ['an empty keyword', { keyword: '' }, 400],
    ['a keyword of spaces', { keyword: '  \t ' }, 400],
    ['51 characters', { keyword: '索'.repeat(51) }, 400],
    ['no keyword', { keyword: undefined }, 400],
    ['a page size over 50', { keyword: '索', pageSize: 51 }, 400],
    ['an unknown subject', { keyword: '索', subjectId: 987654 }, 404],
  ])('refuses %s', async (_what, query, code) => {
    const q: Record<string, unknown> = { subjectId: examId, ...query }
    // Removes the key altogether, so that the request really lacks the parameter.
    if (q.keyword === undefined) delete q.keyword
    const r = await t.get(SEARCH, q)
    expect(r.body.code).toBe(code)
    expect(r.body.errorMsg).not.toBe('')
  })

  it('takes 50 characters, and a retired exam gives no hits', async () => {
    // The longest keyword accepted; the table above has 51 characters refused.
    expect((await search({ keyword: '索'.repeat(50) })).body).toMatchObject({ code: 200, data: { total: 0 } })
    const db = t.app.vantorel.db.db
    // Nothing brings this exam back, and earlier tests expect S-6 from it, so this test has to
    // stay last. A retired exam answers 200 with an empty list, unlike an unknown subject, which
    // gets 404.
    await db.updateTable('subject_node').set({ retired: 1 }).where('id', '=', Number(otherExamId)).execute()
    forgetKept(db)
    expect((await search({ keyword: '施工', subjectId: otherExamId })).body).toMatchObject({ code: 200, data: { list: [], total: 0, capped: false } })
  })
})
