// The exam's hand-in from the answer card, against the real server as a guest: "交卷" in the card's
// top row closes the card and opens the exit popup with its counts, whose "交卷" shows the result.
import type { Page } from '@playwright/test'
import { test, expect, snapshot as save, pushRoute } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node } from '../support/api.ts'

interface Question {
  questionId: string
  questionType: number
  /**
   * For a single choice this is the right option's name, which the test also uses as the
   * `data-option` value to click.
   */
  answers: string
}
interface Paper {
  paperId: string
  totalScore: number
  testMinutes: number
}
interface Exam {
  examId: string
  examStatus: number
  examDetailRecordList: unknown[]
}

/**
 * Assigned only in `beforeAll`, so the helpers that read it work inside tests and not while the
 * file loads.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  // The `?.` keeps the teardown from throwing a second error when `startServer` failed and nothing
  // was assigned.
  await server?.stop()
})

const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)

/** A fresh guest with a new exam-mode sheet of the subject's shortest mock exam. */
async function sitting() {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  // Goes down the first branch of the tree and takes its first three subjects; the first of them
  // is the one examined. An empty level would throw here.
  const subjects = tree[0].children[0].children[0].children.slice(0, 3)
  const subjectId = String(subjects[0].subjectId)
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-handin-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
  const papers = await api<{ list: Paper[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${subjectId}`)
  // Copies before sorting, since `sort` reorders in place. With papers of 120, 60 and 90 minutes,
  // the one of 60 is taken.
  const paper = [...papers.list].sort((a, b) => a.testMinutes - b.testMinutes)[0]
  const exam = await api<Exam>('/ums/umsExamRecord/createExam', { token, form: { answerMode: '1', chapterOrPaperId: paper.paperId, subjectId, examType: '2' } })
  // The length of this list becomes the total expected on the card, so the paper has to fit in
  // this single page of 84.
  const { list } = await api<{ list: Question[] }>(
    `/ums/umsExamRecord/queryQuestions?${new URLSearchParams({ answerStatus: '0', difficulty: '0', questionType: '0', examId: exam.examId, pageNum: '1', pageSize: '84' })}`,
    { token },
  )
  const route = `/pages/realanswer/index?${new URLSearchParams({ subjectId, examId: exam.examId, chapterOrPaperId: paper.paperId, examType: '2', totalScore: String(paper.totalScore), testMinutes: String(paper.testMinutes) })}`
  // Keeps only this sitting's exam, so one entry means that it has the asked status. The test
  // reads 0 before the hand-in and 1 after it.
  const exams = (examStatus: 0 | 1) =>
    api<Exam[]>(`/ums/umsExamRecord/listExams?examType=2&subjectId=${subjectId}&answerMode=1&examStatus=${examStatus}`, { token }).then((all) => all.filter((e) => e.examId === exam.examId))
  return { token, route, questions: list, exams }
}

async function openHome(page: Page, token: string): Promise<void> {
  // Registered before `goto`, so the token is in place before the app's own scripts run. The
  // script runs on every load, and the flag in `sessionStorage` stops a later load from
  // overwriting what the app has stored since.
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      localStorage.setItem('CapacitorStorage.slidingGuide', '1')
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)
  await page.goto(`${server.url}/`)
  await expect(page.getByTestId('learned')).toBeVisible()
}

const screen = (page: Page) => page.locator('.ion-page.exam')
const position = (page: Page) => screen(page).locator('.exam__bar').getByRole('button', { name: '答题卡' })
/**
 * Both dialogs are looked up from the page and not from the exam screen, so they are found
 * wherever the overlay is mounted.
 */
const card = (page: Page) => page.getByRole('dialog', { name: '答题卡' })
const exit = (page: Page) => page.getByRole('dialog', { name: '退出考试？' })

test('"交卷" on the answer card: the card closes, the exit popup counts what is left, its "交卷" shows the result', async ({ page }) => {
  const s = await sitting()
  const total = s.questions.length
  const single = s.questions[0]
  // The click below needs one option name and an answer that moves on without confirming. Another
  // question type would break those steps less clearly.
  expect(single.questionType).toBe(1)
  await openHome(page, s.token)
  await pushRoute(page, s.route)
  await expect(position(page)).toHaveText(`1/${total}`)
  await screen(page).locator(`.vt-option[data-option="${single.answers}"]`).click()
  await expect(position(page)).toHaveText(`2/${total}`)

  await position(page).click()
  // A locator is resolved at each use, so this one also serves the second opening of the card.
  const handIn = card(page).getByRole('button', { name: '交卷' })
  await expect(handIn).toBeVisible()
  // Visible does not mean at rest, so the picture waits a little longer.
  await page.waitForTimeout(450)
  await save(page, 'exam-answer-card-hand-in')

  // closed with the close icon, the popup gives the focus back to the position it was opened from
  await handIn.click()
  await expect(card(page)).toBeHidden()
  await expect(exit(page)).toBeVisible()
  await expect(exit(page)).toContainText(`您还有${total - 1}道题未做`)
  await exit(page).getByRole('button', { name: '关闭' }).click()
  await expect(exit(page)).toBeHidden()
  await expect(position(page)).toBeFocused()
  // Closing the popup has handed in nothing: the server still lists the exam under status 0.
  expect(await s.exams(0)).toHaveLength(1)

  await position(page).click()
  await handIn.click()
  await expect(exit(page)).toBeVisible()
  await page.waitForTimeout(300)
  await save(page, 'exam-answer-card-hand-in-popup')
  await exit(page).getByRole('button', { name: '交卷' }).click()
  await expect(screen(page).getByTestId('exam-score')).toBeVisible()
  // the result takes the focus and is said in one sentence
  await expect(screen(page).getByTestId('exam-result')).toBeFocused()
  await expect(screen(page).getByTestId('exam-result-announcer')).toHaveText(/^得分 \d+(\.\d+)? 分，总分 \d+ 分，正确率 \d+\.\d%$/)
  await expect(screen(page).getByText('全部解析')).toBeVisible()
  const [done] = await s.exams(1)
  // One record for the one question answered, not one for each question of the paper.
  expect(done.examDetailRecordList).toHaveLength(1)

  // after the hand-in the card keeps no "交卷"
  await screen(page).getByRole('button', { name: '全部解析' }).click()
  await position(page).click()
  await expect(card(page)).toBeVisible()
  // A count of zero would also pass with no card open, hence the check before it that the card is
  // visible.
  await expect(card(page).getByRole('button', { name: '交卷' })).toHaveCount(0)
})
