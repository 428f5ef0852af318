// Chapter practice against the real server on a database nobody else touched: signed out with
// the answers kept on the phone, and signed in as a guest with every answer reported.
import type { Page } from '@playwright/test'
import { test, expect, snapshot as save, systemBack } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

/**
 * `name` is the value the screen puts in `data-option`, and `answers` of a question is written in
 * the same names, so a question's key leads straight to the option to tap.
 */
interface Option {
  optionId: string
  name: string
}
/**
 * `answers` holds one option name for a single choice and a comma-separated list for a multiple
 * choice. The `questionType` values the tests rely on are 1 for single, 2 for multiple and
 * anything above 4 for a free-text answer.
 */
interface Question {
  questionId: string
  questionType: number
  answers: string
  optionInfoList: Option[]
}
/**
 * What the server keeps for one answered question. The signed-in test expects status 1 for the
 * right single choice and the free text, and 3 for the partly right multiple choice.
 */
interface AnswerRecord {
  questionId: string
  status: number
  answerOptionNames: string
  answerContent: string
}
interface Exam {
  examId: string
  chapterOrPaperId: string
  examDetailRecordList: AnswerRecord[]
}

/**
 * One server, and so one database, is shared by both tests. They stay apart because the first
 * never signs in and the second works under a guest of its own.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call then keeps this hook from
  // adding an error of its own to the real one.
  await server?.stop()
})

/**
 * Reads `server.url` at each call, not when the file loads, so it works only once `beforeAll` has
 * run.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)

/** The demo exam's first subject, its first chapter, and that chapter's questions in server order. */
async function demoChapter() {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  const subjects = exam.children.slice(0, 3)
  const subjectId = String(subjects[0].subjectId)
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  // The tests use indexes into this list as positions on the screen and its length as the total in
  // the counter. Both hold only while this one page of 84 covers the whole chapter, with every
  // filter left at 0 as the setup page leaves them.
  const page = await api<{ list: Question[]; total: number }>(
    `/pms/pmsQuestionInfo/list?${new URLSearchParams({ subjectId, chapterOrPaperId: chapter.chapterId, pageNum: '1', pageSize: '84', examType: '0', difficulty: '0', questionType: '0' })}`,
  )
  // Gives an index counting from 0, or -1 when the chapter has no such question. `jump` counts
  // from 1, which is why callers add 1.
  const at = (type: number) => page.list.findIndex((q) => q.questionType === type)
  return { subjects, subjectId, chapter, questions: page.list, single: at(1), multiple: at(2), text: page.list.findIndex((q) => q.questionType > 4) }
}

type Demo = Awaited<ReturnType<typeof demoChapter>>

/** The practice screen on top; the setup page stays in the page stack beneath it. */
const screen = (page: Page) => page.locator('.ion-page.practice')
/**
 * Both pages are in the DOM at once and both have a "返回" button, so each lookup has to start from
 * its own page; a page-wide one would match twice and fail in Playwright's strict mode.
 */
const setup = (page: Page) => page.locator('.ion-page.setup-page')
/**
 * This button is both the counter, with a text such as "3/40", and the opener of the answer card,
 * so the same locator serves the assertions and `jump`.
 */
const position = (page: Page) => screen(page).getByRole('button', { name: '答题卡' })
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })

/** Waits for page transitions and toasts to finish, then takes the screenshot. */
async function settledSnapshot(page: Page, name: string): Promise<void> {
  // The toast check comes first because it retries until none is left; the fixed pause then starts
  // from a screen that only has a transition to finish.
  await expect(page.locator('ion-toast')).toHaveCount(0)
  await page.waitForTimeout(450)
  await save(page, name)
}

/** A swipe with real touch events across the middle of the screen. */
async function swipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
  // Touch input is sent over the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const y = 420
  // Going on means moving the finger from right to left. Both directions travel 200 pixels.
  const [from, to] = direction === 'next' ? [320, 120] : [70, 270]
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  // Five even steps make it a drag, not a leap: from 320 to 120 the moves land on 280, 240, 200,
  // 160 and 120.
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + ((to - from) * i) / 5) })
  // The protocol wants an empty list of points here, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Moves through the answer card to a position counting from 1. */
async function jump(page: Page, to: number): Promise<void> {
  await position(page).click()
  // The button's accessible name goes on after the comma, so only its start is matched. The spaces
  // around the number keep 1 from matching 11.
  await page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: new RegExp(`^第 ${to} 题，`) }).click()
  // The caller's next tap is meant for the question, so the card has to be gone before this
  // returns.
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeHidden()
}

function option(page: Page, name: string) {
  return screen(page).locator(`.vt-option[data-option="${name}"]`)
}

/** The guide opens on the first visit; a tap on the backdrop leaves it, "我知道了" dismisses it. */
async function dismissGuide(page: Page): Promise<void> {
  const guide = page.getByRole('dialog', { name: '滑动切换题目' })
  await expect(guide).toContainText('可以左右滑动切换题目')
  await settledSnapshot(page, 'practice-swipe-guide')
  // A click aims at the centre of an element by default, where the sheet may lie over the
  // backdrop; the corner is clear of it. The guide must survive this tap, and only its button
  // closes it.
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
  await expect(guide).toBeVisible()
  await guide.getByRole('button', { name: '我知道了' }).click()
  await expect(guide).toBeHidden()
}

/**
 * The road of one chapter: a single choice right (auto-advance), a multiple choice partly right
 * (analysis, counted wrong), a free-text answer. Leaves the screen on the question after the text.
 */
async function answerThree(page: Page, demo: Demo): Promise<void> {
  const total = demo.questions.length
  const single = demo.questions[demo.single]
  const multiple = demo.questions[demo.multiple]
  await jump(page, demo.single + 1)
  await expect(screen(page).getByText('单选', { exact: true })).toBeVisible()
  // A single choice is sent by the tap itself, with no "确定". Being right it moves on by one: with
  // `demo.single` at 0 the jump goes to 1 and the counter then reads 2.
  await option(page, single.answers).click()
  await expect(position(page)).toHaveText(`${demo.single + 2}/${total}`)
  await expect(screen(page).getByLabel('答对1题')).toHaveText('1')

  await jump(page, demo.multiple + 1)
  const correct = multiple.answers.split(',')
  // Only the first of the right options is chosen, so with a key of "A,B" the answer is "A" alone.
  // The key must name at least two options for this to count as wrong.
  await option(page, correct[0]).click()
  await expect(option(page, correct[0])).toHaveAttribute('aria-checked', 'true')
  await screen(page).getByRole('button', { name: '确定' }).click()
  await expect(screen(page).getByText('文字解析')).toBeVisible()
  await expect(screen(page).getByText(`答案：${multiple.answers}`)).toBeVisible()
  // A wrong answer does not advance, so the counter still shows the question itself and the
  // analysis can be read there.
  await expect(position(page)).toHaveText(`${demo.multiple + 1}/${total}`)
  await expect(screen(page).getByLabel('答错1题')).toHaveText('1')
  await expect(option(page, correct[0]).locator('[data-mark="correct"]')).toBeVisible()

  await jump(page, demo.text + 1)
  await expect(screen(page).getByText('简述题', { exact: true })).toBeVisible()
  // Sending with nothing typed must be turned down by the toast and leave the question open for
  // the real text below.
  await screen(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请输入答案')).toBeVisible()
  await screen(page).getByPlaceholder('请输入答案').fill('分层便于实现与维护')
  await screen(page).getByRole('button', { name: '确定' }).click()
  // The text counts as right and advances, so the chapter needs at least one question after it.
  // The right count is now 2, from the single choice and the text; the multiple choice went to the
  // wrong count.
  await expect(position(page)).toHaveText(`${demo.text + 2}/${total}`)
  await expect(screen(page).getByLabel('答对2题')).toHaveText('2')
}

async function leavePractice(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: '返回' }).click()
  const dialog = page.locator('ion-alert')
  await expect(dialog).toContainText('确认要退出答题吗？')
  await dialog.getByRole('button', { name: '取消' }).click()
  // The first alert has to leave the DOM before the second opens, otherwise the same `ion-alert`
  // locator could still find the old one.
  await expect(dialog).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/testanswer\/index/)
  await screen(page).getByRole('button', { name: '返回' }).click()
  await page.locator('ion-alert').getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/\/pages\/test\/index/)
}

test('signed out: answers stay on the phone, the home page counts them, a reload keeps them', async ({ page }) => {
  const demo = await demoChapter()
  const { subjectId, chapter } = demo
  // A missing kind would give -1 and a jump to position 0, which ends in a slow timeout; this
  // fails at once instead.
  expect([demo.single, demo.multiple, demo.text].every((i) => i >= 0)).toBe(true)

  await page.goto(`${server.url}/pages/test/index?subjectId=${subjectId}&chapterId=${chapter.chapterId}&examId=`)
  await expect(setup(page).getByRole('heading', { name: '考点练习筛选' })).toBeVisible()
  await expect(setup(page).getByRole('region', { name: '题型' }).getByRole('button')).toHaveText(['全部', '单选', '多选', '简述', '判断', '不定项'])
  await expect(setup(page).getByRole('region', { name: '难度' }).getByRole('button')).toHaveText(['全部', '易', '中等', '难'])
  // Signed out there is no choice by answer state; the signed-in test expects this region with its
  // four buttons.
  await expect(setup(page).getByRole('region', { name: '分类' })).toHaveCount(0)
  await settledSnapshot(page, 'practice-setup-signed-out')
  await setup(page).getByRole('button', { name: '开始做题' }).click()
  await expect(page).toHaveURL(
    new RegExp(`/pages/testanswer/index\\?subjectId=${subjectId}&chapterId=${chapter.chapterId}&examId=&examType=0&answerStatus=0&difficulty=0&questionType=0&chapterOrPaperId=${chapter.chapterId}$`),
  )
  // The guide covers the question on a first visit, so it goes before any other step on the
  // screen.
  await dismissGuide(page)
  await expect(screen(page).getByRole('heading', { name: '考点练习' })).toBeVisible()
  await expect(position(page)).toHaveText(`1/${demo.questions.length}`)

  // swiping moves between questions
  await swipe(page, 'next')
  await expect(position(page)).toHaveText(`2/${demo.questions.length}`)
  await swipe(page, 'previous')
  await expect(position(page)).toHaveText(`1/${demo.questions.length}`)

  await answerThree(page, demo)

  // the system back key asks before leaving, like the back icon
  await systemBack(page)
  await expect(page.locator('ion-alert')).toContainText('确认要退出答题吗？')
  await page.locator('ion-alert').getByRole('button', { name: '取消' }).click()
  await expect(page.locator('ion-alert')).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/testanswer\/index/)

  await leavePractice(page)
  await setup(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  const row = page.locator('.tree-row').filter({ has: page.locator('.tree-row__name', { hasText: chapter.name }) }).first()
  // All three answers count as learned, the wrong one too. In a chapter of 40 questions this gives
  // 3 / 40, so "7.5% 共40道题".
  const progress = `${((3 / chapter.questionCount) * 100).toFixed(1)}% 共${chapter.questionCount}道题`
  await expect(page.getByTestId('learned')).toHaveText('已学：3道')
  await expect(row.locator('.tree-row__progress')).toHaveText(progress)

  // The reload drops everything held in memory, so the same figures can only come from what was
  // stored.
  await page.reload()
  await expect(page.getByTestId('learned')).toHaveText('已学：3道')
  await expect(row.locator('.tree-row__progress')).toHaveText(progress)

  // the chapter resumes at its last answer, shown unanswered, with the counts kept
  await page.goto(`${server.url}/pages/test/index?subjectId=${subjectId}&chapterId=${chapter.chapterId}&examId=`)
  await setup(page).getByRole('button', { name: '开始做题' }).click()
  // The free text was answered last, so practice opens on it and not on the question that
  // followed.
  await expect(position(page)).toHaveText(`${demo.text + 1}/${demo.questions.length}`)
  await expect(page.getByRole('dialog', { name: '滑动切换题目' })).toHaveCount(0)
  await expect(screen(page).getByLabel('答对2题')).toBeVisible()
  await expect(screen(page).getByLabel('答错1题')).toBeVisible()
  await expect(screen(page).getByText('文字解析')).toHaveCount(0)
})

test('signed in as a guest: answers reach the server, the screen resumes there, a refused report records nothing', async ({ page }) => {
  const demo = await demoChapter()
  const { subjects, subjectId, chapter } = demo
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-practice-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
  // The server lists the exams of the whole subject, so they are narrowed to this chapter. It asks
  // afresh at each call, which lets the test compare before and after.
  const exams = async () => (await api<Exam[]>(`/ums/umsExamRecord/listExams?examType=0&subjectId=${subjectId}&answerMode=0&examStatus=0`, { token })).filter((e) => e.chapterOrPaperId === chapter.chapterId)

  await page.addInitScript((value) => {
    // An init script runs again at each page load. The flag lives in sessionStorage, which
    // survives a reload, so the token is written once and later loads use what the app itself has
    // kept.
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      // Marks the swipe guide as seen; this test never calls `dismissGuide`, and an open guide
      // would block its taps.
      localStorage.setItem('CapacitorStorage.slidingGuide', '1')
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)
  await page.goto(`${server.url}/`)
  const row = page.locator('.tree-row').filter({ has: page.locator('.tree-row__name', { hasText: chapter.name }) }).first()
  await row.getByRole('button', { name: '练习' }).click()
  await expect(setup(page).getByRole('region', { name: '分类' }).getByRole('button')).toHaveText(['全部', '已答题', '未答题', '错题'])
  await settledSnapshot(page, 'practice-setup-signed-in')
  await setup(page).getByRole('button', { name: '开始做题' }).click()
  await expect(page).toHaveURL(/\/pages\/testanswer\/index\?.*examId=[0-9a-f]{24}&examType=0&answerStatus=0&difficulty=0&questionType=0$/)
  await expect(position(page)).toHaveText(`1/${demo.questions.length}`)
  await settledSnapshot(page, 'practice-unanswered')

  await answerThree(page, demo)
  const [exam] = await exams()
  // The order matters as well: the records are expected in the order the questions were answered,
  // which is why index 2 below is the free text.
  expect(exam.examDetailRecordList.map((r) => [r.questionId, r.status])).toEqual([
    [demo.questions[demo.single].questionId, 1],
    [demo.questions[demo.multiple].questionId, 3],
    [demo.questions[demo.text].questionId, 1],
  ])
  expect(exam.examDetailRecordList[2].answerContent).toBe('分层便于实现与维护')

  // screenshots of the finished screen: analysis, answer card, settings
  await jump(page, demo.multiple + 1)
  await expect(screen(page).getByText('文字解析')).toBeVisible()
  await settledSnapshot(page, 'practice-analysis')
  await position(page).click()
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeVisible()
  await settledSnapshot(page, 'practice-answer-card')
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
  await screen(page).getByRole('button', { name: '设置' }).click()
  const settings = page.getByRole('dialog', { name: '阅读设置' })
  await expect(settings.getByRole('button', { name: '标准', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await settings.getByRole('button', { name: '大号', exact: true }).click()
  await settledSnapshot(page, 'practice-settings')
  // Turned off here for the rest of the test; the last part relies on it when a right answer has
  // to stay on its question.
  await settings.getByRole('switch', { name: '答对自动跳转下一题' }).click()
  await expect(settings.getByRole('switch', { name: '答对自动跳转下一题' })).toHaveAttribute('aria-checked', 'false')
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })

  // a refused report shows the failure toast and records nothing
  await jump(page, demo.single + 2)
  // Answered inside the browser, so the server never sees this report. The refusal is a code in
  // the body of a reply with HTTP status 200, and the toast has to show that code.
  await page.route('**/ums/umsExamRecord/answerQuestions', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, errorMsg: '服务器内部错误' }) }),
  )
  const second = demo.questions[demo.single + 1]
  // One tap is enough only if this question sends on a tap, as a single choice does; a multiple
  // choice would wait for "确定".
  await option(page, second.optionInfoList[0].name).click()
  await expect(toast(page, '服务器错误_500,请重新作答该题')).toBeVisible()
  await expect(screen(page).getByText('文字解析')).toHaveCount(0)
  expect((await exams())[0].examDetailRecordList).toHaveLength(3)
  // Later answers must reach the real server again.
  await page.unroute('**/ums/umsExamRecord/answerQuestions')

  // leaving and coming back from the home page resumes at the last answered question
  await leavePractice(page)
  await setup(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  await expect(page.getByTestId('learned')).toHaveText('已学：3道')
  await row.getByRole('button', { name: '练习' }).click()
  // The home page has to hand over the exam already begun, not a new one.
  await expect(page).toHaveURL(new RegExp(`examId=${exam.examId}$`))
  await setup(page).getByRole('button', { name: '开始做题' }).click()
  // The refused report came after the text question but does not move the place to resume.
  await expect(position(page)).toHaveText(`${demo.text + 1}/${demo.questions.length}`)
  await expect(screen(page).getByText('文字解析')).toHaveCount(0)
  await expect(screen(page).getByLabel('答对2题')).toBeVisible()
  await expect(screen(page).getByLabel('答错1题')).toBeVisible()
  // auto-advance stays off after the restart of the screen: a right answer shows its analysis
  await jump(page, demo.single + 1)
  await option(page, demo.questions[demo.single].answers).click()
  await expect(screen(page).getByText('文字解析')).toBeVisible()
  await expect(position(page)).toHaveText(`${demo.single + 1}/${demo.questions.length}`)
  // Answering again after the return must go into the same exam, so the chapter still has exactly
  // one.
  expect((await exams()).map((e) => e.examId)).toEqual([exam.examId])

  // a reload of the practice screen waits for the sign-in restore (slowed down here) and resumes
  // from the server
  await page.route('**/ums/umsMember/info', async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await page.reload()
  // The single choice was answered again after the text, yet the screen still resumes at the text
  // and the right count stays 2: a repeated answer neither moves the place nor counts twice.
  await expect(position(page)).toHaveText(`${demo.text + 1}/${demo.questions.length}`)
  await expect(screen(page).getByLabel('答对2题')).toBeVisible()
})
