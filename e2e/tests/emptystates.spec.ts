// The screens that have nothing to show say so, inside their main landmark, against the real
// server: a practice whose filters match nothing, a paper list the server counts empty, and a
// review book waiting for its page and then empty.
import type { Page } from '@playwright/test'
import { test, expect, snapshot as save, IPHONE_UA } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'
import { audit } from '../support/axe.ts'

/**
 * What the review book test needs to answer a question wrongly: the question's id and place for
 * the form, and answers to tell the wrong options from the right one by name.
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
 * This file's own server and database, so the answers and removals made here do not reach other
 * files.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

/**
 * Usable once beforeAll has set server, because the address is read at each call.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

/** One main landmark and one top-level heading, and no failing accessibility finding. */
async function accessible(page: Page, state: string): Promise<void> {
  // These are hard expectations: the first failure ends the test. The counts are polled to let a
  // page transition finish before the audit looks at the page.
  await expect.poll(() => page.getByRole('main').count(), `${state}: main landmarks`).toBe(1)
  await expect.poll(() => page.getByRole('heading', { level: 1 }).count(), `${state}: top-level headings`).toBe(1)
  expect(await audit(page, state), state).toEqual([])
}

/** Waits for page transitions and toasts to finish, then takes the screenshot. */
async function snapshot(page: Page, name: string): Promise<void> {
  // A toast has to be asserted before this is called, since the wait lets it disappear. The 450 ms
  // are for the page transition, which leaves nothing to wait on here.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 })
  await page.waitForTimeout(450)
  await save(page, name)
}

/** Requests the test lets go when it chooses: `release` sends the oldest on (or answers it with `reply`). */
async function hold(page: Page, pattern: string, reply?: unknown) {
  // Each entry is the resolve function of one held request, oldest first. Releasing takes it out,
  // so count() tells how many are waiting now, not how many came: 1 after the first request, 0
  // after release, 1 again when the page reloads its list.
  const waiting: (() => void)[] = []
  await page.route(pattern, async (route) => {
    await new Promise<void>((resolve) => waiting.push(resolve))
    // Without reply the request goes on to the real server and is merely late; with it, the server
    // is not asked.
    await (reply === undefined ? route.continue() : route.fulfill({ json: reply }))
  })
  return {
    count: () => waiting.length,
    // With nothing waiting this does nothing, so poll count() first to be sure that there is a
    // request to let go.
    release: () => waiting.shift()?.(),
    // Takes away the route for later requests. One still waiting is not let go by it, so release
    // first.
    stop: () => page.unroute(pattern),
  }
}

/**
 * The first exam of the catalogue and its subjects, with ids as strings for addresses and forms.
 */
async function demo() {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  const subjects = exam.children.map((s) => String(s.subjectId))
  return { examId: String(exam.subjectId), subjects, subjectId: subjects[0] }
}

test('practice: filters that match nothing show the toast and the empty state, no guide; "返回修改筛选" goes back to them', async ({ page }) => {
  const { subjectId } = await demo()
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  // One row per page is enough, since the total is what gets read.
  const count = (difficulty: number, questionType: number) =>
    api<{ total: number }>(`/pms/pmsQuestionInfo/list?${query({ subjectId, chapterOrPaperId: chapter.chapterId, difficulty, questionType, pageNum: 1, pageSize: 1, examType: 0 })}`).then((p) => p.total)
  // a pair of filters of the setup page that the chapter's questions never meet
  const difficulties = [['易', 1], ['中等', 2], ['难', 3]] as const
  // The numbers do not follow the order of the list: 判断 is 4 and 不定项 is 3.
  const types = [['单选', 1], ['多选', 2], ['判断', 4], ['不定项', 3], ['简述', 5]] as const
  let empty: [string, string] | null = null
  // Tries up to 15 pairs and keeps the first that counts 0. If 易 with 单选 has questions and 易 with
  // 多选 has none, empty becomes ['易', '多选']. After that the check on empty comes first, so the
  // remaining rounds send no request.
  for (const [dName, d] of difficulties)
    for (const [tName, t] of types) if (!empty && (await count(d, t)) === 0) empty = [dName, tName]
  // Stops with a clear message if the chapter has questions for every pair, since the rest of the
  // test would then have nothing to show.
  expect(empty, 'a pair of filters without questions in the demo chapter').not.toBeNull()
  const [difficulty, type] = empty!

  // the swipe guide has never been acknowledged on this phone
  await page.goto(`${server.url}/pages/test/index?subjectId=${subjectId}&chapterId=${chapter.chapterId}&examId=`)
  const setup = page.locator('.ion-page.setup-page')
  // Looked up inside its region because both filters have a button 全部. exact is needed as a plain
  // name also matches longer names that contain it.
  await setup.getByRole('region', { name: '题型' }).getByRole('button', { name: type, exact: true }).click()
  await setup.getByRole('region', { name: '难度' }).getByRole('button', { name: difficulty, exact: true }).click()
  await setup.getByRole('button', { name: '开始做题' }).click()
  await expect(page).toHaveURL(/\/pages\/testanswer\/index/)

  const screen = page.locator('.ion-page.practice')
  // Checked first, because the toast goes away by itself while the empty state stays.
  await expect(page.locator('ion-toast').filter({ hasText: '未查询到相关题型' })).toBeVisible()
  const main = screen.getByRole('main')
  await expect(main.getByText('没有符合条件的题目')).toBeVisible()
  await expect(main.getByRole('button', { name: '返回修改筛选' })).toBeVisible()
  await expect(screen.getByRole('button', { name: '答题卡' })).toHaveCount(0)
  // A count of 0 passes at once, even if the guide were about to open. That is why it is checked
  // again after the screenshot and the audit.
  await expect(page.getByRole('dialog', { name: '滑动切换题目' })).toHaveCount(0)
  await snapshot(page, 'empty-practice')
  await accessible(page, 'practice-no-match')
  // still no guide once everything has settled
  await expect(page.getByRole('dialog', { name: '滑动切换题目' })).toHaveCount(0)

  await main.getByRole('button', { name: '返回修改筛选' }).click()
  await expect(page).toHaveURL(/\/pages\/test\/index/)
  // Leaving a practice with nothing in it asks for no confirmation.
  await expect(page.locator('ion-alert')).toHaveCount(0)
  // the filters are as they were chosen; with every type the questions are there, and the guide with them
  await expect(setup.getByRole('region', { name: '题型' }).getByRole('button', { name: type, exact: true })).toHaveAttribute('aria-pressed', 'true')
  await setup.getByRole('region', { name: '题型' }).getByRole('button', { name: '全部' }).click()
  await setup.getByRole('region', { name: '难度' }).getByRole('button', { name: '全部' }).click()
  await setup.getByRole('button', { name: '开始做题' }).click()
  // The guide does open once there are questions, which shows that it was the empty result that
  // held it back before, not a stored acknowledgement.
  await expect(page.getByRole('dialog', { name: '滑动切换题目' })).toBeVisible()
  await expect(screen.getByRole('button', { name: '答题卡' })).toHaveText(/^1\//)
  await expect(screen.getByText('没有符合条件的题目')).toHaveCount(0)
})

test('paper list: "暂无试卷" only after a reply counting none; nothing while it is on its way or after a failure', async ({ page }) => {
  const { subjectId } = await demo()
  const list = page.locator('.ion-page.paper-list-page')
  // the demo bank gives every subject papers: this list is answered as empty
  const held = await hold(page, '**/pms/pmsPaperInfo/list?*', { code: 200, data: { list: [], total: 0 } })
  // The route is in place before the page loads, so its first request is already caught.
  await page.goto(`${server.url}/pages/realpage/index?subjectId=${subjectId}&paperType=2`)
  await expect(list.getByRole('heading', { name: '模拟考试' })).toBeVisible()
  await expect.poll(held.count).toBe(1)
  // Gives a message shown too early time to appear; without the pause the count of 0 could pass
  // before the page had drawn it.
  await page.waitForTimeout(300)
  await expect(list.getByText('暂无试卷')).toHaveCount(0)
  held.release()
  await expect(list.getByRole('main').getByText('暂无试卷')).toBeVisible()
  await snapshot(page, 'empty-papers')
  await accessible(page, 'paper-list-empty')
  // Lets the next request through to the real server, whose refusal the second half needs.
  await held.stop()

  // a subject the server does not know is refused: a failure says nothing of the papers
  const refused = page.waitForResponse((r) => r.url().includes('/pms/pmsPaperInfo/list?'))
  // The wait for the response is set up before this line, as a quick reply could otherwise be
  // missed. paperType=1 also changes the heading, from 模拟考试 to 历年真题, which tells this list from
  // the one before.
  await page.goto(`${server.url}/pages/realpage/index?subjectId=999999&paperType=1`)
  await refused
  await expect(list.getByRole('heading', { name: '历年真题' })).toBeVisible()
  await page.waitForTimeout(300)
  await expect(list.getByText('暂无试卷')).toHaveCount(0)
})

test.describe('review books', () => {
  test.use({ userAgent: IPHONE_UA })

  test('the wrong book waits while its page is on its way, also reloading after a removal, and says "暂未收录" once empty', async ({ page }) => {
    const { examId, subjects, subjectId } = await demo()
    const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-empty-${Date.now()}` } })
    const token = ticket.tokenHead + ticket.token
    await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.join(',') } })
    await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
    const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
    const sheet = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: chapter.chapterId, subjectId, examType: '0' } })
    const { list } = await api<{ list: Question[] }>(`/ums/umsExamRecord/queryQuestions?${query({ examId: sheet.examId, pageNum: 1, pageSize: 84, answerStatus: 0, difficulty: 0, questionType: 0 })}`, { token })
    // Two wrong answers, so that one removal leaves a question and the second empties the book:
    // 1/2, then 1/1, then nothing.
    for (const q of list.filter((x) => x.questionType === 1).slice(0, 2)) {
      const wrong = q.optionInfoList.find((o) => o.name !== q.answers)!
      await api('/ums/umsExamRecord/answerQuestions', {
        token,
        form: { examId: sheet.examId, questionId: q.questionId, questionSequence: String(q.sequence), answerOptionIds: wrong.optionId, answerOptionNames: wrong.name, answerContent: '', answerStatus: '2' },
      })
    }
    // Stores the token ahead of the app's scripts, once per tab, so that a later load does not
    // overwrite what the app has stored since.
    await page.addInitScript((value) => {
      if (!sessionStorage.getItem('vt-e2e-token-set')) {
        localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
        sessionStorage.setItem('vt-e2e-token-set', '1')
      }
    }, token)

    // No reply is given, so the book's real contents arrive, just when the test says so.
    const held = await hold(page, '**/ums/umsWrongQuestionRecord/listWrongQuestions?*')
    await page.goto(`${server.url}/pages/wronglist/index?subjectId=${examId}&questionType=0`)
    const review = page.locator('.ion-page.book-review--wrong')
    const main = review.getByRole('main')
    const position = review.locator('.book-review__bar').getByRole('button', { name: '答题卡' })
    await expect.poll(held.count).toBe(1)
    await expect(main.getByText('加载中...')).toBeVisible()
    await expect(review.getByText('暂未收录')).toHaveCount(0)
    // The request is still held here, so the loading state lasts as long as the screenshot and the
    // audit take.
    await snapshot(page, 'empty-book-loading')
    await accessible(page, 'wrong-review-loading')
    held.release()
    await expect(position).toHaveText('1/2')

    // the reload after a removal waits too, for as long as it takes
    await review.getByRole('button', { name: '移出错题本' }).click()
    // The first request left the queue when it was released, so a count of 1 means that the reload
    // has been sent.
    await expect.poll(held.count).toBe(1)
    await expect(main.getByText('加载中...')).toBeVisible()
    await page.waitForTimeout(500)
    await expect(review.getByText('暂未收录')).toHaveCount(0)
    held.release()
    await expect(position).toHaveText('1/1')
    await expect(main.getByText('加载中...')).toHaveCount(0)

    // The last reload may run at its own pace, since what matters now is the state it ends in.
    await held.stop()
    await review.getByRole('button', { name: '移出错题本' }).click()
    await expect(main.getByText('暂未收录')).toBeVisible()
    // An empty book has no position to show, so the whole bar goes, answer card button included.
    await expect(review.locator('.book-review__bar')).toHaveCount(0)
    await expect(main.getByText('加载中...')).toHaveCount(0)
    await snapshot(page, 'empty-book')
    await accessible(page, 'wrong-review-empty')
  })
})
