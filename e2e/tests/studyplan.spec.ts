// The study plan against the real server, as a guest: three questions answered wrong are today's
// three reviews on the home card; one answered right on today's sheet moves the card; an exam date
// 37 days ahead spreads the unseen questions over the days left; a second phone of the account sees
// the same plan; the study report's figures are the server's, and its weakest chapter's "练习"
// opens that chapter's practice setup.
import type { Browser, Page } from '@playwright/test'
import { test, expect, snapshot, IPHONE_UA, launched, systemBack } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

interface Question {
  questionId: string
  questionType: number
  sequence: number
  answers: string
  optionInfoList: { optionId: string; name: string }[]
}
interface Plan {
  planDate: string
  examDate: string
  daysLeft: number | null
  dailyMax: number
  reviewCount: number
  newCount: number
  reviewDone: number
  newDone: number
  doneCount: number
  totalCount: number
  examId: string
}
interface SubjectReport {
  subjectId: string
  name: string
  answered: number
  total: number
  recentRight: number
  recentCount: number
  readiness: number
  weakChapters: { chapterId: string; name: string; accuracy: number | null; unseen: number; due: number }[]
}

test.use({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } })

let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
const card = (page: Page) => page.getByTestId('plan-card')
const line = (page: Page) => page.getByTestId('plan-line')

/** 'YYYY-MM-DD' `days` after a 'YYYY-MM-DD' day. */
function dayAfter(day: string, days: number): string {
  const t = new Date(`${day}T00:00:00Z`)
  t.setUTCDate(t.getUTCDate() + days)
  return t.toISOString().slice(0, 10)
}

/** What the card says of a plan: what is left of each part, what is done of the whole. */
const planLine = (p: Plan) => `今日：复习 ${p.reviewCount - p.reviewDone} · 新题 ${p.newCount - p.newDone} · 已完成 ${p.doneCount}/${p.totalCount}`

async function openHome(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(t))
    localStorage.setItem('CapacitorStorage.slidingGuide', '1')
  }, token)
  await page.goto(`${server.url}/`)
  await launched(page)
}

async function secondPhone(browser: Browser, token: string): Promise<string> {
  const context = await browser.newContext({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await openHome(page, token)
    await expect(line(page)).toContainText('今日：')
    return (await line(page).textContent())?.trim() ?? ''
  } finally {
    await context.close()
  }
}

test('three wrong answers are today’s reviews; one answered right, a date set, a second phone and the report follow the server', async ({ page, browser }) => {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  const examId = String(exam.subjectId)
  const subjects = exam.children.map((s) => String(s.subjectId))
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-plan-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId: subjects[0] } })

  // three single-choice questions of the first chapter answered wrong, before the first plan is made
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjects[0]}`))[0]
  const sheet = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: chapter.chapterId, subjectId: subjects[0], examType: '0' } })
  const { list } = await api<{ list: Question[] }>(`/ums/umsExamRecord/queryQuestions?${query({ examId: sheet.examId, pageNum: 1, pageSize: 84, answerStatus: 0, difficulty: 0, questionType: 1 })}`, { token })
  const wrongOnes = list.slice(0, 3)
  expect(wrongOnes).toHaveLength(3)
  for (const q of wrongOnes) {
    const wrong = q.optionInfoList.find((o) => o.name !== q.answers)!
    await api('/ums/umsExamRecord/answerQuestions', {
      token,
      form: { examId: sheet.examId, questionId: q.questionId, questionSequence: String(q.sequence), answerOptionIds: wrong.optionId, answerOptionNames: wrong.name, answerContent: '', answerStatus: '2' },
    })
  }

  await openHome(page, token)
  await expect(line(page)).toContainText('复习 3')
  const first = await api<Plan>(`/ums/umsStudyPlan/today?subjectId=${examId}`, { token })
  expect([first.reviewCount, first.doneCount, first.daysLeft]).toEqual([3, 0, null])
  await expect(line(page)).toHaveText(planLine(first))
  await expect(card(page).getByTestId('plan-countdown')).toHaveText('设置考试日期')
  await snapshot(page, 'plan-card')

  // "开始": today's sheet on the practice screen, its reviews first
  await card(page).getByRole('button', { name: '开始' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/testanswer/index\\?subjectId=${examId}&examId=${first.examId}&examType=3&`))
  const today = await api<{ list: Question[] }>(`/ums/umsExamRecord/queryQuestions?${query({ examId: first.examId, pageNum: 1, pageSize: 84, answerStatus: 0, difficulty: 0, questionType: 0 })}`, { token })
  const review = today.list[0]
  expect(wrongOnes.map((q) => q.questionId)).toContain(review.questionId)
  const practice = page.locator('.ion-page.practice')
  const reported = page.waitForResponse((r) => r.url().includes('/answerQuestions'))
  await practice.locator(`.vt-option[data-option="${review.answers}"]`).click()
  await reported
  // a right answer moves on by itself; back on it, its analysis says it is in the schedule
  await expect(practice.getByRole('button', { name: /^答题卡 / })).toHaveText(/^2\//)
  await practice.getByRole('button', { name: /^答题卡 / }).click()
  await page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: /^第 1 题，/ }).click()
  await expect(practice.getByTestId('review-toggle')).toHaveText('已加入')
  await expect(practice.getByTestId('review-toggle')).toHaveAttribute('aria-pressed', 'true')
  await page.waitForTimeout(400)
  await snapshot(page, 'plan-review-toggle')
  await practice.getByRole('button', { name: '返回' }).click()
  await page.locator('ion-alert').getByRole('button', { name: '确认' }).click()

  // back on home: what is left of the reviews, the total unchanged
  await expect(line(page)).toContainText('复习 2')
  await expect(line(page)).toContainText(`已完成 1/${first.totalCount}`)

  // an exam date 37 days ahead (counting today) spreads the unseen questions over them
  // the phone's back key closes the sheet and stays on home
  await card(page).getByTestId('plan-countdown').click()
  const dateSheet = page.getByTestId('goal-sheet')
  await expect(dateSheet).toBeVisible()
  await systemBack(page)
  await expect(dateSheet).toBeHidden()
  await expect(line(page)).toBeVisible()
  await card(page).getByTestId('plan-countdown').click()
  await dateSheet.getByTestId('goal-date').fill(dayAfter(first.planDate, 36))
  await snapshot(page, 'plan-date-sheet')
  await dateSheet.getByTestId('goal-save').click()
  await expect(card(page).getByTestId('plan-countdown')).toHaveText('距考试 37 天')
  const dated = await api<Plan>(`/ums/umsStudyPlan/today?subjectId=${examId}`, { token })
  let live = 0
  for (const s of subjects) live += (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${s}`)).reduce((n, c) => n + c.questionCount, 0)
  expect([dated.daysLeft, dated.newCount, dated.reviewCount, dated.doneCount]).toEqual([37, Math.min(50, Math.ceil((live - 3) / 37)), 3, 1])
  await expect(line(page)).toHaveText(planLine(dated))
  await expect(dateSheet).toBeHidden()
  await expect(page.locator('.vt-toast')).toHaveCount(0)
  await snapshot(page, 'plan-card-dated')

  // a second phone of the account: the same plan
  expect(await secondPhone(browser, token)).toBe(planLine(dated))

  // the report: the server's figures, the weakest chapter named, its "练习" into the chapter's setup
  const report = await api<{ subjects: SubjectReport[] }>(`/ums/umsStudyPlan/report?subjectId=${examId}`, { token })
  const mine = report.subjects[0]
  await card(page).getByTestId('plan-report').click()
  await expect(page).toHaveURL(new RegExp(`/pages/report/index\\?subjectId=${examId}$`))
  const subject = page.getByTestId('report-subject')
  await expect(subject.getByTestId('report-coverage')).toHaveText(`已做 ${mine.answered} / ${mine.total} 题`)
  expect(mine.answered).toBe(3)
  // three wrong answers and one right one on the day's sheet, each counted once
  expect(mine.recentCount).toBe(4)
  await expect(subject.getByTestId('report-recent')).toHaveText(`近 ${mine.recentCount} 题正确率 ${Math.round((mine.recentRight / mine.recentCount) * 100)}%`)
  await expect(subject.getByTestId('report-readiness')).toHaveText(`${Math.round(mine.readiness * 100)}%`)
  const weakest = mine.weakChapters[0]
  const rows = subject.getByTestId('report-weak').locator('li')
  await expect(rows.first()).toContainText(`${weakest.name}：`)
  // the page has finished sliding in
  await expect(page.locator('.ion-page.report-page')).toBeInViewport({ ratio: 1 })
  await page.waitForTimeout(400)
  await snapshot(page, 'plan-report')
  await rows.first().getByRole('button', { name: `练习 ${weakest.name}` }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/test/index\\?subjectId=${mine.subjectId}&chapterId=${weakest.chapterId}&examId=`))
})

test('signed out, the card only invites sign-in and opens the login page', async ({ page }) => {
  await page.goto(`${server.url}/`)
  await launched(page)
  await expect(line(page)).toHaveText('登录后可制定学习计划')
  await expect(card(page).getByTestId('plan-countdown')).toHaveCount(0)
  await card(page).getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index/)
})
