// The question search against the real server: from the home page's 搜题, words looked for in the
// current exam's questions, hits with the words marked, a hit opened with its answer and
// explanation and back to the list where it was; signed out and as a guest with the favourite.
import type { Page } from '@playwright/test'
import { test, expect, snapshot as save, systemBack, IPHONE_UA } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node } from '../support/api.ts'

interface Hit {
  question: { questionId: string; subjectId: string; questionType: number; answers: string; isCollected: number }
  subjectName: string
  chapterName: string
  snippet: string
}
/**
 * One page of hits; total counts the matches beyond this page too, so it can be larger than the
 * length of list.
 */
interface HitPage {
  list: Hit[]
  total: number
  capped: boolean
}

test.use({ userAgent: IPHONE_UA })

let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  // The hook runs even when the start failed, and server is then still undefined, hence the
  // optional call.
  await server?.stop()
})

/**
 * Takes server.url at the time of the call: the server is started in beforeAll, after this line
 * has run.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)

/** A term of the demo bank's first exam, found in several of its questions. */
const TERM = '协议'

/**
 * Goes down to the first exam, the third level of the tree. Its id is what a search is limited to;
 * its children are the subjects a guest follows.
 */
async function firstExam() {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  return { examId: String(exam.subjectId), subjects: exam.children.map((s) => String(s.subjectId)) }
}

/**
 * Asks the server directly with the parameters the page is expected to send, page 1 of 20. The
 * tests take their expected totals and texts from this reply instead of fixed numbers.
 */
const searched = (examId: string, keyword: string, token = '') =>
  api<HitPage>(`/pms/pmsQuestionInfo/search?${new URLSearchParams({ subjectId: examId, keyword, pageNum: '1', pageSize: '20' })}`, { token })

/**
 * Makes a new guest through the API, with a device id of its own. The subjects are added before
 * the first one is made current, and the returned token is ready to be sent or stored.
 */
async function guest(subjects: string[]): Promise<string> {
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-search-${Date.now()}-${Math.random()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId: subjects[0] } })
  return token
}

async function signIn(page: Page, token: string): Promise<void> {
  // The script runs again on each load. The mark in sessionStorage, which lasts as long as the
  // tab, lets the token be written just once, so a later load does not overwrite what the app has
  // stored since.
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)
}

/** A value once it has stayed the same for 300 ms (a scroll still going on has ended). */
async function settled(read: () => Promise<number>): Promise<number> {
  // Readings of 0, 420, 610 and 610 return 610 after 900 ms. After 20 rounds, about six seconds,
  // the last reading is returned even if the value is still changing, so this does not fail by
  // itself.
  let last = await read()
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 300))
    const now = await read()
    if (now === last) return now
    last = now
  }
  return last
}

const searchPage = (page: Page) => page.locator('.ion-page.search-page')
const hitRows = (page: Page) => searchPage(page).getByTestId('search-hits').getByRole('button')

/** From the home page to the search, then a search for the words through the keyboard's search key. */
async function searchFromHome(page: Page, words: string, picture = ''): Promise<void> {
  await page.goto(`${server.url}/`)
  await expect(page.getByTestId('learned')).toBeVisible()
  // Taken while the home page is still showing; without a name no picture is saved.
  if (picture) await save(page, picture)
  await page.getByRole('button', { name: '搜题' }).click()
  await expect(page).toHaveURL(/\/pages\/search\/index\?subjectId=/)
  // the page has come in once its title takes the focus
  await expect(searchPage(page).getByRole('heading', { name: '搜题' })).toBeFocused()
  await expect(page).toHaveTitle('搜题 - Vantorel')
  // The field is looked for within the search page, because Ionic keeps the page that was left in
  // the document.
  const field = searchPage(page).getByRole('searchbox', { name: '搜索题干或选项' })
  await field.fill(words)
  await field.press('Enter')
}

test('signed out: 搜题 finds the term, marks it, opens a hit with its answer and explanation, and goes back to the list', async ({ page }) => {
  const { examId } = await firstExam()
  const expected = await searched(examId, TERM)
  // With several matches, the list and the total shown are tested on more than a single row.
  expect(expected.total).toBeGreaterThan(1)

  // The listener has to be attached before the search starts, or the request would be missed.
  const asked: URL[] = []
  page.on('request', (r) => {
    if (r.url().includes('/pms/pmsQuestionInfo/search')) asked.push(new URL(r.url()))
  })
  await searchFromHome(page, `  ${TERM} `, 'search-home')
  await expect(searchPage(page).getByTestId('search-total')).toHaveText(`共 ${expected.total} 题`)
  // The first page holds at most 20 rows: 37 matches show 20, and 7 show 7.
  await expect(hitRows(page)).toHaveCount(Math.min(20, expected.total))
  // The words were typed with spaces around them and must be sent without. Comparing the whole
  // list also proves that exactly one request was made.
  expect(asked.map((u) => Object.fromEntries(u.searchParams))).toEqual([{ subjectId: examId, keyword: TERM, pageNum: '1', pageSize: '20' }])

  // every row marks the term and names its type and chapter
  const first = expected.list[0]
  const row = hitRows(page).first()
  await expect(row.locator('mark').first()).toHaveText(TERM)
  await expect(row.getByTestId('search-snippet')).toHaveText(first.snippet)
  await expect(row).toContainText(`${first.subjectName} · ${first.chapterName}`)
  await page.waitForTimeout(600)
  await save(page, 'search-results')

  // Counts requests that would record an answer, create an exam or touch the favourites. It is set
  // up before the hit is opened and is checked at the very end, so the way back and the signed-out
  // favourite are covered too.
  let reported = 0
  page.on('request', (r) => {
    if (/answerQuestions|createExam|Collect/.test(r.url())) reported++
  })
  await row.click()
  const detail = searchPage(page).getByTestId('search-detail')
  await expect(detail.getByText(/^答案：/)).toBeVisible()
  await expect(detail.getByText('文字解析')).toBeVisible()
  await expect(detail.locator('[data-mark="correct"]').first()).toBeVisible()
  // Nobody has answered here, so the right option is marked but none may appear as chosen.
  await expect(detail.locator('[data-mark="chosen"]')).toHaveCount(0)
  await expect(hitRows(page).first()).toBeHidden()
  await save(page, 'search-detail')

  // the title bar's arrow goes back to the list, not off the page
  await searchPage(page).getByRole('button', { name: '返回', exact: true }).click()
  await expect(detail).toHaveCount(0)
  await expect(hitRows(page).first()).toBeVisible()
  // The focus has to return to the row that was opened, so a keyboard user goes on from the same
  // place.
  await expect(hitRows(page).first()).toBeFocused()
  await expect(page).toHaveURL(/\/pages\/search\/index/)

  // signed out, the favourite opens the sign-in page
  await hitRows(page).first().click()
  // The exact match matters: names match by part as a rule, and 收藏 is also contained in the label
  // of a question already collected, 已收藏，取消收藏.
  await searchPage(page).locator('.search-detail').getByRole('button', { name: '收藏', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index/)
  expect(reported).toBe(0)
})

test('a word found nowhere shows the empty state; clearing the field empties the list', async ({ page }) => {
  await searchFromHome(page, '没有这样的词语zq')
  await expect(searchPage(page).getByText('没有找到相关题目')).toBeVisible()
  await expect(searchPage(page).getByTestId('search-total')).toHaveCount(0)
  await searchPage(page).getByRole('searchbox').fill(TERM)
  // Searches with the button this time, where the helper uses the Enter key, so both ways are
  // covered.
  await searchPage(page).getByRole('button', { name: '搜索', exact: true }).click()
  await expect(hitRows(page).first()).toBeVisible()
  await searchPage(page).getByRole('button', { name: '清除' }).click()
  await expect(searchPage(page).getByRole('searchbox')).toHaveValue('')
  await expect(searchPage(page).getByRole('searchbox')).toBeFocused()
  await expect(hitRows(page)).toHaveCount(0)
})

test('further hits come at the bottom, and the phone\'s back key returns from a hit to the list where it was scrolled', async ({ page }) => {
  const { examId } = await firstExam()
  const words = '的'
  const expected = await searched(examId, words)
  // More than one page of matches is needed, or there would be nothing further to load at the
  // bottom.
  expect(expected.total).toBeGreaterThan(20)
  await searchFromHome(page, words)
  await expect(hitRows(page)).toHaveCount(20)
  // getScrollElement() resolves to the element inside ion-content that really scrolls. The handle
  // is kept through opening and closing the hit, so both positions are read from the same element.
  const scroller = await searchPage(page).locator('ion-content').evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement())
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Two pages hold at most 40 rows: with 33 matches 33 are expected, with 90 it is 40.
  await expect(hitRows(page)).toHaveCount(Math.min(40, expected.total))

  const deep = hitRows(page).nth(18)
  await deep.scrollIntoViewIfNeeded()
  // The position is compared exactly later on, so it may be noted only after the scrolling has
  // ended.
  const before = await settled(() => scroller.evaluate((el) => el.scrollTop))
  // At 0 the comparison below would also pass for a list that had jumped back to its top.
  expect(before).toBeGreaterThan(0)
  await deep.click()
  await expect(searchPage(page).getByTestId('search-detail').getByText(/^答案：/)).toBeVisible()
  await systemBack(page)
  await expect(searchPage(page).getByTestId('search-detail')).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/search\/index/)
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before)
  await expect(deep).toBeFocused()

  // from the list the back key leaves the page
  await systemBack(page)
  await expect(page.getByTestId('learned')).toBeVisible()
})

test('signed in: the favourite toggle adds the hit to the favourites and takes it out again', async ({ page }) => {
  const { examId, subjects } = await firstExam()
  const token = await guest(subjects)
  // Searched with the guest's token, because whether a question is collected depends on who asks.
  // A new guest starts with 0, so the first press must add and the second must remove.
  const hit = (await searched(examId, TERM, token)).list[0]
  expect(hit.question.isCollected).toBe(0)
  // Fetches the list from the server at each call, so that polling sees a change as soon as it is
  // stored.
  const favourites = async () =>
    (await api<{ list: { questionId: string }[] }>(`/ums/umsCollectQuestionRecord/listCollectQuestions?${new URLSearchParams({ pageNum: '1', pageSize: '30', questionType: '0', subjectId: examId })}`, { token })).list.map(
      (q) => q.questionId,
    )

  // Has to come before the first goto, since it only registers a script for the loads that follow.
  await signIn(page, token)
  await searchFromHome(page, TERM)
  await hitRows(page).first().click()
  const detail = searchPage(page).locator('.search-detail')
  await detail.getByRole('button', { name: '收藏', exact: true }).click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(detail.getByRole('button', { name: '已收藏，取消收藏' })).toBeVisible()
  // The message and the button show the page's view; this asks the server whether the question
  // really is in the list.
  await expect.poll(favourites).toContain(hit.question.questionId)
  await save(page, 'search-detail-signed-in')

  await detail.getByRole('button', { name: '已收藏，取消收藏' }).click()
  await expect(detail.getByRole('button', { name: '收藏', exact: true })).toBeVisible()
  await expect.poll(favourites).not.toContain(hit.question.questionId)
  await detail.getByRole('button', { name: '返回列表' }).click()
  await expect(hitRows(page).first()).toBeVisible()
})

test('the dark theme: the list and an opened hit', async ({ page }) => {
  // Set before the page is opened, so the app finds a dark system from its start.
  await page.emulateMedia({ colorScheme: 'dark' })
  await searchFromHome(page, TERM)
  await expect(hitRows(page).first()).toBeVisible()
  await page.waitForTimeout(600)
  await save(page, 'search-results-dark')
  await hitRows(page).first().click()
  await expect(searchPage(page).getByTestId('search-detail').getByText('文字解析')).toBeVisible()
  await save(page, 'search-detail-dark')
})
