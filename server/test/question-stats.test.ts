/*
 * Verifies the public answer figures of a question: how many answers, how many right, and which
 * wrong option leads. A one-question bank is written as CSV and imported, new members each open a
 * sheet, and their answers are posted concurrently so that lost updates would show up as low
 * counts. The figures are written some time after the answer is accepted, so tests poll after
 * posting and before doing anything that depends on the counts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { importBank } from '../src/bank/import.ts'
import { QUESTION_HEADERS } from '../src/bank/format.ts'
import { answerFor, makeApp, type TestApp } from './helper.ts'

let t: TestApp
afterEach(async () => t?.close())

const stats = async (ids: string) => (await t.get('/pms/pmsQuestionInfo/stats', { questionIdList: ids })).body
/** The figures of a question once they read `expected` (PostgreSQL writes the counts within a second). */
const statsReach = (id: string, expected: unknown) => expect.poll(async () => (await stats(id)).data, { timeout: 5000, interval: 100 }).toEqual([expected])

/** A bank of one single-choice question with four options, whose key is `answer`. */
async function loadBank(answer: string, file: string): Promise<void> {
  const row: Record<string, string> = {
    编号: 'S-1', 考试分类: '统计分类', 考试: '统计考试', 科目: '统计科目', 章节: '第一章', 题型: '单选', 难度: '中',
    题干: '统计用的题目', 选项A: '甲', 选项B: '乙', 选项C: '丙', 选项D: '丁', 答案: answer, 解析: '解析',
  }
  // Values are joined without quoting, which works as long as none contains a comma, quote or line
  // break. Columns follow QUESTION_HEADERS, and those missing from row stay empty. The file is
  // overwritten, and the unchanged 编号 lets a reload update the same question.
  fs.writeFileSync(file, `${QUESTION_HEADERS.join(',')}\r\n${QUESTION_HEADERS.map((h) => row[h] ?? '').join(',')}\r\n`)
  await importBank(t.app.vantorel.db, [file], { mediaDir: t.config.mediaDir, publicUrl: '' })
}

/** The loaded bank's question and one new sheet of its chapter for each of `n` new members. */
async function sheets(n: number) {
  const tree = (await t.get('/pms/pmsSubjectInfo/subjectTreeList')).body.data
  // Finds the category by name, then takes its first exam and that exam's first subject.
  const subject = tree[0].children.find((c: any) => c.name === '统计分类').children[0].children[0]
  const chapter = (await t.get('/pms/pmsChapterInfo/chapterTreeList', { subjectId: subject.subjectId })).body.data[0]
  const question = (await t.get('/pms/pmsQuestionInfo/list', { subjectId: subject.subjectId, chapterOrPaperId: chapter.chapterId, examType: 0 })).body.data.list[0]
  // Promise.all keeps index order, so members[i] is stable even though the sign-ups run
  // concurrently.
  const members = await Promise.all(
    Array.from({ length: n }, async () => {
      const token = await t.guest()
      const sheet = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: chapter.chapterId, subjectId: subject.subjectId, examType: 0 }, token)).body.data
      return { token, examId: sheet.examId as string }
    }),
  )
  return { question, members }
}

/** The report choosing the option of that name. */
function choosing(question: any, examId: string, name: string) {
  const o = question.optionInfoList.find((x: any) => x.name === name)
  // answerStatus is the same for right and wrong choices, so the right counts expected below
  // cannot come from this field.
  return { examId, questionId: question.questionId, questionSequence: question.sequence, answerContent: '', answerOptionIds: o.optionId, answerOptionNames: name, answerStatus: 1 }
}

describe('how everyone answered a question', () => {
  it('counts every report of members answering at once, and names the wrong option chosen most from the 20th answer on', async () => {
    t = await makeApp({ seedDemo: false })
    await loadBank('A', path.join(t.dir, 'bank.csv'))
    // Members 0 to 18 answer in the first round, and 19 to 24 are held back for the second.
    const { question, members } = await sheets(25)
    // 19 answers: 7 right, then C chosen 8 times and B 4 times.
    const first = ['A', 'A', 'A', 'A', 'A', 'A', 'A', 'C', 'C', 'C', 'C', 'C', 'C', 'C', 'C', 'B', 'B', 'B', 'B']
    const sent = await Promise.all(first.map((name, i) => t.post('/ums/umsExamRecord/answerQuestions', choosing(question, members[i].examId, name), members[i].token)))
    expect(sent.map((r) => r.body.code)).toEqual(first.map(() => 200))
    // C already leads with 8, but 19 answers is one short of the 20 needed to name it.
    await statsReach(question.questionId, { questionId: question.questionId, answerCount: 19, rightCount: 7, wrongOptionName: '' })

    // Six more members and three re-answers (each counts again), all at once: 28 answers.
    const more: [number, string][] = [[19, 'D'], [20, 'D'], [21, 'A'], [22, 'B'], [23, 'B'], [24, 'A'], [0, 'B'], [1, 'B'], [7, 'A']]
    // Earlier answers stay counted: members 0 and 1 were right before and now add to B, while
    // member 7's C remains although the new answer is A.
    await Promise.all(more.map(([i, name]) => t.post('/ums/umsExamRecord/answerQuestions', choosing(question, members[i].examId, name), members[i].token)))
    // right: 7 + 3 (members 21, 24 and 7's re-answer); C 8, B 4 + 4, D 2: B and C tie at 8, and B comes first
    await statsReach(question.questionId, { questionId: question.questionId, answerCount: 28, rightCount: 10, wrongOptionName: 'B' })
    // An option's count may be spread over several rows, so they are summed per option. Number()
    // is applied because PostgreSQL sums can arrive as text.
    const rows = await t.app.vantorel.db.db.selectFrom('question_option_stat').select(['option_id', (eb) => eb.fn.sum<number>('chosen_count').as('n')]).groupBy('option_id').orderBy('option_id').execute()
    // A to D in order; 10 + 8 + 8 + 2 gives the 28 answers, so no concurrent update was lost.
    expect(rows.map((r) => Number(r.n))).toEqual([10, 8, 8, 2])
  })

  it('keeps the counts when a member leaves and when a load keeps the key; a new key starts them again', async () => {
    t = await makeApp({ seedDemo: false })
    const file = path.join(t.dir, 'bank.csv')
    await loadBank('A', file)
    const { question, members } = await sheets(20)
    // Five right answers and fifteen of D make exactly 20, enough for the wrong option to be
    // named.
    await Promise.all(members.map((m, i) => t.post('/ums/umsExamRecord/answerQuestions', i < 5 ? answerFor(question, m.examId) : choosing(question, m.examId, 'D'), m.token)))
    const counted = { questionId: question.questionId, answerCount: 20, rightCount: 5, wrongOptionName: 'D' }
    // Waits for all counts to be written before the member leaves, so a late write cannot be
    // mistaken for an effect of leaving or loading.
    await statsReach(question.questionId, counted)
    // Member 0 answered right, so rightCount would fall to 4 if leaving took answers away.
    expect((await t.post('/ums/umsMember/logoff', {}, members[0].token)).body.code).toBe(200)
    await loadBank('A', file)
    expect((await stats(question.questionId)).data).toEqual([counted])
    // The question keeps its id, yet its figures return to zero because the old answers were
    // judged against key A.
    await loadBank('C', file)
    expect((await stats(question.questionId)).data).toEqual([{ questionId: question.questionId, answerCount: 0, rightCount: 0, wrongOptionName: '' }])
  })

  it('answers for the questions that exist and refuses lists it cannot take', async () => {
    t = await makeApp()
    const tree = (await t.get('/pms/pmsSubjectInfo/subjectTreeList')).body.data
    const subjectId = tree[0].children[0].children[0].children[0].subjectId
    const [q] = (await t.get('/pms/pmsQuestionInfo/list', { subjectId, examType: 0, pageNum: 1, pageSize: 1 })).body.data.list
    // The repeated id yields one entry, and the unknown id is left out rather than reported as an
    // error.
    expect((await stats(`${q.questionId},999999,${q.questionId}`)).data).toEqual([{ questionId: q.questionId, answerCount: 0, rightCount: 0, wrongOptionName: '' }])
    expect((await stats('')).data).toEqual([])
    // A non-number, a gap between commas and a list of 101 ids are each refused as a whole.
    for (const bad of ['x', '1,,2', Array.from({ length: 101 }, (_, i) => i + 1).join(',')]) {
      const r = await t.get('/pms/pmsQuestionInfo/stats', { questionIdList: bad })
      expect([r.status, r.body.code]).toEqual([400, 400])
    }
  })
})
