// Every page and state of the app audited with axe-core against the real server: signed out, then
// signed in as a guest with a wrong question, a favourite and an exam behind it; each in the light
// theme, the dark theme and both with high contrast, as a phone that asks for them gets them.
import type { Page } from '@playwright/test'
import { test, expect, IPHONE_UA, ANDROID_UA, pushRoute } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'
import { audit } from '../support/axe.ts'

/**
 * The part of a queryQuestions row that guest() reads. answers is compared with an option's name,
 * so for a single-choice question it holds the name of the right option, while the option's id
 * goes out beside it in the answer form.
 */
interface Question {
  questionId: string
  subjectId: string
  sequence: number
  questionType: number
  answers: string
  optionInfoList: { optionId: string; name: string }[]
}
/**
 * testMinutes serves twice: it picks the shortest paper and sets the time limit in the time-up
 * test. title doubles as the accessible name of the paper's button in the list.
 */
interface Paper {
  paperId: string
  title: string
  totalScore: number
  testMinutes: number
}

/**
 * One server for this file's tests, apart from the fixtures' worker server. The baseURL fixture
 * points at that other server and its database, so the page addresses here spell out server.url
 * instead of using a relative path.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
// afterAll runs even when beforeAll has failed. If startServer() threw, server is still unset, and
// the optional call keeps a second error from covering the first.
test.afterAll(async () => {
  await server?.stop()
})

/**
 * Reads server.url at the time of the call, so it can be defined here but works only once
 * beforeAll has finished.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
/**
 * URLSearchParams wants strings, hence the String() around each value; it also does the escaping.
 * For example { examId: '7', pageNum: 1 } becomes examId=7&pageNum=1. An undefined value would
 * turn into the text "undefined", so optional parameters have to be left out by the caller.
 */
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

/**
 * The themes every state is audited in, as the system asks for them (no choice stored). The app's
 * fixed brand colours are a kept exception in the light theme only: the dark theme and high
 * contrast draw them in shades that pass.
 */
const THEMES = [
  { name: 'light', colorScheme: 'light', contrast: 'no-preference', keptColours: true },
  { name: 'dark', colorScheme: 'dark', contrast: 'no-preference', keptColours: false },
  { name: 'light-high-contrast', colorScheme: 'light', contrast: 'more', keptColours: false },
  { name: 'dark-high-contrast', colorScheme: 'dark', contrast: 'more', keptColours: false },
] as const
/**
 * The theme of the running test, set by the beforeEach of each theme's group and read by check().
 * A module variable is enough because a worker runs its tests one after another; the first theme
 * is just a starting value.
 */
let theme: (typeof THEMES)[number] = THEMES[0]

/** Audits the page and expects no failing finding; a soft check, so that every state is audited. */
async function check(page: Page, name: string, { modal = false } = {}): Promise<void> {
  // The light theme keeps the bare name and the others add theirs: home-signed-out, then
  // home-signed-out@dark. The state thus tells which theme a failure belongs to.
  const state = theme.name === 'light' ? name : `${name}@${theme.name}`
  // one main landmark and one top-level heading, the title bar's title (a modal dialog hides the
  // page beneath it); polled, since the page before stays on screen until the transition ends
  if (!modal) {
    // getByRole skips what is hidden from the accessibility tree, so a page kept in the DOM but
    // hidden does not count. Exactly 1 is asked for: none fails as well as two. A soft failure is
    // recorded and the test goes on to its next state.
    await expect.soft.poll(() => page.getByRole('main').count(), `${state}: main landmarks`).toBe(1)
    await expect.soft.poll(() => page.getByRole('heading', { level: 1 }).count(), `${state}: top-level headings`).toBe(1)
  }
  // Runs after the polls, so the outgoing page is no longer counted when the audit starts. With
  // modal set there is no such wait, and the caller must have seen the dialog before calling.
  // Comparing with an empty array makes the failure message print the findings themselves.
  const findings = await audit(page, state, { keptColours: theme.keptColours })
  expect.soft(findings, state).toEqual([])
}

/**
 * Takes the first branch of the catalogue: three levels down is the exam, and its children are the
 * subjects. The ids become strings because they go into addresses and form fields. The bank must
 * hold at least one exam with a subject; an empty level throws here rather than in a later step.
 */
async function demo() {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  const subjects = exam.children.map((s) => String(s.subjectId))
  const subjectId = subjects[0]
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  return { examId: String(exam.subjectId), subjects, subjectId, chapter }
}

/** A guest following the exam's subjects, with one wrong answer and one favourite. */
async function guest(tag: string) {
  // The calls below build on each other: the ticket gives the token that the later ones send,
  // createExam gives the examId that the question query and the answer need, and the chosen
  // question feeds both the answer and the favourite.
  const d = await demo()
  // Date.now() gives each call its own device id. The same tag comes back under every theme on the
  // same server, and a repeated id could bring back a guest who already has answers.
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-a11y-${tag}-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: d.subjects.join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId: d.subjectId } })
  // examType '0' goes with a chapter's id in chapterOrPaperId; the time-up test sends '2' there
  // with a paper's id.
  const { examId } = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: d.chapter.chapterId, subjectId: d.subjectId, examType: '0' } })
  const { list } = await api<{ list: Question[] }>(`/ums/umsExamRecord/queryQuestions?${query({ examId, pageNum: 1, pageSize: 84, answerStatus: 0, difficulty: 0, questionType: 0 })}`, { token })
  // Type 1 is single choice, so exactly one option name equals answers. The exclamation mark
  // merely satisfies the type checker: a chapter without such a question fails on the next line.
  const q = list.find((x) => x.questionType === 1)!
  // The first option whose name differs from the answer: with answers 'B' that is 'A', with
  // answers 'A' it is the one after it.
  const wrong = q.optionInfoList.find((o) => o.name !== q.answers)!
  // Tests further down count on this being the guest's one wrong answer: the wrong book shows 1,
  // its review 1/1 and the plan line 复习 1. Another answer here would change those numbers.
  await api('/ums/umsExamRecord/answerQuestions', {
    token,
    form: { examId, questionId: q.questionId, questionSequence: String(q.sequence), answerOptionIds: wrong.optionId, answerOptionNames: wrong.name, answerContent: '', answerStatus: '2' },
  })
  // The same question becomes the favourite, filed under the question's own subjectId, so the
  // favourites book also holds one.
  await api('/ums/umsCollectQuestionRecord/addCollectQuestions', { token, form: { questionIdList: q.questionId, subjectId: q.subjectId } })
  return { ...d, token }
}

/**
 * Puts the token in storage before the app's own scripts run, so it has to be called before the
 * first goto. The init script runs again on each load, but the sessionStorage mark lasts as long
 * as the tab and makes it write once. Without the mark, the study plan test could not switch to a
 * second guest: the next load would restore the first token.
 */
async function signIn(page: Page, token: string): Promise<void> {
  // The function is sent to the browser as source text and cannot see token from here, so the
  // value travels as an argument. It is stored as JSON, quotes included.
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      localStorage.setItem('CapacitorStorage.slidingGuide', '1')
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)
}

/**
 * Ionic keeps earlier pages in the DOM, so buttons such as 返回 are looked up inside the practice
 * page. A function, because each test has its own page.
 */
const practice = (page: Page) => page.locator('.ion-page.practice')

// The tests are declared once for each theme. The group's name keeps their full titles apart,
// since Playwright refuses two tests of the same title in a file.
for (const each of THEMES) {
  test.describe(each.name, () => {
    // Applies to the page fixture's browser context, so the media queries already match on the
    // first load.
    test.use({ colorScheme: each.colorScheme, contrast: each.contrast })
    // Set when a test runs, not in the group's body: the bodies all run while the file loads,
    // before any test, and would leave theme at the last entry for everyone.
    test.beforeEach(() => {
      theme = each
    })

    test('signed out: home, sign-in on both systems, policy, practice and its overlays, profile', async ({ page, browser }) => {
      const d = await demo()
      await page.goto(`${server.url}/`)
      await expect(page.getByTestId('learned')).toBeVisible()
      await check(page, 'home-signed-out')

      await page.goto(`${server.url}/pages/mine/index`)
      await expect(page.getByText('点击登录')).toBeVisible()
      await check(page, 'profile-signed-out')

      // A user agent is fixed for a whole context, so each system gets its own. Colour scheme and
      // contrast are handed over too, which keeps the sign-in pages in the theme that check() puts
      // in their state name.
      for (const [system, userAgent] of [['android', ANDROID_UA], ['ios', IPHONE_UA]] as const) {
        const context = await browser.newContext({ userAgent, colorScheme: theme.colorScheme, contrast: theme.contrast })
        const other = await context.newPage()
        await other.goto(`${server.url}/pages/login/index`)
        await expect(other.getByText('《用户协议》')).toBeVisible()
        await check(other, `login-${system}`)
        await context.close()
      }
      await page.goto(`${server.url}/pages/privacy/index?id=1`)
      await expect(page.getByRole('heading', { name: '隐私声明' })).toBeVisible()
      await check(page, 'policy')

      // Opened by address with an empty examId; the subject and first chapter come from demo().
      await page.goto(`${server.url}/pages/test/index?subjectId=${d.subjectId}&chapterId=${d.chapter.chapterId}&examId=`)
      await expect(page.getByRole('button', { name: '开始做题' })).toBeVisible()
      await check(page, 'practice-setup')
      await page.getByRole('button', { name: '开始做题' }).click()
      // This fresh context has not acknowledged the swipe guide, so it covers the first question.
      // It is audited as a state of its own, then must be hidden before the page under it is
      // audited as unanswered.
      const guide = page.getByRole('dialog', { name: '滑动切换题目' })
      await expect(guide).toBeVisible()
      await check(page, 'practice-swipe-guide')
      await guide.getByRole('button', { name: '我知道了' }).click()
      await expect(guide).toBeHidden()
      await check(page, 'practice-unanswered')
      await practice(page).locator('.vt-option').first().click()
      // The first option may be right or wrong, so the label may read 答对1题 or 答错1题; either shows
      // that the answer was counted.
      await expect(practice(page).getByLabel(/答(对|错)1题/)).toBeVisible()
      // Going back through the answer card brings the answered question on screen, whichever one
      // the app shows after the answer. The pattern matches 第 1 题 but not 第 10 题.
      await practice(page).getByRole('button', { name: '答题卡' }).click()
      await page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: /^第 1 题，/ }).click()
      await expect(practice(page).getByText('文字解析')).toBeVisible()
      await check(page, 'practice-answered')
      await practice(page).getByRole('button', { name: '答题卡' }).click()
      await expect(page.getByRole('dialog', { name: '答题卡' })).toBeVisible()
      await check(page, 'practice-answer-card')
      // A click lands in the middle of an element by default, where the sheet may lie over the
      // backdrop. The point near the top left corner hits the backdrop itself.
      await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
      await practice(page).getByRole('button', { name: '设置' }).click()
      await expect(page.getByRole('dialog', { name: '阅读设置' })).toBeVisible()
      await check(page, 'practice-settings')
      await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
      // Comes last because the alert stays open. It hides the page beneath it, so the landmark and
      // heading counts are skipped.
      await practice(page).getByRole('button', { name: '返回' }).click()
      await expect(page.locator('ion-alert')).toContainText('确认要退出答题吗？')
      await check(page, 'practice-exit-dialog', { modal: true })
    })

    test('signed out: the question search, its results and an opened hit', async ({ page }) => {
      await page.goto(`${server.url}/`)
      await expect(page.getByTestId('learned')).toBeVisible()
      await page.getByRole('button', { name: '搜题' }).click()
      const search = page.locator('.ion-page.search-page')
      const field = search.getByRole('searchbox', { name: '搜索题干或选项' })
      await expect(field).toBeVisible()
      await check(page, 'search')
      await field.fill('协议')
      await field.press('Enter')
      // A locator is looked up anew at each use, so it can be defined before the results have
      // arrived.
      const hits = search.getByTestId('search-hits').getByRole('button')
      await expect(hits.first()).toBeVisible()
      await check(page, 'search-results')
      await hits.first().click()
      await expect(search.getByTestId('search-detail').getByText('文字解析')).toBeVisible()
      await check(page, 'search-detail')
    })

    test.describe('signed in as a guest', () => {
      // Adds to the theme's settings from the outer group; colour scheme and contrast still apply.
      test.use({ userAgent: IPHONE_UA })

      test('home, subject page, profile and its overlays, both books', async ({ page }) => {
        const g = await guest('books')
        await signIn(page, g.token)
        await page.goto(`${server.url}/`)
        await expect(page.getByTestId('learned')).toBeVisible()
        await check(page, 'home-signed-in')

        await page.goto(`${server.url}/pages/subject/index?id=${g.examId}`)
        await expect(page.getByRole('heading', { name: '选择科目' })).toBeVisible()
        await expect(page.getByTestId('mine-grid')).toBeVisible()
        await check(page, 'subject')

        // Each row gives the entry page's path, the review page's path and the suffix of their CSS
        // classes: /pages/wrong/index leads to /pages/wronglist/index, both marked --wrong. The
        // subjectId in the address is the exam's id here.
        for (const [entry, review, key] of [['wrong', 'wronglist', 'wrong'], ['collection', 'collectionlist', 'collection']] as const) {
          await page.goto(`${server.url}/pages/${entry}/index?subjectId=${g.examId}`)
          await expect(page.locator(`.ion-page.book-entry--${key}`).getByTestId('book-count')).toHaveText('1')
          await check(page, `${key}-entry`)
          await page.locator(`.ion-page.book-entry--${key}`).getByRole('button', { name: '开始' }).click()
          await expect(page).toHaveURL(new RegExp(`/pages/${review}/index`))
          const screen = page.locator(`.ion-page.book-review--${key}`)
          // 1/1 shows that the question has loaded; an audit before that would look at a page
          // still waiting for it.
          await expect(screen.getByRole('button', { name: '答题卡' })).toHaveText('1/1')
          await check(page, `${key}-review`)
          await screen.locator('.vt-option').first().click()
          await expect(screen.getByText('文字解析')).toBeVisible()
          await check(page, `${key}-review-answered`)
        }

        await page.goto(`${server.url}/pages/mine/index`)
        await expect(page.getByRole('button', { name: '退出登陆' })).toBeVisible()
        await check(page, 'profile-signed-in')
        await page.getByRole('button', { name: '修改头像' }).click()
        await expect(page.getByRole('dialog', { name: '修改头像' })).toBeVisible()
        await check(page, 'profile-avatar-sheet')
        // The nickname dialog is reached from inside the avatar sheet, so the sheet has to be open
        // at this point.
        await page.getByRole('dialog', { name: '修改头像' }).getByRole('button', { name: '修改昵称' }).click()
        await expect(page.getByRole('dialog', { name: '请输入昵称' })).toBeVisible()
        await check(page, 'profile-nickname-dialog')
        await page.getByRole('dialog', { name: '请输入昵称' }).getByRole('button', { name: '取消' }).click()
        await expect(page.getByRole('dialog', { name: '请输入昵称' })).toHaveCount(0)
        // Both dialogs are named 提示. The wait for count 0 at the end of a round keeps the second
        // round from taking the closing first dialog for its own. Cancelling leaves the guest
        // signed in, which the exam record below needs.
        for (const [button, state] of [['退出登陆', 'profile-sign-out-dialog'], ['账号注销', 'profile-delete-dialog']] as const) {
          await page.getByRole('button', { name: button }).click()
          const dialog = page.getByRole('dialog', { name: '提示' })
          await expect(dialog).toBeVisible()
          await check(page, state)
          await dialog.getByRole('button', { name: '取消' }).click()
          await expect(dialog).toHaveCount(0)
        }

        // the exam record, empty for this guest
        await page.getByRole('button', { name: '考试记录' }).click()
        await expect(page.getByText('暂无考试记录')).toBeVisible()
        await check(page, 'exam-record-empty')
      })

      test('the study plan: the exam date sheet, the report, and the report of a guest without answers', async ({ page }) => {
        const g = await guest('plan')
        await signIn(page, g.token)
        await page.goto(`${server.url}/`)
        // The 1 is the wrong answer given in guest(); seeing it shows that the plan belongs to
        // this guest and has loaded.
        await expect(page.getByTestId('plan-line')).toContainText('复习 1')
        await page.getByTestId('plan-countdown').click()
        await expect(page.getByRole('dialog', { name: '设置考试日期' })).toBeVisible()
        await check(page, 'plan-date-sheet', { modal: true })
        await page.keyboard.press('Escape')
        await expect(page.getByRole('dialog', { name: '设置考试日期' })).toHaveCount(0)
        await page.getByTestId('plan-report').click()
        await expect(page.getByTestId('report-readiness')).toBeVisible()
        await check(page, 'report')

        const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-a11y-plan-empty-${Date.now()}` } })
        const fresh = ticket.tokenHead + ticket.token
        await api('/ums/umsSubjectRecord/addSubjects', { token: fresh, form: { subjectIdList: g.subjects.join(',') } })
        // Replaces the token while the page is on the server's origin, since localStorage belongs
        // to an origin. The goto below loads the app anew with it, and the mark left by signIn()
        // keeps the old token from returning.
        await page.evaluate((t) => localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(t)), fresh)
        await page.goto(`${server.url}/pages/report/index?subjectId=${g.examId}`)
        await expect(page.getByTestId('report-empty')).toHaveText('还没有作答记录，做几道题后这里会显示你的进度')
        await check(page, 'report-no-answers')
      })

      test('paper list, paper detail, exam, its popups, result and analysis', async ({ page }) => {
        const g = await guest('exam')
        const papers = await api<{ list: Paper[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${g.subjectId}`)
        // The shortest paper, sorted in a copy so that the reply keeps its order: of 120, 60 and
        // 90 minutes, the one of 60.
        const paper = [...papers.list].sort((a, b) => a.testMinutes - b.testMinutes)[0]
        await signIn(page, g.token)
        await page.goto(`${server.url}/pages/realpage/index?subjectId=${g.subjectId}&paperType=2`)
        await expect(page.getByRole('button', { name: paper.title })).toBeVisible()
        await check(page, 'paper-list')
        await page.getByRole('button', { name: paper.title }).click()
        await expect(page.getByRole('button', { name: '考试模式' })).toBeVisible()
        await check(page, 'paper-detail')
        await page.getByRole('button', { name: '考试模式' }).click()
        const screen = page.locator('.ion-page.exam')
        // Checks the start of the text alone, since the total depends on the paper.
        await expect(screen.locator('.exam__bar').getByRole('button', { name: '答题卡' })).toHaveText(/^1\//)
        await check(page, 'exam')
        await screen.locator('.vt-option').first().click()
        await check(page, 'exam-answered')
        await screen.locator('.exam__bar').getByRole('button', { name: '答题卡' }).click()
        await expect(page.getByRole('dialog', { name: '答题卡' })).toBeVisible()
        await check(page, 'exam-answer-card')
        await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
        // The next click is on the page under the sheet, and the backdrop would catch it while it
        // is still there.
        await expect(page.getByRole('dialog', { name: '答题卡' })).toBeHidden()
        await screen.getByRole('button', { name: '返回' }).click()
        const exit = page.getByRole('dialog', { name: '退出考试？' })
        await expect(exit).toBeVisible()
        await check(page, 'exam-exit-popup')
        // Handing in from the exit popup leads straight to the result. It ends the exam, so the
        // states of a running exam have to be audited before it.
        await exit.getByRole('button', { name: '交卷' }).click()
        await expect(screen.getByTestId('exam-score')).toBeVisible()
        await check(page, 'exam-result')
        await screen.getByRole('button', { name: '全部解析' }).click()
        await expect(screen.getByText('文字解析')).toBeVisible()
        await check(page, 'exam-analysis')
      })

      test('the exam popups at the end and at time-up', async ({ page }) => {
        const g = await guest('timeup')
        const papers = await api<{ list: Paper[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${g.subjectId}`)
        const paper = [...papers.list].sort((a, b) => a.testMinutes - b.testMinutes)[0]
        // This exam is kept for the time-up part; the finish popup gets an exam of its own, so
        // that what happens there leaves this one untouched.
        const exam = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token: g.token, form: { answerMode: '1', chapterOrPaperId: paper.paperId, subjectId: g.subjectId, examType: '2' } })
        // In milliseconds, like deltaMs and elapsedTime: a paper of 60 minutes gives 3,600,000.
        const limit = paper.testMinutes * 60_000
        // Without elapsedTime the parameter is left out altogether, since query() would write it
        // as the text "undefined".
        const examRoute = (examId: string, elapsedTime?: number) =>
          `/pages/realanswer/index?${query({ subjectId: g.subjectId, examId, chapterOrPaperId: paper.paperId, examType: 2, totalScore: paper.totalScore, testMinutes: paper.testMinutes, ...(elapsedTime === undefined ? {} : { elapsedTime }) })}`
        await signIn(page, g.token)

        // the finish popup: moving on from the last question of a fresh exam
        const fresh = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token: g.token, form: { answerMode: '1', chapterOrPaperId: paper.paperId, subjectId: g.subjectId, examType: '2' } })
        // pushRoute() uses the router of the running app, so the app must be up first; the learned
        // figure shows that it is.
        await page.goto(`${server.url}/`)
        await expect(page.getByTestId('learned')).toBeVisible()
        await pushRoute(page, examRoute(fresh.examId))
        const position = page.locator('.ion-page.exam .exam__bar').getByRole('button', { name: /^答题卡 / })
        await expect(position).toHaveAccessibleName(/^答题卡 1\//)
        await position.click()
        const card = page.getByRole('dialog', { name: '答题卡' })
        // The card lists the questions in order, so the last match is the last question, however
        // many the paper has. From there one step to the right brings up the finish popup.
        await card.getByRole('button', { name: /^第 \d+ 题，/ }).last().click()
        await expect(card).toBeHidden()
        await page.keyboard.press('ArrowRight')
        const finish = page.getByRole('dialog', { name: '题目已完成' })
        await expect(finish).toBeVisible()
        await check(page, 'exam-finish-popup')

        // the time-up popup: an exam four seconds from its limit
        await api(`/ums/umsExamRecord/tick?deltaMs=${limit - 4000}&examId=${exam.examId}`, { token: g.token })
        // A full load also clears away the finish popup and the first exam's screen before the
        // second exam opens.
        await page.goto(`${server.url}/`)
        await expect(page.getByTestId('learned')).toBeVisible()
        // The route carries the same elapsed time that was just reported to the server. For a
        // 60-minute paper that is 3,596,000 of 3,600,000 ms, which leaves four seconds.
        await pushRoute(page, examRoute(exam.examId, limit - 4000))
        const timeUp = page.getByRole('dialog', { name: '考试时间到' })
        // The four seconds come on top of opening the page, so the wait is set to 10 s.
        await expect(timeUp).toBeVisible({ timeout: 10_000 })
        // said once at time-up, never every second
        await expect(page.locator('.ion-page.exam [data-testid="question-announcer"]')).toHaveText('考试时间到')
        await check(page, 'exam-time-up-popup')
      })
    })
  })
}
