// The candidate's own mark of a written answer against the real server: with "主观题自评" on, a
// written answer marked "我答错了" is reported wrong and shows in the wrong-question book.
import type { Page } from '@playwright/test'
import { test, expect, snapshot, IPHONE_UA, pushRoute, launched } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { audit } from '../support/axe.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

interface Question {
  questionId: string
  questionType: number
}

test.use({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } })

let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

/**
 * Reads server.url when called, since the server is not yet running when this line is evaluated.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
/**
 * Turns numbers into text and encodes the values: { pageNum: 1, questionType: 0 } becomes
 * "pageNum=1&questionType=0".
 */
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
const screen = (page: Page) => page.locator('.ion-page.practice')

/** A new guest following the demo exam's subjects, with a chapter sheet of the first subject. */
async function guestWithSheet() {
  // The calls build on one another: the guest's token is needed to follow the subjects, and the
  // sheet is created for a chapter of the subject made current.
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  const subjects = exam.children.map((s) => String(s.subjectId))
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-selfmark-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId: subjects[0] } })
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjects[0]}`))[0]
  const { examId } = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: chapter.chapterId, subjectId: subjects[0], examType: '0' } })
  // Two ids of different levels are returned: subjectId is the subject practised, while bookId is
  // the exam above it, under which the wrong-question book is asked for.
  return { token, examId, subjectId: subjects[0], chapterId: chapter.chapterId, bookId: String(exam.subjectId) }
}

test('with 主观题自评 on, a written answer marked 我答错了 is in the wrong-question book', async ({ page }) => {
  const s = await guestWithSheet()
  // Written once per tab, guarded by the mark in sessionStorage. The page is loaded again at the
  // end of the test, and the stored entries must not be reset by that.
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(token))
      localStorage.setItem('CapacitorStorage.slidingGuide', '1')
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, s.token)
  await page.goto(`${server.url}/`)
  await launched(page)
  await pushRoute(page, `/pages/testanswer/index?${query({ subjectId: s.subjectId, chapterId: s.chapterId, examId: s.examId, examType: 0, answerStatus: 0, difficulty: 0, questionType: 5 })}`)
  const practice = screen(page)
  await expect(practice.getByPlaceholder('请输入答案')).toBeVisible()

  await practice.getByRole('button', { name: '设置' }).click()
  const row = page.getByRole('switch', { name: '主观题自评' })
  // The switch must start off; if it were already on, the click would turn it off.
  await expect(row).toHaveAttribute('aria-checked', 'false')
  await row.click()
  await expect(row).toHaveAttribute('aria-checked', 'true')
  await page.waitForTimeout(400)
  await snapshot(page, 'selfmark-sheet')
  // Sets the theme's class directly for the picture and takes it off again, leaving the chosen
  // theme untouched.
  await page.evaluate(() => document.documentElement.classList.add('vt-dark'))
  await snapshot(page, 'selfmark-sheet-dark')
  await page.evaluate(() => document.documentElement.classList.remove('vt-dark'))
  await page.keyboard.press('Escape')
  // The sheet has to be gone before the test works on the page beneath it.
  await expect(row).toBeHidden()

  // Collects the bodies of the answer reports. It is attached before the answer is confirmed, so a
  // report sent too early would be caught.
  const reports: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/answerQuestions')) reports.push(r.postData() ?? '')
  })
  await practice.getByPlaceholder('请输入答案').fill('我的作答')
  await practice.getByRole('button', { name: '确定' }).click()
  await expect(practice.getByText('文字解析')).toBeVisible()
  const wrong = practice.getByRole('button', { name: '我答错了' })
  await expect(practice.getByRole('button', { name: '我答对了' })).toBeVisible()
  await expect(wrong).toBeVisible()
  // Confirming shows the explanation but sends nothing yet: with self-marking on, the report waits
  // for the candidate's own mark.
  expect(reports).toEqual([])
  await wrong.scrollIntoViewIfNeeded()
  await snapshot(page, 'selfmark-analysis')
  // the two marks pass axe in every theme (contrast of their texts, names)
  for (const [state, classes] of [['selfmark-light', []], ['selfmark-dark', ['vt-dark']], ['selfmark-light-hc', ['vt-hc']], ['selfmark-dark-hc', ['vt-dark', 'vt-hc']]] as const) {
    // Both classes are removed before the new ones are added, so no theme carries over: after the
    // dark round, the light high-contrast round has vt-hc alone.
    await page.evaluate((list) => {
      document.documentElement.classList.remove('vt-dark', 'vt-hc')
      document.documentElement.classList.add(...list)
    }, [...classes])
    if (state === 'selfmark-dark') await snapshot(page, 'selfmark-analysis-dark')
    const findings = await audit(page, state, { keptColours: false })
    // Keeps only the findings that touch the two marks; what the audit reports elsewhere on the
    // page does not decide this test.
    expect(findings.filter((f) => f.targets.some((t) => t.includes('vt-self-mark')))).toEqual([])
  }
  await page.evaluate(() => document.documentElement.classList.remove('vt-dark', 'vt-hc'))

  // The wait is set up before the click, as a quick reply could otherwise pass unseen. Awaiting it
  // also makes sure the server has answered before the book is read.
  const reply = page.waitForResponse((r) => r.url().includes('/answerQuestions'))
  await wrong.click()
  await reply
  await expect(wrong).toBeHidden()
  expect(new URLSearchParams(reports[0]).get('answerStatus')).toBe('2')
  // The id is taken from the report itself, so the test need not know in advance which question
  // the page shows.
  const question = new URLSearchParams(reports[0]).get('questionId')

  const book = await api<{ list: Question[] }>(`/ums/umsWrongQuestionRecord/listWrongQuestions?${query({ pageNum: 1, pageSize: 20, questionType: 0, subjectId: s.bookId })}`, { token: s.token })
  // Comparing whole lists demands exactly one entry, the question just marked. The guest is new,
  // so nothing older can be in the book.
  expect(book.list.map((q) => q.questionId)).toEqual([question])

  // Loads the app anew, so the count of 1 cannot come from what the practice page still held in
  // memory.
  await page.goto(`${server.url}/`)
  await page.getByRole('button', { name: '错题本' }).click()
  await expect(page.locator('.ion-page.book-entry--wrong').getByTestId('book-count')).toHaveText('1')
})
