// Past papers and mock exams against the real server on a database nobody else touched: the lists
// and the detail signed out, and a guest who practises a past paper and comes back to it.
import type { Page } from '@playwright/test'
import { test, expect, snapshot, systemBack } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node } from '../support/api.ts'

/**
 * One row of the paper list. Minutes, total score and title travel on to the detail page in its
 * address, while the rules are fetched separately by `paperId`.
 */
interface Paper {
  paperId: string
  title: string
  totalScore: number
  testMinutes: number
  questionCount: number
}
interface Rule {
  title: string
  content: string
}
/**
 * For the question types the guest test taps, `answers` equals the `name` of the right option,
 * which is also the option's `data-option` value on screen.
 */
interface Question {
  questionId: string
  questionType: number
  answers: string
  optionInfoList: { optionId: string; name: string }[]
}
/**
 * Both createExam and listExams are read in this shape. `examDetailRecordList` has an entry for
 * each answered question, with `status` 1 for the right answers given below.
 */
interface Exam {
  examId: string
  chapterOrPaperId: string
  answerMode: number
  elapsedTime: number
  questionCount: number
  examDetailRecordList: { questionId: string; status: number }[]
}

/**
 * Shared by the tests of this file and by `api`, which reads the address only when called; no call
 * may therefore come before beforeAll has finished.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  // If startServer failed, `server` is still undefined and this hook runs all the same; the `?.`
  // keeps a second error from covering the first.
  await server?.stop()
})

/**
 * Without a `token` the call is made signed out, which is how the tree, the paper lists and the
 * rules are read here.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)

/** The demo exam's first three subjects, and the papers of the first one. */
async function demoPapers() {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  // Subjects sit four levels down: the first root, its first child, that one's first child, and
  // then the children, of which at most three are taken.
  const subjects = tree[0].children[0].children[0].children.slice(0, 3)
  const subjectId = String(subjects[0].subjectId)
  const list = (paperType: number) =>
    api<{ list: Paper[]; total: number }>(`/pms/pmsPaperInfo/list?${new URLSearchParams({ subjectId, paperType: String(paperType), pageNum: '1', pageSize: '10' })}`)
  // paperType 1 is past papers and 2 is mock exams. Each list is only its first page of ten, which
  // has to hold the whole list for the title comparisons to match.
  const [past, mock] = await Promise.all([list(1), list(2)])
  return { subjects, subjectId, past: past.list, mock: mock.list }
}

const rulesOf = (paperId: string) => api<Rule[]>(`/pms/pmsPaperRuleInfo/listPaperRules?paperId=${paperId}`)

/**
 * The page helpers are scoped to one page's class because Ionic can keep earlier pages in the DOM,
 * where an unscoped locator would find them too.
 */
const listPage = (page: Page) => page.locator('.ion-page.paper-list-page')
const detailPage = (page: Page) => page.locator('.ion-page.paper-detail-page')
const practice = (page: Page) => page.locator('.ion-page.practice')
const resumePopup = (page: Page) => page.getByRole('dialog', { name: '继续答题' })

/** Waits for page transitions to finish, then takes the screenshot. */
async function settledSnapshot(page: Page, name: string): Promise<void> {
  // Counts CSS transitions and animations as well as scripted ones; an endless animation on the
  // page would hold this until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await snapshot(page, name)
}

/** The detail of a paper as the list opened it: title, figures and rules. */
async function expectDetail(page: Page, paper: Paper, title = paper.title): Promise<void> {
  // `title` is passed separately only when the page was opened with a title that differs from the
  // server's, as with the altered list below.
  const detail = detailPage(page)
  await expect(detail.getByRole('heading', { name: '试题详情' })).toBeVisible()
  await expect(detail.locator('.detail-paper__title')).toHaveText(`${title} 及解答`)
  await expect(detail.getByTestId('test-minutes')).toHaveText(`${paper.testMinutes}分钟`)
  await expect(detail.getByTestId('total-score')).toHaveText(`${paper.totalScore}分`)
  await expect(detail.getByRole('heading', { name: '题型介绍' })).toBeVisible()
  const rules = await rulesOf(paper.paperId)
  // Comparing with an empty array would pass on a page that shows no rules, so the paper must have
  // some.
  expect(rules.length).toBeGreaterThan(0)
  await expect(detail.locator('.detail-rule')).toHaveText(rules.map((r) => `${r.title} ${r.content}`))
}

test('signed out: both lists opened directly, a detail with its rules, and exam mode asks for a sign-in', async ({ page }) => {
  const { subjectId, past, mock } = await demoPapers()
  expect(past.length).toBeGreaterThan(0)
  expect(mock.length).toBeGreaterThan(0)

  await page.goto(`${server.url}/pages/realpage/index?subjectId=${subjectId}&paperType=2`)
  await expect(listPage(page).getByRole('heading', { name: '模拟考试' })).toBeVisible()
  await expect(listPage(page).locator('.paper__title')).toHaveText(mock.map((p) => p.title))
  await settledSnapshot(page, 'papers-mock-list')

  // a title full of the characters a query string uses reaches the detail unchanged
  const odd = 'A&B=C+D 100% #1?'
  // The real reply is fetched and only its first title replaced. Unless it is encoded in the
  // detail's address, `&` would split the parameter, `#` would cut the address off and `+` could
  // come back as a blank.
  await page.route('**/pms/pmsPaperInfo/list?*', async (route) => {
    const reply = await route.fetch()
    const body = (await reply.json()) as { data: { list: Paper[] } }
    body.data.list[0].title = odd
    await route.fulfill({ response: reply, json: body })
  })
  // Opened without a paperType on purpose: the list must then show past papers.
  await page.goto(`${server.url}/pages/realpage/index?subjectId=${subjectId}`)
  await expect(listPage(page).getByRole('heading', { name: '历年真题' })).toBeVisible()
  await expect(listPage(page).locator('.paper__title')).toHaveText([odd, ...past.slice(1).map((p) => p.title)])
  await listPage(page).getByRole('button', { name: odd }).click()
  await expect(page).toHaveURL(/\/pages\/realdetail\/index\?/)
  await expectDetail(page, past[0], odd)
  // Removed so that the next visit gets the real titles, which the exact address check below
  // relies on.
  await page.unroute('**/pms/pmsPaperInfo/list?*')

  await page.goto(`${server.url}/pages/realpage/index?subjectId=${subjectId}&paperType=1`)
  await expect(listPage(page).locator('.paper__title')).toHaveText(past.map((p) => p.title))
  await settledSnapshot(page, 'papers-past-list')
  await listPage(page).getByRole('button', { name: past[0].title }).click()
  // Compares the complete address, so the order of the parameters and the encoding of the title
  // count too.
  await expect(page).toHaveURL(
    `${server.url}/pages/realdetail/index?subjectId=${subjectId}&paperId=${past[0].paperId}&paperType=1&totalScore=${past[0].totalScore}&testMinutes=${past[0].testMinutes}&testTitle=${encodeURIComponent(past[0].title)}`,
  )
  await expectDetail(page, past[0])
  await settledSnapshot(page, 'papers-detail')

  await detailPage(page).getByRole('button', { name: '考试模式' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
})

test('a list of 25 papers fills the phone screen by itself and loads the rest when scrolled to its end', async ({ page }) => {
  const { subjectId, past } = await demoPapers()
  // the demo bank holds three papers of each kind: this subject's list is made longer here
  const many = Array.from({ length: 25 }, (_, i) => ({ ...past[0], paperId: `${past[0].paperId}-${i + 1}`, title: `第${i + 1}套真题` }))
  // Records the page numbers in the order requested, to show both that loading continues and that
  // it stops.
  const asked: number[] = []
  await page.route('**/pms/pmsPaperInfo/list?*', async (route) => {
    const pageNum = Number(new URL(route.request().url()).searchParams.get('pageNum'))
    asked.push(pageNum)
    // Page 1 gives rows 1 to 10, page 2 rows 11 to 20, and page 3 the remaining five; `total`
    // stays 25 and tells the app when it has everything.
    await route.fulfill({ json: { code: 200, data: { list: many.slice((pageNum - 1) * 10, pageNum * 10), total: many.length } } })
  })
  await page.goto(`${server.url}/pages/realpage/index?subjectId=${subjectId}&paperType=1`)
  const titles = listPage(page).locator('.paper__title')
  // ten rows leave the end of the list on screen, so the second page follows at once
  await expect(titles).toHaveCount(20)
  // Twenty rows have arrived without scrolling and page 3 has not been asked for, so loading
  // pauses once the screen is full.
  expect(asked).toEqual([1, 2])
  await titles.nth(19).scrollIntoViewIfNeeded()
  await expect(titles).toHaveCount(25)
  await expect(titles.last()).toHaveText('第25套真题')
  await listPage(page).locator('ion-content').evaluate(async (el) => (el as HTMLIonContentElement).scrollToBottom(0))
  // Leaves time for a fourth request that must not come, since all 25 rows are loaded.
  await page.waitForTimeout(800)
  expect(asked).toEqual([1, 2, 3])
})

test('a guest practises a past paper from the home page and resumes it; exam mode offers the unfinished exam', async ({ page }) => {
  const { subjects, subjectId, past } = await demoPapers()
  const paper = past[0]
  // The account is made through the API rather than the sign-in page; the time in `deviceId` keeps
  // a repeated run from reusing an earlier guest.
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-papers-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  // Gives the new guest the demo subjects, then toggles the first one, so that the home page leads
  // to the papers of `subjectId`.
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
  // Lists the guest's unfinished exams for this subject: `answerMode` 0 for practice, 1 for exam
  // mode.
  const exams = (answerMode: number) =>
    api<Exam[]>(`/ums/umsExamRecord/listExams?examType=1&subjectId=${subjectId}&answerMode=${answerMode}&examStatus=0`, { token })
  const questions = (
    await api<{ list: Question[] }>(
      `/pms/pmsQuestionInfo/list?${new URLSearchParams({ subjectId, chapterOrPaperId: paper.paperId, examType: '1', pageNum: '1', pageSize: '84', difficulty: '0', questionType: '0' })}`,
    )
  ).list
  // The index is attached before filtering, so `i` remains the position in the whole paper. The
  // answer sheet numbers from one, so `i` 4 is question 5.
  const tapped = questions.map((q, i) => ({ q, i })).filter(({ q }) => q.questionType === 1 || q.questionType === 4)
  expect(tapped.length).toBeGreaterThanOrEqual(2)

  // An init script runs on each page load. The sessionStorage mark limits it to the first load in
  // the tab, so later loads keep whatever the app has stored since.
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      localStorage.setItem('CapacitorStorage.slidingGuide', '1')
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)
  await page.goto(`${server.url}/`)
  await page.getByRole('button', { name: '历年真题' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/realpage/index\\?subjectId=${subjectId}&paperType=1$`))
  await listPage(page).getByRole('button', { name: paper.title }).click()
  await expectDetail(page, paper)

  // practice mode: a new practice exam of the paper on the practice screen
  await detailPage(page).getByRole('button', { name: '练习模式' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/testanswer/index\\?subjectId=${subjectId}&examId=[0-9a-f]{24}&examType=1$`))
  const examId = new URL(page.url()).searchParams.get('examId')
  // Shows the current question and the total, as in "1/…". The locator is looked up afresh at each
  // use, so it still works after leaving the screen and returning.
  const position = practice(page).getByRole('button', { name: '答题卡' })
  await expect(position).toHaveText(`1/${questions.length}`)

  // answer two questions judged on the tap, each right
  for (const [n, { q, i }] of tapped.slice(0, 2).entries()) {
    await position.click()
    // The number stands between fixed characters and the pattern is anchored, so question 1 does
    // not also match question 11.
    await page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: new RegExp(`^第 ${i + 1} 题，`) }).click()
    await expect(page.getByRole('dialog', { name: '答题卡' })).toBeHidden()
    await practice(page).locator(`.vt-option[data-option="${q.answers}"]`).click()
    // Waiting for the count of right answers, 1 and then 2, ensures each answer has been judged
    // before the next step.
    await expect(practice(page).getByLabel(`答对${n + 1}题`)).toBeVisible()
  }
  const [record] = await exams(0)
  expect(record.examId).toBe(examId)
  // Exactly the two tapped questions, in the order answered, each with status 1.
  expect(record.examDetailRecordList.map((r) => [r.questionId, r.status])).toEqual(tapped.slice(0, 2).map(({ q }) => [q.questionId, 1]))

  // leave, then "练习模式" again: the same exam, at its last answer, without a popup
  await practice(page).getByRole('button', { name: '返回' }).click()
  await page.locator('ion-alert').getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/\/pages\/realdetail\/index\?/)
  await detailPage(page).getByRole('button', { name: '练习模式' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/testanswer/index\\?subjectId=${subjectId}&examId=${examId}&examType=1$`))
  // Resuming lands on the question answered last, not on the first unanswered one.
  await expect(position).toHaveText(`${tapped[1].i + 1}/${questions.length}`)
  await expect(practice(page).getByLabel('答对2题')).toBeVisible()
  await expect(resumePopup(page)).toHaveCount(0)
  // Still one unfinished practice exam: the second tap on "练习模式" reopened it instead of creating
  // another.
  expect(await exams(0)).toHaveLength(1)
  await practice(page).getByRole('button', { name: '返回' }).click()
  await page.locator('ion-alert').getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/\/pages\/realdetail\/index\?/)

  // an exam-mode exam left unfinished: one answer, ten minutes sat
  const sheet = await api<Exam>('/ums/umsExamRecord/createExam', { token, form: { answerMode: '1', chapterOrPaperId: paper.paperId, subjectId, examType: '1' } })
  const first = tapped[0].q
  // The server wants the option's id as well as its name, so the right option is looked up by
  // name; the `!` relies on the question having it.
  const chosen = first.optionInfoList.find((o) => o.name === first.answers)!
  await api('/ums/umsExamRecord/answerQuestions', {
    token,
    form: { examId: sheet.examId, questionId: first.questionId, answerOptionIds: chosen.optionId, answerOptionNames: chosen.name, answerContent: '', questionSequence: '1', answerStatus: '1' },
  })
  // 600000 ms is ten minutes; the same figure must come back as `elapsedTime` in the address when
  // the exam is resumed.
  await api(`/ums/umsExamRecord/tick?examId=${sheet.examId}&deltaMs=600000`, { token })

  await detailPage(page).getByRole('button', { name: '考试模式' }).click()
  await expect(resumePopup(page)).toBeVisible()
  // One question was answered through the API, so all but one are still open.
  await expect(resumePopup(page).locator('.resume__message')).toHaveText(`上次还有${sheet.questionCount - 1}道题未答，是否继续答题`)
  await settledSnapshot(page, 'papers-resume-popup')

  // the phone's back key and the dimmed area close it; "继续答题" opens the exam where it was left
  await systemBack(page)
  await expect(resumePopup(page)).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/realdetail\/index\?/)
  await detailPage(page).getByRole('button', { name: '考试模式' }).click()
  await page.getByTestId('popup-backdrop').click({ position: { x: 20, y: 20 } })
  await expect(resumePopup(page)).toHaveCount(0)
  await detailPage(page).getByRole('button', { name: '考试模式' }).click()
  await resumePopup(page).getByRole('button', { name: '继续答题' }).click()
  await expect(page).toHaveURL(
    `${server.url}/pages/realanswer/index?subjectId=${subjectId}&examId=${sheet.examId}&chapterOrPaperId=${paper.paperId}&examType=1&totalScore=${paper.totalScore}&testMinutes=${paper.testMinutes}&elapsedTime=600000`,
  )
  // Opening the popup three times and resuming once created no second exam.
  expect((await exams(1)).map((e) => e.examId)).toEqual([sheet.examId])
})
