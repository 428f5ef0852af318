// Study modes of the chapter practice against the real server: the random order (随机) kept over
// leaving and resuming, and the reading mode (背题) that shows every answer and reports nothing.
import type { Page } from '@playwright/test'
import { test, expect, snapshot as save, IPHONE_UA } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

interface Question {
  questionId: string
  questionType: number
  /**
   * Option names joined by commas where the type is 4 or lower, so "A,C" splits into the two
   * options A and C, which the tests look up through data-option.
   */
  answers: string
  optionInfoList: { optionId: string; name: string }[]
}

/**
 * Shared by the tests here, while each test signs in as its own guest, so the answers of one do
 * not show up in the records of the other.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  // The optional call matters when startServer has thrown: afterAll still runs then, with nothing
  // assigned to stop.
  await server?.stop()
})
test.use({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } })

/**
 * Reads server.url at the moment of the call, so it works only once beforeAll has assigned the
 * server.
 */
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)

/**
 * Locators are scoped to one Ionic page because the setup page stays beneath the practice page,
 * and both have a "返回" button that an unscoped lookup would confuse.
 */
const screen = (page: Page) => page.locator('.ion-page.practice')
const setup = (page: Page) => page.locator('.ion-page.setup-page')
const position = (page: Page) => screen(page).getByRole('button', { name: /^答题卡 / })

/** A guest following the demo exam's first subject; its first chapter and that chapter's questions in order. */
async function signedInDemo(page: Page) {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const subjects = tree[0].children[0].children[0].children.slice(0, 3)
  const subjectId = String(subjects[0].subjectId)
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  // The tests take the length of this list as the chapter's total, so the chapter has to fit into
  // one page of 84; a longer one would make the expected "1/total" too small.
  const list = await api<{ list: Question[]; total: number }>(
    `/pms/pmsQuestionInfo/list?${new URLSearchParams({ subjectId, chapterOrPaperId: chapter.chapterId, pageNum: '1', pageSize: '84', examType: '0', difficulty: '0', questionType: '0' })}`,
  )
  // The time in the device id gives each call an id of its own, so a test does not pick up sheets
  // left by an earlier guest.
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-studymodes-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
  // An init script runs again on every document load. The sessionStorage mark limits the seeding
  // to the first load of the tab, so later loads keep whatever the app itself has stored since.
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      localStorage.setItem('CapacitorStorage.slidingGuide', '1')
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, token)
  return { chapter, questions: list.list, token, subjectId }
}

/** A swipe with real touch events across the middle of the screen. */
async function swipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
  // Touches go through a DevTools session, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const y = 420
  // The finger moves left for the next question and right for the previous one. The rightward
  // swipe starts at x 70, away from the left edge where the page's own swipe-back gesture begins.
  const [from, to] = direction === 'next' ? [320, 120] : [70, 270]
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  // Five even moves of 40 px make it a continuous gesture: for 'next' the finger passes 280, 240,
  // 200 and 160 and ends at 120.
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + ((to - from) * i) / 5) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function settled(page: Page, name: string, dark: boolean): Promise<void> {
  // The second argument forces the class on or off instead of flipping it. It stays as set after
  // the picture, so callers remove it once they have taken a dark one.
  await page.evaluate((on) => document.documentElement.classList.toggle('vt-dark', on), dark)
  // A toast left from an earlier step would end up in the picture, and the fixed pause after it
  // lets transitions finish.
  await expect(page.locator('ion-toast')).toHaveCount(0)
  await page.waitForTimeout(450)
  await save(page, name)
}

test('背题: every question opens with its answer and explanation, nothing is reported, the card and favourites work', async ({ page }) => {
  const demo = await signedInDemo(page)
  const total = demo.questions.length
  const reports: string[] = []
  // Registered before the first navigation, so a report sent at any point of the test is caught
  // and the empty list checked at the end covers the whole run.
  page.on('request', (r) => {
    if (r.url().includes('/ums/umsExamRecord/answerQuestions')) reports.push(r.url())
  })

  await page.goto(`${server.url}/`)
  const row = page.locator('.tree-row').filter({ has: page.locator('.tree-row__name', { hasText: demo.chapter.name }) }).first()
  await row.getByRole('button', { name: '练习' }).click()
  const sections = setup(page).getByRole('region')
  await expect(sections.locator('h2')).toHaveText(['题型', '分类', '难度', '顺序', '模式'])
  await expect(setup(page).getByRole('region', { name: '顺序' }).getByRole('button')).toHaveText(['顺序', '随机'])
  const mode = setup(page).getByRole('region', { name: '模式' }).getByRole('button')
  await expect(mode).toHaveText(['答题', '背题'])
  await expect(mode.first()).toHaveAttribute('aria-pressed', 'true')
  await mode.last().click()
  await expect(mode.last()).toHaveAttribute('aria-pressed', 'true')
  await setup(page).getByRole('region', { name: '模式' }).scrollIntoViewIfNeeded()
  await settled(page, 'studymodes-setup', false)
  await settled(page, 'studymodes-setup-dark', true)
  await page.evaluate(() => document.documentElement.classList.remove('vt-dark'))

  await setup(page).getByRole('button', { name: '开始做题' }).click()
  // The pattern is anchored at its end: studyMode=1 comes last and no order parameter follows,
  // since the order was left at its default.
  await expect(page).toHaveURL(/\/pages\/testanswer\/index\?.*&answerStatus=0&difficulty=0&questionType=0&studyMode=1$/)
  await expect(position(page)).toHaveText(`1/${total}`)

  // the first questions, each with its answer shown and nothing to confirm
  const seen = Math.min(total, 6)
  for (let i = 0; i < seen; i++) {
    const q = demo.questions[i]
    await expect(position(page)).toHaveText(`${i + 1}/${total}`)
    await expect(screen(page).getByText('文字解析')).toBeVisible()
    await expect(screen(page).getByRole('button', { name: '确定' })).toHaveCount(0)
    // Types up to 4 have options to check; higher types are answered by typing and have none, so
    // they get only the checks above.
    if (q.questionType <= 4) {
      for (const name of q.answers.split(',')) await expect(screen(page).locator(`.vt-option[data-option="${name}"] [data-mark="correct"]`)).toBeVisible()
      // Tapping an option must leave it unselected, because in this mode the answer is already on
      // show and there is nothing to choose.
      await screen(page).locator(`.vt-option[data-option="${q.optionInfoList[0].name}"]`).click()
      await expect(screen(page).locator('.vt-option[aria-checked="true"]')).toHaveCount(0)
    }
    if (i === 0) {
      await settled(page, 'studymodes-reading', false)
      await settled(page, 'studymodes-reading-dark', true)
      await page.evaluate(() => document.documentElement.classList.remove('vt-dark'))
    }
    // No swipe after the last round, so the loop ends on question `seen`. With 6 seen, the swipe
    // back below must then land on 5.
    if (i < seen - 1) await swipe(page, 'next')
  }
  await swipe(page, 'previous')
  await expect(position(page)).toHaveText(`${seen - 1}/${total}`)
  await expect(screen(page).getByText('文字解析')).toBeVisible()
  await expect(screen(page).getByLabel(/^答对\d+题$/)).toHaveCount(0)
  await expect(screen(page).getByLabel(/^答错\d+题$/)).toHaveCount(0)

  // the answer card: positions only, uncoloured; a jump shows that question's answer
  await position(page).click()
  const card = page.getByRole('dialog', { name: '答题卡' })
  await expect(card.getByRole('button', { name: /^第 \d+ 题/ })).toHaveCount(total)
  // Combines two conditions on the same button: a question's entry that also carries a tone other
  // than "none". A count of zero means no entry is coloured as right or wrong.
  await expect(card.getByRole('button', { name: /^第 \d+ 题/ }).and(card.locator('[data-tone]:not([data-tone="none"])'))).toHaveCount(0)
  await card.getByRole('button', { name: new RegExp(`^第 ${Math.min(total, 9)} 题，`) }).click()
  await expect(card).toBeHidden()
  await expect(position(page)).toHaveText(`${Math.min(total, 9)}/${total}`)
  await expect(screen(page).getByText('文字解析')).toBeVisible()

  // favourites
  await screen(page).locator('.practice__bar').getByRole('button', { name: '收藏', exact: true }).click()
  await expect(page.locator('ion-toast').filter({ hasText: '收藏成功' })).toBeVisible()

  expect(reports).toEqual([])
  const exams = await api<{ chapterOrPaperId: string; examDetailRecordList: unknown[] }[]>(`/ums/umsExamRecord/listExams?examType=0&subjectId=${demo.subjectId}&answerMode=0&examStatus=0`, { token: demo.token })
  // Holds both when the server has no sheet for the chapter and when it has one without answers;
  // any recorded answer would appear in the flattened list.
  expect(exams.filter((e) => e.chapterOrPaperId === demo.chapter.chapterId).flatMap((e) => e.examDetailRecordList)).toEqual([])
})

/** The question shown, by the id its stem carries. */
const shownId = async (page: Page) => ((await screen(page).locator('[id^="vt-stem-"]').getAttribute('id')) ?? '').replace('vt-stem-', '')

/**
 * Question numbers are 1-based as on the card. Waiting for the dialog to close keeps it from
 * catching the caller's next tap.
 */
async function jump(page: Page, to: number): Promise<void> {
  await position(page).click()
  await page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: new RegExp(`^第 ${to} 题，`) }).click()
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeHidden()
}

/**
 * Serves both the first start and the resume: the same taps from the home page must lead to a
 * random-order practice each time, which the order=1 at the end of the address confirms.
 */
async function startRandom(page: Page, chapterName: string): Promise<void> {
  const row = page.locator('.tree-row').filter({ has: page.locator('.tree-row__name', { hasText: chapterName }) }).first()
  await row.getByRole('button', { name: '练习' }).click()
  await setup(page).getByRole('region', { name: '顺序' }).getByRole('button', { name: '随机' }).click()
  await setup(page).getByRole('button', { name: '开始做题' }).click()
  await expect(page).toHaveURL(/\/pages\/testanswer\/index\?.*&questionType=0&order=1$/)
}

test('随机: the practice runs in the sheet\'s own random order, and leaving and resuming continues in it', async ({ page }) => {
  const demo = await signedInDemo(page)
  const total = demo.questions.length
  await page.goto(`${server.url}/`)
  await startRandom(page, demo.chapter.name)
  await expect(position(page)).toHaveText(`1/${total}`)
  // The app creates the sheet itself, so its id is read from the address and the server can be
  // asked for the order of that very sheet.
  const examId = new URL(page.url()).searchParams.get('examId') ?? ''
  const sheet = await api<{ list: Question[] }>(`/ums/umsExamRecord/queryQuestions?${new URLSearchParams({ examId, answerStatus: '0', difficulty: '0', questionType: '0', pageNum: '1', pageSize: '84', order: '1' })}`, { token: demo.token })
  const order = sheet.list.map((q) => q.questionId)
  expect(order).not.toEqual(demo.questions.map((q) => q.questionId))
  // Sorting both sides compares the questions regardless of order, so none is lost or repeated by
  // the shuffle. The copy is needed because sort works in place and `order` is used again below.
  expect([...order].sort()).toEqual(demo.questions.map((q) => q.questionId).sort())
  const seen: string[] = []
  for (let i = 1; i <= 4; i++) {
    if (i > 1) await jump(page, i)
    await expect(position(page)).toHaveText(`${i}/${total}`)
    seen.push(await shownId(page))
  }
  expect(seen).toEqual(order.slice(0, 4))

  // answer the fourth question of the random order, leave for the home page, come back
  await jump(page, 4)
  const fourth = sheet.list[3]
  // Types above 4 need text and a confirm. Types 2 and 3 need a confirm after their options are
  // tapped, while the remaining ones count as answered on the tap itself.
  if (fourth.questionType > 4) {
    await screen(page).getByPlaceholder('请输入答案').fill('按随机顺序作答')
    await screen(page).getByRole('button', { name: '确定' }).click()
  } else {
    for (const name of fourth.answers.split(',')) await screen(page).locator(`.vt-option[data-option="${name}"]`).click()
    if (fourth.questionType === 2 || fourth.questionType === 3) await screen(page).getByRole('button', { name: '确定' }).click()
  }
  // Waiting for the counter makes sure the answer has been taken in before the page is left.
  await expect(screen(page).getByLabel('答对1题')).toBeVisible()
  await screen(page).getByRole('button', { name: '返回' }).click()
  await page.locator('ion-alert').getByRole('button', { name: '确认' }).click()
  await setup(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/home\/index$/)

  await startRandom(page, demo.chapter.name)
  // Resuming opens on question 4, the one answered, not back on 1. The id check that follows
  // proves it is the same question and not merely the same number.
  await expect(position(page)).toHaveText(`4/${total}`)
  expect(await shownId(page)).toBe(order[3])
  // Question 5 was never answered, so finding order[4] there shows that the rest of the random
  // order was kept as well.
  await jump(page, 5)
  await expect(position(page)).toHaveText(`5/${total}`)
  expect(await shownId(page)).toBe(order[4])
})
