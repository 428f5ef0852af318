// The exam record, against the real server as a guest: a paper sat and handed in shows under
// "考试记录" on the profile, and its row opens the sitting's result, read-only, with its analysis.
import type { Page } from '@playwright/test'
import { test, expect, snapshot as save, pushRoute } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node } from '../support/api.ts'

/**
 * For a single choice, `answers` holds the name of the one right option, so it can be compared
 * directly with `optionInfoList[].name`.
 */
interface Question {
  questionId: string
  questionType: number
  answers: string
  optionInfoList: { optionId: string; name: string }[]
}
interface Paper {
  paperId: string
  title: string
  questionCount: number
  totalScore: number
  testMinutes: number
}

/**
 * Shared by the tests of this file. Records don't mix because each test that needs an exam signs
 * in as a guest of its own.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  // `server` is still unset if the start failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await server?.stop()
})

/**
 * Reads `server.url` at call time, so it may be defined before `beforeAll` has assigned `server`,
 * but must not be called earlier than that.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)

/** A fresh guest who has sat the subject's first mock exam: its first question right, its second wrong, then handed in. */
async function satExam(plan: boolean[] = [true, false]) {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const subjects = tree[0].children[0].children[0].children.slice(0, 3)
  const subjectId = String(subjects[0].subjectId)
  // The time plus a random part gives each call its own device id. The tests that count on exactly
  // one record, or on a best score for one paper only, need a guest with no earlier exams.
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-record-${Date.now()}-${Math.random()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
  const papers = await api<{ list: Paper[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${subjectId}`)
  // The first paper in the server's order, not the shortest: the paper list test expects this same
  // paper in its first row.
  const paper = papers.list[0]
  const exam = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { answerMode: '1', chapterOrPaperId: paper.paperId, subjectId, examType: '2' } })
  const { list } = await api<{ list: Question[] }>(
    `/ums/umsExamRecord/queryQuestions?${new URLSearchParams({ answerStatus: '0', difficulty: '0', questionType: '0', examId: exam.examId, pageNum: '1', pageSize: '84' })}`,
    { token },
  )
  // Only type 1 is used, because the pick below compares an option's name with the whole `answers`
  // string, which fits a question with one right option.
  const choices = list.filter((q) => q.questionType === 1)
  // `plan[i]` belongs to the i-th single choice, not to the i-th question of the paper. With
  // choices standing 1st and 4th, [true, true] answers questions 1 and 4 and leaves 2 and 3 open.
  // A plan longer than `choices` throws on the missing question.
  for (const [q, right] of plan.map((r, i) => [choices[i], r] as const)) {
    // Takes the first option whose rightness equals `right`. With `answers` "A" and options A to
    // D, true gives A and false gives B.
    const option = q.optionInfoList.find((o) => (o.name === q.answers) === right)!
    await api('/ums/umsExamRecord/answerQuestions', { token, form: { examId: exam.examId, questionId: q.questionId, answerOptionIds: option.optionId, answerOptionNames: option.name, answerContent: '' } })
  }
  // Handed in only after each answer has been awaited. The tests compare the screens with this
  // reply instead of working out a score themselves.
  const result = await api<{ score: number; rightCount: number; questionCount: number }>('/ums/umsExamRecord/submitExam', { token, form: { examId: exam.examId } })
  return { token, paper, result, subjectId, list, choices }
}

async function openMine(page: Page, token: string): Promise<void> {
  // Must be registered before `goto`, so that the token is stored before the app's own scripts
  // run. The script runs again on each page load; the session flag limits it to one write per tab,
  // so a later load keeps what the app has stored since.
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      localStorage.setItem('CapacitorStorage.slidingGuide', '1')
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)
  await page.goto(`${server.url}/pages/mine/index`)
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible()
}

/** A swipe with real touch events across the middle of the screen: -1 to the next question, 1 to the previous. */
async function swipe(page: Page, direction: -1 | 1): Promise<void> {
  // Playwright offers CDP sessions only in Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y: 420 }]
  // Both directions travel 200 px in five steps: -1 goes from 320 down to 120, 1 goes from 70 up
  // to 270.
  const from = direction < 0 ? 320 : 70
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + direction * 40 * i) })
  // The protocol wants an empty point list for `touchEnd`.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The class stays on the root element until it is removed or the page reloads, so a test that goes
 * on to light snapshots has to take it off again.
 */
const dark = (page: Page) => page.evaluate(() => document.documentElement.classList.add('vt-dark'))

test('a sat exam shows in 考试记录 and opens its result read-only, then its analysis', async ({ page }) => {
  const s = await satExam()
  await openMine(page, s.token)
  const row = page.getByTestId('mine-exam-record')
  await expect(row).toHaveText('考试记录')
  await save(page, 'examrecord-mine')
  await dark(page)
  await save(page, 'examrecord-mine-dark')
  await page.evaluate(() => document.documentElement.classList.remove('vt-dark'))

  await row.click()
  const records = page.getByTestId('exam-records')
  await expect(records.getByRole('button')).toHaveCount(1)
  const first = records.getByRole('button').first()
  await expect(first).toContainText(s.paper.title)
  await expect(first).toContainText(`${s.result.score} / ${s.paper.totalScore} 分`)
  // The exam was sat through the API within moments, so the time shows seconds with no minutes
  // before them.
  await expect(first).toContainText(/用时 \d+秒/)
  // the page's slide-in over
  await page.waitForTimeout(600)
  await save(page, 'examrecord-list')
  await dark(page)
  await save(page, 'examrecord-list-dark')
  await page.evaluate(() => document.documentElement.classList.remove('vt-dark'))

  // Counting starts before the row is clicked, so a write sent while the result opens is caught
  // too. The zero at the end covers both the result and the analysis.
  let sent = 0
  page.on('request', (r) => {
    if (/answerQuestions|tick|submitExam/.test(r.url())) sent++
  })
  await first.click()
  const screen = page.locator('.ion-page.exam')
  await expect(screen.getByTestId('exam-score')).toHaveText(String(s.result.score))
  await expect(screen.getByTestId('exam-total')).toHaveText(`总分${s.paper.totalScore}分`)
  await expect(screen.getByTestId('exam-rate')).toHaveText(`正确率${((100 * s.result.rightCount) / s.result.questionCount).toFixed(1)}%`)
  await page.waitForTimeout(600)
  await save(page, 'examrecord-result')
  await screen.getByRole('button', { name: '全部解析' }).click()
  await expect(screen.getByRole('button', { name: '答题卡' })).toHaveText(`1/${s.result.questionCount}`)
  expect(sent).toBe(0)
})

test('signed out, the profile has no 考试记录', async ({ page }) => {
  await page.goto(`${server.url}/pages/mine/index`)
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible()
  // Waits for the profile's content first: a count of 0 would also pass on a page that has not
  // rendered yet.
  await expect(page.getByText('联系我们', { exact: false })).toBeVisible()
  await expect(page.getByTestId('mine-exam-record')).toHaveCount(0)
})

test('the paper list shows each paper\'s question count, and the best score of a paper handed in', async ({ page }) => {
  const s = await satExam()
  await openMine(page, s.token)
  await pushRoute(page, `/pages/realpage/index?subjectId=${s.subjectId}&paperType=2`)
  const rows = page.locator('.paper-list-page .paper')
  await expect(rows.first()).toContainText(s.paper.title)
  // The count and the best score are separate pieces of text, matched here joined without a space.
  await expect(rows.first().getByTestId('paper-meta')).toHaveText(`共 ${s.paper.questionCount} 题最高 ${s.result.score} 分`)
  // The anchors rule out a best score on the second paper, which this guest has not sat.
  await expect(rows.nth(1).getByTestId('paper-meta')).toHaveText(/^共 \d+ 题$/)
  await page.waitForTimeout(600)
  await save(page, 'examrecord-papers')
  await dark(page)
  await save(page, 'examrecord-papers-dark')
})

test('"只看错题" in the analysis moves through the wrong and unanswered questions only', async ({ page }) => {
  const s = await satExam([true, true])
  // `indexOf` compares by identity, which works because `choices` holds the same objects as
  // `list`.
  const position = (q: Question) => s.list.indexOf(q) + 1
  // the paper's single choices stand 1st and 4th, both answered right; the others are not answered
  expect(s.choices.slice(0, 2).map(position)).toEqual([1, 4])
  await openMine(page, s.token)
  await page.getByTestId('mine-exam-record').click()
  await page.getByTestId('exam-records').getByRole('button').first().click()
  const screen = page.locator('.ion-page.exam')
  await screen.getByRole('button', { name: '全部解析' }).click()
  const where = screen.getByRole('button', { name: '答题卡' })
  await expect(where).toHaveText(`1/${s.result.questionCount}`)
  const toggle = screen.getByTestId('exam-wrong-only')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-pressed', 'true')
  // Question 1 is right, so switching the filter on moves ahead to question 2, the first
  // unanswered one.
  await expect(where).toHaveText(`2/${s.result.questionCount}`)
  await page.waitForTimeout(450)
  await save(page, 'examrecord-wrong-only')
  // on: the 3rd, then past the right 4th to the 5th; back again to the 2nd, and no further (the 1st is right)
  const n = s.result.questionCount
  for (const [direction, to] of [[-1, 3], [-1, 5], [1, 3], [1, 2]] as const) {
    await swipe(page, direction)
    // Waiting for the position after each swipe keeps the next one from starting too early.
    await expect(where).toHaveText(`${to}/${n}`)
  }
  await swipe(page, 1)
  await expect(page.getByText('前面没有错题了')).toBeVisible()
  await expect(where).toHaveText(`2/${n}`)
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-pressed', 'false')
  // The same swipe that was held at 2 now reaches 1, which shows that the filter had stopped it
  // and not a failed gesture.
  await swipe(page, 1)
  await expect(where).toHaveText(`1/${n}`)
})
