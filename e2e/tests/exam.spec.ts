// A mock exam sat under the countdown against the real server, signed in as a guest: answers,
// leaving and coming back, the hand-in and its result, the analysis, the re-test, the time-up, and
// an app killed mid-exam.
import type { Browser, Page } from '@playwright/test'
import { test, expect, snapshot as save, pushRoute } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node } from '../support/api.ts'

interface Option {
  optionId: string
  name: string
}
interface Question {
  questionId: string
  questionType: number
  sequence: number
  answers: string
  optionInfoList: Option[]
}
interface AnswerRecord {
  questionId: string
  status: number
  answerOptionNames: string
}
interface Exam {
  examId: string
  examStatus: number
  elapsedTime: number
  sequence: number
  score: number | null
  rightCount: number
  questionCount: number
  examDetailRecordList: AnswerRecord[]
}
interface Paper {
  paperId: string
  title: string
  totalScore: number
  testMinutes: number
}

let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)

interface Sitting {
  token: string
  subjectId: string
  paper: Paper
  exam: Exam
  questions: Question[]
  /** The exam screen's route as the paper detail opens it. */
  route: (elapsedTime?: number) => string
  exams: (examStatus: 0 | 1) => Promise<Exam[]>
}

interface Member {
  token: string
  subjectId: string
  /** The shortest mock exam of the subject. */
  paper: Paper
}

/** A fresh guest with the demo exam's subjects, the first of them chosen. */
async function member(deviceId: string): Promise<Member> {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const subjects = tree[0].children[0].children[0].children.slice(0, 3)
  const subjectId = String(subjects[0].subjectId)
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
  const papers = await api<{ list: Paper[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${subjectId}`)
  const paper = [...papers.list].sort((a, b) => a.testMinutes - b.testMinutes)[0]
  return { token, subjectId, paper }
}

/** The member's exam-mode exams of the paper with that status, newest first. */
const examsOf = (m: Member, examStatus: 0 | 1) =>
  api<Exam[]>(`/ums/umsExamRecord/listExams?examType=2&subjectId=${m.subjectId}&answerMode=1&examStatus=${examStatus}`, { token: m.token })

/** What the tests read of one exam-mode exam: its questions, its route, its records. */
async function sheetOf({ token, subjectId, paper }: Member, exam: Exam): Promise<Sitting> {
  const page = await api<{ list: Question[] }>(
    `/ums/umsExamRecord/queryQuestions?${new URLSearchParams({ answerStatus: '0', difficulty: '0', questionType: '0', examId: exam.examId, pageNum: '1', pageSize: '84' })}`,
    { token },
  )
  const route = (elapsedTime?: number) =>
    `/pages/realanswer/index?${new URLSearchParams({
      subjectId,
      examId: exam.examId,
      chapterOrPaperId: paper.paperId,
      examType: '2',
      totalScore: String(paper.totalScore),
      testMinutes: String(paper.testMinutes),
      ...(elapsedTime === undefined ? {} : { elapsedTime: String(elapsedTime) }),
    })}`
  const exams = async (examStatus: 0 | 1) => (await examsOf({ token, subjectId, paper }, examStatus)).filter((e) => e.examId === exam.examId)
  return { token, subjectId, paper, exam, questions: page.list, route, exams }
}

/** A fresh guest with a new exam-mode sheet of the shortest mock exam, made through the API. */
async function sitting(deviceId: string): Promise<Sitting> {
  const m = await member(deviceId)
  const exam = await api<Exam>('/ums/umsExamRecord/createExam', { token: m.token, form: { answerMode: '1', chapterOrPaperId: m.paper.paperId, subjectId: m.subjectId, examType: '2' } })
  return sheetOf(m, exam)
}

/** Signs the browser in with the token and opens the home page. */
async function openHome(page: Page, token: string): Promise<void> {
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
const title = (page: Page) => screen(page).getByTestId('exam-title')
const position = (page: Page) => screen(page).locator('.exam__bar').getByRole('button', { name: '答题卡' })
const option = (page: Page, name: string) => screen(page).locator(`.vt-option[data-option="${name}"]`)
const popup = (page: Page, name: string) => page.getByRole('dialog', { name })
const card = (page: Page) => page.getByRole('dialog', { name: '答题卡' })

/** Seconds shown by the title ("59分58s" → 3598). */
async function titleSeconds(page: Page): Promise<number> {
  const text = (await title(page).textContent()) ?? ''
  const m = /^(?:(\d+)分)?(\d+)s$/.exec(text.trim())
  if (!m) throw new Error(`not a countdown: ${text}`)
  return Number(m[1] ?? 0) * 60 + Number(m[2])
}

async function settledSnapshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0)
  await page.waitForTimeout(450)
  await save(page, name)
}

async function jump(page: Page, to: number): Promise<void> {
  await position(page).click()
  await card(page).getByRole('button', { name: new RegExp(`^第 ${to} 题，`) }).click()
  await expect(card(page)).toBeHidden()
  await expect(position(page)).toHaveText(new RegExp(`^${to}/`))
}

/** A swipe towards the next question, with real touch events across the middle of the screen. */
async function swipeNext(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y: 420, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(320) })
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(320 - 40 * i) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Where the single, the multiple (two or more correct) and the true/false questions stand. */
function picks(questions: Question[]) {
  const single = questions.findIndex((q) => q.questionType === 1)
  const multiple = questions.findIndex((q) => q.questionType === 2 && q.answers.split(',').length >= 2)
  const trueFalse = questions.findIndex((q) => q.questionType === 4)
  expect([single, multiple, trueFalse].every((i) => i >= 0)).toBe(true)
  return { single, multiple, trueFalse }
}

/** A right single choice, a partly right multiple choice and a wrong true/false; auto-advance moves on each. */
async function answerThree(page: Page, questions: Question[]) {
  const at = picks(questions)
  const total = questions.length
  await jump(page, at.single + 1)
  await option(page, questions[at.single].answers).click()
  await expect(position(page)).toHaveText(`${at.single + 2}/${total}`)

  await jump(page, at.multiple + 1)
  const correct = questions[at.multiple].answers.split(',')
  await option(page, correct[0]).click()
  await expect(option(page, correct[0])).toHaveAttribute('aria-checked', 'true')
  await screen(page).getByRole('button', { name: '确定' }).click()
  await expect(position(page)).toHaveText(`${at.multiple + 2}/${total}`)

  await jump(page, at.trueFalse + 1)
  const wrong = questions[at.trueFalse].optionInfoList.find((o) => o.name !== questions[at.trueFalse].answers) as Option
  await option(page, wrong.name).click()
  await expect(position(page)).toHaveText(`${Math.min(at.trueFalse + 2, total)}/${total}`)
  // nothing while answering tells right from wrong
  await expect(screen(page).getByText('文字解析')).toHaveCount(0)
  await expect(screen(page).getByLabel(/答对\d+题/)).toHaveCount(0)
  return { at, wrong, correct }
}

test('a mock exam from the home page: countdown, answers, leave and resume through the paper detail, hand-in, result, analysis, re-test', async ({ page }) => {
  const m = await member(`e2e-exam-${Date.now()}`)
  const minutes = m.paper.testMinutes
  const ticks: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/ums/umsExamRecord/tick')) ticks.push(new URL(r.url()).searchParams.get('deltaMs') ?? '')
  })
  await openHome(page, m.token)
  // from the home page: "模拟考试", the paper, "考试模式" (no unfinished exam: a new one)
  await expect(page).toHaveTitle('题库 - Vantorel')
  await page.getByRole('button', { name: '模拟考试' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/realpage/index\\?subjectId=${m.subjectId}&paperType=2$`))
  // the document's title names the page shown
  await expect(page).toHaveTitle('模拟考试 - Vantorel')
  await page.locator('.ion-page.paper-list-page').getByRole('button', { name: m.paper.title }).click()
  const detail = page.locator('.ion-page.paper-detail-page')
  await detail.getByRole('button', { name: '考试模式' }).click()
  await expect(title(page)).toHaveText(`${minutes}分0s`)
  const created = await examsOf(m, 0)
  expect(created).toHaveLength(1)
  const s = await sheetOf(m, created[0])
  const total = s.questions.length
  await expect(page).toHaveURL(`${server.url}${s.route()}`)
  await expect(title(page)).toHaveText(`${minutes - 1}分59s`)
  await expect(page).toHaveTitle('模拟考试 - Vantorel')
  // the title bar's heading says the time left in words
  await expect(screen(page).getByRole('heading', { level: 1 })).toHaveAccessibleName(`剩余 ${minutes - 1} 分 59 秒`)
  await expect(position(page)).toHaveText(`1/${total}`)
  await settledSnapshot(page, 'exam-countdown')

  const { at, wrong, correct } = await answerThree(page, s.questions)
  await position(page).click()
  await expect(card(page).getByRole('button', { name: new RegExp(`^第 ${at.trueFalse + 1} 题，`) })).toHaveAttribute('data-tone', 'right')
  await expect(card(page).getByRole('button', { name: new RegExp(`^第 ${at.multiple + 1} 题，`) })).toHaveAttribute('data-tone', 'right')
  await settledSnapshot(page, 'exam-answer-card')
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })

  // the browser's back leaves: the answers and the time are on the server
  await page.waitForTimeout(2000)
  const sat = await titleSeconds(page)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/realdetail\/index/)
  await expect.poll(async () => (await s.exams(0))[0]?.elapsedTime ?? 0).toBeGreaterThan(0)
  const [left] = await s.exams(0)
  // one report and one close for the leave
  expect(ticks).toEqual([String(left.elapsedTime)])
  const closes = await page.evaluate(() => (window as unknown as { __vtEvents: { name: string }[] }).__vtEvents.filter((e) => e.name === 'historymoni_exam_exit_pop_close').length)
  expect(closes).toBe(1)
  expect(left.examDetailRecordList.map((r) => [r.questionId, r.status])).toEqual([
    [s.questions[at.single].questionId, 1],
    [s.questions[at.multiple].questionId, 3],
    [s.questions[at.trueFalse].questionId, 2],
  ])
  // the seconds counted up to the leave: what the title showed, and the tick or two the leave took
  expect(left.elapsedTime).toBeGreaterThanOrEqual((minutes * 60 - sat) * 1000)
  expect(left.elapsedTime).toBeLessThanOrEqual((minutes * 60 - sat + 2) * 1000)
  expect(left.sequence).toBe(s.questions[at.trueFalse].sequence)

  // back in through "考试模式": the popup counts what is left; "继续答题" opens it on the last
  // answered question, with less time
  await detail.getByRole('button', { name: '考试模式' }).click()
  const resume = page.getByRole('dialog', { name: '继续答题' })
  await expect(resume.locator('.resume__message')).toHaveText(`上次还有${total - 3}道题未答，是否继续答题`)
  await resume.getByRole('button', { name: '继续答题' }).click()
  await expect(page).toHaveURL(`${server.url}${s.route(left.elapsedTime)}`)
  await expect(position(page)).toHaveText(`${at.trueFalse + 1}/${total}`)
  await expect(option(page, wrong.name)).toHaveAttribute('aria-checked', 'true')
  expect(await titleSeconds(page)).toBeLessThanOrEqual(minutes * 60 - left.elapsedTime / 1000)
  await jump(page, at.multiple + 1)
  await expect(option(page, correct[0])).toHaveAttribute('aria-checked', 'true')

  // hand in from the exit popup
  await screen(page).getByRole('button', { name: '返回' }).click()
  await expect(popup(page, '退出考试？')).toContainText(`您还有${total - 3}道题未做`)
  await settledSnapshot(page, 'exam-exit-popup')
  await popup(page, '退出考试？').getByRole('button', { name: '交卷' }).click()
  await expect(screen(page).getByText('得分', { exact: true })).toBeVisible()
  await expect(title(page)).toHaveText('试题')
  const [done] = await s.exams(1)
  expect(done.examStatus).toBe(1)
  await expect(screen(page).getByTestId('exam-score')).toHaveText(String(done.score))
  await expect(screen(page).getByTestId('exam-total')).toHaveText(`总分${s.paper.totalScore}分`)
  const tenths = Math.floor((done.rightCount * 2000 + done.questionCount) / (2 * done.questionCount))
  await expect(screen(page).getByTestId('exam-rate')).toHaveText(`正确率${Math.floor(tenths / 10)}.${tenths % 10}%`)
  const grid = screen(page).getByTestId('answer-card-grid')
  const statusOf = new Map(done.examDetailRecordList.map((r) => [r.questionId, r.status]))
  const tones = s.questions.map((q) => {
    const status = statusOf.get(q.questionId) ?? 0
    return status === 1 ? 'right' : status > 1 ? 'wrong' : 'none'
  })
  await expect(grid.getByRole('button')).toHaveCount(total)
  expect(await grid.getByRole('button').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-tone')))).toEqual(tones)
  await settledSnapshot(page, 'exam-result')
  // nothing more goes to the server for the handed-in exam
  await page.waitForTimeout(1500)
  expect((await s.exams(1))[0].elapsedTime).toBe(done.elapsedTime)

  // "重新测试": a new exam at full time
  await screen(page).getByRole('button', { name: '重新测试' }).click()
  await expect(title(page)).toHaveText(`${minutes}分0s`)
  await expect(position(page)).toHaveText(`1/${total}`)
  await expect(option(page, s.questions[0].optionInfoList[0].name)).toHaveAttribute('aria-checked', 'false')
  const open = await api<Exam[]>(`/ums/umsExamRecord/listExams?examType=2&subjectId=${s.subjectId}&answerMode=1&examStatus=0`, { token: s.token })
  expect(open).toHaveLength(1)
  expect(page.url()).toContain(s.exam.examId) // the address stays; the screen holds the new exam

  // the finish popup: a next-swipe on the last question
  await jump(page, total)
  await swipeNext(page)
  await expect(popup(page, '题目已完成')).toContainText('是否交卷')
  await settledSnapshot(page, 'exam-finish-popup')
  await popup(page, '题目已完成').getByRole('button', { name: '稍后' }).click()
  await expect(popup(page, '题目已完成')).toHaveCount(0)

  // the new exam handed in at once; "全部解析" starts at question 1 with its explanation
  await screen(page).getByRole('button', { name: '返回' }).click()
  await popup(page, '退出考试？').getByRole('button', { name: '交卷' }).click()
  await expect(screen(page).getByTestId('exam-score')).toHaveText('0')
  await screen(page).getByRole('button', { name: '全部解析' }).click()
  await expect(position(page)).toHaveText(`1/${total}`)
  await expect(screen(page).getByText('文字解析')).toBeVisible()
  await expect(screen(page).getByLabel('答对0题')).toBeVisible()
  await settledSnapshot(page, 'exam-analysis')
  await screen(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/realdetail\/index/)
})

test('time-up: the popup at zero, "交卷", the result', async ({ page }) => {
  const s = await sitting(`e2e-exam-timeup-${Date.now()}`)
  const limit = s.paper.testMinutes * 60_000
  await api(`/ums/umsExamRecord/tick?deltaMs=${limit - 5000}&examId=${s.exam.examId}`, { token: s.token })
  const [record] = await s.exams(0)
  expect(record.elapsedTime).toBe(limit - 5000)
  await openHome(page, s.token)
  await pushRoute(page, s.route(record.elapsedTime))
  await expect(title(page)).toHaveText(/^[1-5]s$/)
  await expect(screen(page).getByRole('heading', { level: 1 })).toHaveAccessibleName(/^剩余 [1-5] 秒$/)
  await expect(popup(page, '考试时间到')).toBeVisible({ timeout: 8000 })
  await expect(popup(page, '考试时间到')).toContainText(`您还有${s.questions.length}道题未做`)
  await expect(title(page)).toHaveText('试题')
  await settledSnapshot(page, 'exam-time-up')
  await popup(page, '考试时间到').getByRole('button', { name: '交卷' }).click()
  await expect(screen(page).getByText('得分', { exact: true })).toBeVisible()
  await expect(popup(page, '考试时间到')).toHaveCount(0)
  const [done] = await s.exams(1)
  expect(done.elapsedTime).toBe(limit)
})

/** A second browser context with the first one's storage, as the app finds it after a restart. */
async function reopen(browser: Browser, state: Awaited<ReturnType<import('@playwright/test').BrowserContext['storageState']>>): Promise<Page> {
  const context = await browser.newContext({ storageState: state, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  return context.newPage()
}

test('killed mid-exam: the answers are on the server, at most 60 s is lost, the paper detail resumes it', async ({ browser }) => {
  test.setTimeout(150_000)
  const s = await sitting(`e2e-exam-killed-${Date.now()}`)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await openHome(page, s.token)
  await pushRoute(page, s.route())
  await expect(position(page)).toHaveText(`1/${s.questions.length}`)
  const started = Date.now()
  const at = picks(s.questions)
  await jump(page, at.single + 1)
  await option(page, s.questions[at.single].answers).click()
  await expect(position(page)).toHaveText(`${at.single + 2}/${s.questions.length}`)
  await page.waitForTimeout(66_000)
  // a killed app sends nothing more: whatever the closing page would still report is cut off
  await context.setOffline(true)
  const storage = await context.storageState()
  const sat = Math.floor((Date.now() - started) / 1000)
  await context.close()

  const [record] = await s.exams(0)
  expect(record.examDetailRecordList.map((r) => [r.questionId, r.status])).toEqual([[s.questions[at.single].questionId, 1]])
  expect(record.elapsedTime).toBeGreaterThanOrEqual((sat - 60) * 1000)

  // back in through the paper detail: "考试模式" offers the unfinished exam, "继续答题" opens it
  const again = await reopen(browser, storage)
  await again.goto(`${server.url}/`)
  await expect(again.getByTestId('learned')).toBeVisible()
  const detail = { paperId: s.paper.paperId, paperType: '2', subjectId: s.subjectId, totalScore: String(s.paper.totalScore), testMinutes: String(s.paper.testMinutes), testTitle: s.paper.title }
  await pushRoute(again, `/pages/realdetail/index?${new URLSearchParams(detail)}`)
  await again.locator('.ion-page.paper-detail-page').getByRole('button', { name: '考试模式' }).click()
  const resume = again.getByRole('dialog', { name: '继续答题' })
  await expect(resume).toContainText(`上次还有${s.questions.length - 1}道题未答，是否继续答题`)
  await resume.getByRole('button', { name: '继续答题' }).click()
  await expect(again).toHaveURL(`${server.url}${s.route(record.elapsedTime)}`)
  await expect(position(again)).toHaveText(`${at.single + 1}/${s.questions.length}`)
  await expect(option(again, s.questions[at.single].answers)).toHaveAttribute('aria-checked', 'true')
  expect(await titleSeconds(again)).toBeLessThanOrEqual(s.paper.testMinutes * 60 - record.elapsedTime / 1000)
  await again.context().close()
})
