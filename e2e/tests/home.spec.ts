// The home tab against the real server on a database nobody else touched: the demo exam signed out,
// switching subjects, and a guest whose answers show as progress.
import type { Page } from '@playwright/test'
import { test, expect, snapshot } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

/**
 * One server serves all tests of this file, so what one test writes is there for the next. The
 * helpers below read the variable when they are called, which is only possible after `beforeAll`
 * has set it.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  // The optional call matters when the start failed: `afterAll` still runs then, with `server`
  // undefined.
  await server?.stop()
})

const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)

/** The demo exam a first start shows, and the three subjects it keeps of it. */
async function demoExam(): Promise<{ exam: Node; subjects: Node[] }> {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  // Walks the first entry at each of three levels; the exam's own children are the subjects. An
  // empty level would throw here rather than give an empty result.
  const exam = tree[0].children[0].children[0]
  return { exam, subjects: exam.children.slice(0, 3) }
}

const chaptersOf = (subjectId: string | number) => api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`)
/**
 * Adds up the top-level chapters only and never goes into `children`. Chapters with 10 and 5
 * questions give 15, and no chapters give 0.
 */
const total = (chapters: Chapter[]) => chapters.reduce((sum, c) => sum + c.questionCount, 0)
const rowNames = (page: Page) => page.locator('.tree-row__name')
/** The progress bar fills with a short animation; pictures are taken once it has settled. */
async function settled(page: Page): Promise<void> {
  // Finished only when no animation or transition is left on the document, so an endlessly running
  // one would make this wait time out.
  await page.waitForFunction(() => document.getAnimations().length === 0)
}
const subjectTabs = (page: Page) => page.getByRole('tablist', { name: '科目' }).getByRole('tab')

test('signed out, a first start shows the demo exam, its subjects and no progress yet', async ({ page }) => {
  const { exam, subjects } = await demoExam()
  const chapters = await chaptersOf(subjects[0].subjectId)
  await page.goto(`${server.url}/`)

  await expect(page.locator('.home-exam__name')).toHaveText(exam.alias)
  // Given an array, `toHaveText` compares the number of tabs and their order as well as the texts,
  // so a fourth subject or a swapped pair fails.
  await expect(subjectTabs(page)).toHaveText(subjects.map((s) => s.alias))
  // `hasText` matches part of the text; the filter points at one tab only while no other subject's
  // name contains this alias.
  await expect(subjectTabs(page).filter({ hasText: subjects[0].alias })).toHaveAttribute('aria-selected', 'true')
  await expect(rowNames(page)).toHaveText(chapters.map((c) => c.name))
  await expect(page.getByTestId('learned')).toHaveText('已学：0道')
  await expect(page.getByTestId('total')).toHaveText(`总习题：${total(chapters)}道`)
  await expect(page.getByTestId('completion')).toHaveText('已完成0.0%')
  await expect(page.locator('.tree-row__progress').first()).toHaveText(`0.0% 共${chapters[0].questionCount}道题`)
  await expect(page.locator('ion-tab-bar')).toBeVisible()
  await settled(page)
  await snapshot(page, 'home-signed-out')

  // every feature wants an account
  await page.getByRole('button', { name: '错题本' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
})

test('signed out, a chosen subject changes the chapter tree and is still chosen after a reload', async ({ page }) => {
  const { subjects } = await demoExam()
  // Both trees are fetched from the server beforehand, so the page is compared with the server's
  // data before and after the switch instead of with its own earlier state.
  const [first, second] = await Promise.all([chaptersOf(subjects[0].subjectId), chaptersOf(subjects[1].subjectId)])
  await page.goto(`${server.url}/`)
  await expect(rowNames(page)).toHaveText(first.map((c) => c.name))

  await subjectTabs(page).filter({ hasText: subjects[1].alias }).click()
  await expect(subjectTabs(page).filter({ hasText: subjects[1].alias })).toHaveAttribute('aria-selected', 'true')
  await expect(rowNames(page)).toHaveText(second.map((c) => c.name))
  await expect(page.getByTestId('total')).toHaveText(`总习题：${total(second)}道`)
  await expect(page.locator('.home-stats__alias')).toHaveText(subjects[1].alias)

  // The reload throws away everything the page held in memory, so the choice can survive only if
  // it was stored.
  await page.reload()
  await expect(subjectTabs(page).filter({ hasText: subjects[1].alias })).toHaveAttribute('aria-selected', 'true')
  await expect(rowNames(page)).toHaveText(second.map((c) => c.name))

  // unfolding a chapter with sub-chapters shows them one level deeper
  const parent = second.find((c) => c.children.length > 0)
  // When the second subject has no chapter with sub-chapters, this part is skipped and the test
  // still passes.
  if (parent) {
    await page.getByRole('button', { name: `展开${parent.name}` }).click()
    // With an array, `toContainText` accepts further rows around the expected ones as long as
    // these come in order. The other chapters are still listed, so `toHaveText` would fail here.
    await expect(rowNames(page)).toContainText(parent.children.map((c) => c.name))
  }
})

test('signed in as a guest, answers given through the API show as chapter progress and the server’s figures', async ({ page }) => {
  const { exam, subjects } = await demoExam()
  // The time in the device id gives each run a guest of its own, without answers from an earlier
  // one.
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-home-${Date.now()}` } })
  // The two parts are joined with nothing between them, so `tokenHead` has to bring its own
  // trailing space.
  const token = ticket.tokenHead + ticket.token
  // what the login page does for a new account: follow the exam's subjects, select the first
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId: String(subjects[0].subjectId) } })

  const subjectId = String(subjects[0].subjectId)
  const chapters = await chaptersOf(subjectId)
  // Prefers a chapter with at least three questions but settles for the first one. Fewer than
  // three answers may then be given, which is why the later checks use `answered.length` and not
  // 3.
  const chapter = chapters.find((c) => c.questionCount >= 3) ?? chapters[0]
  const sheet = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: chapter.chapterId, subjectId, examType: '0' } })
  const questions = await api<{ list: { questionId: string; sequence: number; questionType: number; answers: string; optionInfoList: { optionId: string; name: string }[] }[] }>(
    `/ums/umsExamRecord/queryQuestions?${new URLSearchParams({ examId: sheet.examId, pageNum: '1', pageSize: '84', answerStatus: '0', difficulty: '0', questionType: '0' })}`,
    { token },
  )
  const answered = questions.list.slice(0, 3)
  for (const q of answered) {
    // The first option is chosen whether or not it is right: with answer "B" and a first option
    // named "A", the status sent is '2'. A question without options has `option` undefined, so it
    // sends a text and status '1'.
    const option = q.optionInfoList[0]
    await api('/ums/umsExamRecord/answerQuestions', {
      token,
      form: {
        examId: sheet.examId,
        questionId: q.questionId,
        questionSequence: String(q.sequence),
        answerOptionIds: option ? option.optionId : '',
        answerOptionNames: option ? option.name : '',
        answerContent: option ? '' : '我的答案',
        answerStatus: option ? (option.name === q.answers ? '1' : '2') : '1',
      },
    })
  }
  const stats = await api<{ stats: Record<string, { answerCount: number; process: string }> }>(`/ums/umsExamRecord/stats?statType=1&subjectId=${subjectId}`, { token })
  const figures = stats.stats[subjectId]
  // Confirms that the server counted the answers before the page is opened, so a later mismatch
  // points to the display.
  expect(figures.answerCount).toBe(answered.length)

  // An init script runs on every page load. The flag in `sessionStorage` limits it to the first
  // one, so a token the app removes later is not put back. The value is stored as JSON, the form
  // the app keeps its records in.
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)
  await page.goto(`${server.url}/`)

  await expect(page.locator('.home-exam__name')).toHaveText(exam.alias)
  const row = page.locator('.tree-row').filter({ has: page.locator('.tree-row__name', { hasText: chapter.name }) }).first()
  // Worked out here from the chapter's own count: 3 answers out of 40 questions give "7.5". The
  // overall completion below is instead taken from the server's reply.
  const percent = ((answered.length / chapter.questionCount) * 100).toFixed(1)
  await expect(row.locator('.tree-row__progress')).toHaveText(`${percent}% 共${chapter.questionCount}道题`)
  await expect(page.getByTestId('learned')).toHaveText(`已学：${answered.length}道`)
  await expect(page.getByTestId('completion')).toHaveText(`已完成${figures.process}`)
  // `process` carries its own percent sign, which `parseFloat` drops along with trailing zeros:
  // "7.50%" becomes "7.5" and "0.0%" becomes "0".
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(parseFloat(figures.process)))
  await settled(page)
  await snapshot(page, 'home-signed-in')

  // practice continues the chapter's exam
  await row.getByRole('button', { name: '练习' }).click()
  // The address must carry the `examId` created through the API above; a newly created exam would
  // have another id and fail the match.
  await expect(page).toHaveURL(new RegExp(`/pages/test/index\\?subjectId=${subjectId}&chapterId=${encodeURIComponent(chapter.chapterId)}&examId=${sheet.examId}$`))
})
