// Switching exam on the subject page against the real server on a fresh database: the demo bank's
// second exam chosen signed out and as a guest, its subjects on home, the server's record, a chapter
// of it practised; and a long-press drag from the screen's left edge that moves a subject instead of
// closing the page.
import type { Page } from '@playwright/test'
import { test, expect, snapshot, systemBack, IPHONE_UA } from '../support/fixtures.ts'
import { api, type SubjectTreeNode, type ChapterTreeNode as Chapter } from '../support/api.ts'
import { audit } from '../support/axe.ts'

/** A node of the subject tree with its full name, which the exam list shows. */
interface Node extends SubjectTreeNode {
  name: string
  /**
   * Narrowed again so that nodes at every depth carry the full name, not just the top one.
   */
  children: Node[]
}
interface Question {
  questionId: string
  questionType: number
  answers: string
}
interface Exam {
  chapterOrPaperId: string
  /**
   * A status of 1 is what the guest test below expects for a question answered right.
   */
  examDetailRecordList: { questionId: string; status: number }[]
}

test.use({ userAgent: IPHONE_UA })

/** A record the app keeps through Capacitor Preferences (JSON under "CapacitorStorage.<key>"). */
async function stored<T>(page: Page, key: string): Promise<T | null> {
  // A key that was never written gives null, which callers can tell from a stored value; anything
  // else must be valid JSON or the parse throws.
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
  return raw === null ? null : (JSON.parse(raw) as T)
}

/** The demo bank's two exams, in catalogue order, with every subject the catalogue offers. */
async function demoExams(baseUrl: string): Promise<[Node, Node]> {
  const tree = await api<Node[]>(baseUrl, '/pms/pmsSubjectInfo/subjectTreeList')
  // Exams sit on the third level of the tree, and the children of an exam are its subjects.
  // Catalogue order matters because the tests count on the first exam being the current one at the
  // start.
  const [first, second] = tree[0].children[0].children
  return [first, second]
}

const aliases = (nodes: Node[]) => nodes.map((n) => n.alias)
/**
 * Tests compare these locators with a whole array of aliases, which makes Playwright check the
 * number and the order of the items as well as their text.
 */
const grid = (page: Page) => page.getByTestId('mine-grid').locator('.subject-item__alias')
const addList = (page: Page) => page.getByTestId('add-list').getByRole('button')
const subjectTabs = (page: Page) => page.getByRole('tablist', { name: '科目' }).getByRole('tab')
const examList = (page: Page) => page.getByRole('dialog', { name: '切换考试' })
const examTitle = (page: Page) => page.locator('.home-exam__name')
const subjectPage = (page: Page) => page.locator('.ion-page.subject-page')

/** Opens the subject page the way a person does: the exam's name on the home tab. */
async function openFromHome(page: Page, exam: Node): Promise<void> {
  // Home shows an exam by its alias, whereas the subject page and the exam list show its full
  // name, so the two must not be swapped in these helpers.
  await expect(examTitle(page)).toHaveText(exam.alias)
  await page.getByRole('button', { name: exam.alias, exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/subject/index\\?id=${exam.subjectId}$`))
  await expect(page.getByRole('heading', { name: '选择科目' })).toBeVisible()
}

/** "切换考试", then the exam of that name from the list. */
async function switchTo(page: Page, exam: Node): Promise<void> {
  await subjectPage(page).getByRole('button', { name: '切换考试' }).click()
  // The exact match keeps an exam whose name merely contains this one from being picked.
  await examList(page).getByRole('button', { name: exam.name, exact: true }).click()
  await expect(examList(page)).toBeHidden()
  // The button also holds its own label, so the name is looked for within the text. Waiting for it
  // means callers compare the grid only after the new exam is in place.
  await expect(subjectPage(page).getByRole('button', { name: '切换考试' })).toContainText(exam.name)
}

/** Pictures are taken once every move and sheet animation has ended. */
async function settled(page: Page): Promise<void> {
  // Returns at once if no animation has started yet, so a caller that has just opened a sheet must
  // first give it time to begin. An endless animation on the page would make this wait time out.
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

/** Signs in as a guest from the sign-in page, then opens the home tab. */
async function signInAsGuest(page: Page, baseUrl: string): Promise<string> {
  await page.goto(`${baseUrl}/pages/login/index`)
  // The agreement is ticked before the guest button is pressed, as the sign-in page asks for it.
  await page.getByText('我已阅读').click()
  await page.getByRole('button', { name: '游客登录' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/index$/)
  // The address can change before the token has been written, so storage is polled rather than
  // read once. The token returned lets a test query the server as the same guest.
  await expect.poll(() => stored(page, 'userTokenDo')).not.toBeNull()
  await page.getByRole('tab', { name: '题库' }).click()
  return (await stored<string>(page, 'userTokenDo')) as string
}

test('signed out: the second exam is chosen on the subject page, the first one’s unconfirmed edit is dropped, and home shows it after a reload', async ({ page, server }) => {
  const [first, second] = await demoExams(server.url)
  await page.goto(`${server.url}/`)
  await openFromHome(page, first)
  // A locator is looked up anew at each use, so `row` keeps working after the exam shown on it has
  // changed.
  const row = subjectPage(page).getByRole('button', { name: '切换考试' })
  await expect(row).toHaveText(`${first.name}切换考试`)
  await settled(page)
  await snapshot(page, 'subject-switch-row')
  expect(await audit(page, 'subject-switch-row')).toEqual([])

  // an edit of the first exam, never confirmed
  await addList(page).filter({ hasText: first.children[3].alias }).click()
  // Three subjects are in the grid by default, and the fourth of the catalogue is added at the
  // end, which gives the first four in order.
  await expect(grid(page)).toHaveText(aliases(first.children.slice(0, 4)))

  await row.click()
  await expect(examList(page).getByRole('button')).toHaveText([first.name, second.name])
  await expect(examList(page).getByRole('button', { name: first.name })).toHaveAttribute('aria-current', 'true')
  // the sheet's slide starts a frame after it is added
  await page.waitForTimeout(400)
  await settled(page)
  await snapshot(page, 'subject-exam-list')
  expect(await audit(page, 'subject-exam-list')).toEqual([])
  // the phone's back key closes the list and keeps the page
  await systemBack(page)
  await expect(examList(page)).toBeHidden()
  await expect(page).toHaveURL(new RegExp(`/pages/subject/index\\?id=${first.subjectId}$`))
  await row.click()
  await examList(page).getByRole('button', { name: second.name }).click()
  await expect(examList(page)).toBeHidden()
  // An exam not yet edited starts with its first three subjects in the grid and offers the
  // remaining ones for adding.
  await expect(grid(page)).toHaveText(aliases(second.children.slice(0, 3)))
  await expect(addList(page)).toHaveText(aliases(second.children.slice(3)))
  await settled(page)
  await snapshot(page, 'subject-second-exam')

  // back on the first exam, the edit is gone
  await switchTo(page, first)
  await expect(grid(page)).toHaveText(aliases(first.children.slice(0, 3)))

  await switchTo(page, second)
  // Removing a subject and adding it again puts it last, so the default order 0, 1, 2 becomes 1,
  // 2, 0. An order unlike the default shows later that home uses the confirmed one.
  const chosen = [second.children[1], second.children[2], second.children[0]]
  await page.getByRole('button', { name: `移除${second.children[0].alias}` }).click()
  await addList(page).filter({ hasText: second.children[0].alias }).click()
  await expect(grid(page)).toHaveText(aliases(chosen))
  await page.getByRole('button', { name: '确 定' }).click()
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  await expect(examTitle(page)).toHaveText(second.alias)
  await expect(subjectTabs(page)).toHaveText(aliases(chosen))

  // The reload discards what the app holds in memory, so the exam and the order of its subjects
  // have to come back from storage.
  await page.reload()
  await expect(examTitle(page)).toHaveText(second.alias)
  await expect(subjectTabs(page)).toHaveText(aliases(chosen))
  const kept = await stored<Node[]>(page, 'localUserSubjectRecord')
  const exams = kept?.[0].children ?? []
  // Confirming moves the current flag: the second exam has 1 and the first falls back to 0, yet
  // stays in the list.
  expect(exams.map((e) => [e.alias, e.current])).toEqual([
    [first.alias, 0],
    [second.alias, 1],
  ])
  // The first exam is still kept with three subjects, so the fourth one added earlier and never
  // confirmed did not reach storage.
  expect(aliases(exams[0].children)).toEqual(aliases(first.children.slice(0, 3)))
})

test('as a guest: the second exam confirmed is current on the server, home shows it, and a chapter of it is practised', async ({ page, server }) => {
  const [first, second] = await demoExams(server.url)
  const token = await signInAsGuest(page, server.url)
  // A function and not a value, because the record is fetched again before the confirm and after
  // it.
  const record = async () => (await api<Node[]>(server.url, '/ums/umsSubjectRecord/listSubjects', { token }))[0].children[0].children
  expect((await record()).map((e) => [e.alias, e.current])).toEqual([
    [first.alias, 1],
    [second.alias, 0],
  ])

  await openFromHome(page, first)
  await switchTo(page, second)
  const followed = second.children.slice(0, 3)
  await expect(grid(page)).toHaveText(aliases(followed))
  // nothing is current before the confirm
  expect((await record()).map((e) => e.current)).toEqual([1, 0])
  // The wait is set up before the click; begun afterwards, it could miss a quick response.
  const toggled = page.waitForResponse((r) => r.url().includes('/ums/umsSubjectRecord/toggleSubject'))
  await page.getByRole('button', { name: '确 定' }).click()
  // The server reports its result in the body's code field, so that is checked and not just that a
  // response came.
  expect(((await (await toggled).json()) as { code: number }).code).toBe(200)
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  await expect(examTitle(page)).toHaveText(second.alias)
  await expect(subjectTabs(page)).toHaveText(aliases(followed))
  await expect(subjectTabs(page).first()).toHaveAttribute('aria-selected', 'true')

  const exams = await record()
  expect(exams.map((e) => [e.alias, e.current])).toEqual([
    [first.alias, 0],
    [second.alias, 1],
  ])
  // Filtering all subjects of the exam also catches a second one marked current, which looking at
  // the first alone would miss.
  expect(exams[1].children.filter((s) => s.current === 1).map((s) => s.alias)).toEqual([followed[0].alias])

  // a chapter of the new exam's first subject, from home: one question answered
  const subjectId = String(followed[0].subjectId)
  const chapter = (await api<Chapter[]>(server.url, `/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  const questions = await api<{ list: Question[] }>(
    server.url,
    `/pms/pmsQuestionInfo/list?${new URLSearchParams({ subjectId, chapterOrPaperId: chapter.chapterId, pageNum: '1', pageSize: '84', examType: '0', difficulty: '0', questionType: '0' })}`,
  )
  const at = questions.list.findIndex((q) => q.questionType === 1)
  // Without a type 1 question findIndex gives -1, and the test would go on to look for question 0
  // on the card; this stops it here with a clear failure.
  expect(at).toBeGreaterThanOrEqual(0)
  const row = page.locator('.tree-row').filter({ has: page.locator('.tree-row__name', { hasText: chapter.name }) }).first()
  await row.getByRole('button', { name: '练习' }).click()
  // The address ends in an empty examId, as this guest has not yet started a sheet for the
  // chapter.
  await expect(page).toHaveURL(new RegExp(`/pages/test/index\\?subjectId=${subjectId}&chapterId=${chapter.chapterId}&examId=$`))
  await page.locator('.ion-page.setup-page').getByRole('button', { name: '开始做题' }).click()
  const screen = page.locator('.ion-page.practice')
  const guide = page.getByRole('dialog', { name: '滑动切换题目' })
  // This guest's storage was not seeded with the slidingGuide key, so the guide opens over the
  // first question and must be closed before anything beneath it can be tapped.
  await guide.getByRole('button', { name: '我知道了' }).click()
  await expect(guide).toBeHidden()
  const position = screen.getByRole('button', { name: '答题卡' })
  await expect(position).toHaveText(`1/${questions.list.length}`)
  await position.click()
  // The index is 0-based and the card counts from 1, so index 0 is found as "第 1 题".
  await page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: new RegExp(`^第 ${at + 1} 题，`) }).click()
  await screen.locator(`.vt-option[data-option="${questions.list[at].answers}"]`).click()
  await expect(screen.getByLabel('答对1题')).toHaveText('1')

  const sheets = await api<Exam[]>(server.url, `/ums/umsExamRecord/listExams?examType=0&subjectId=${subjectId}&answerMode=0&examStatus=0`, { token })
  const sheet = sheets.find((e) => e.chapterOrPaperId === chapter.chapterId)
  // Comparing the full list proves that exactly one answer was recorded, for the right question
  // and with the right result.
  expect(sheet?.examDetailRecordList.map((r) => [r.questionId, r.status])).toEqual([[questions.list[at].questionId, 1]])

  // a fresh start follows the server's record
  await page.goto(`${server.url}/`)
  await expect(examTitle(page)).toHaveText(second.alias)
  await expect(subjectTabs(page)).toHaveText(aliases(followed))
  await expect(page.getByTestId('learned')).toHaveText('已学：1道')
})

test('signed out: an exam the kept list lacks opens with no subject; "确 定" asks for one first', async ({ page, server }) => {
  const [first, second] = await demoExams(server.url)
  const tree = await api<Node[]>(server.url, '/pms/pmsSubjectInfo/subjectTreeList')
  // a list kept before the catalogue offered the second exam
  const kept = [{ ...tree[0].children[0], children: [{ ...first, current: 1, children: first.children.slice(0, 2) }] }]
  // This script writes the list again on every document load, so the test loads the page just
  // once. A reload after the confirm would put the old list back.
  await page.addInitScript((list) => localStorage.setItem('CapacitorStorage.localUserSubjectRecord', JSON.stringify(list)), kept)
  await page.goto(`${server.url}/`)
  // Two tabs, not the default three, show that the kept list was taken over.
  await expect(subjectTabs(page)).toHaveText(aliases(first.children.slice(0, 2)))
  await openFromHome(page, first)
  await switchTo(page, second)
  await expect(grid(page)).toHaveCount(0)
  await expect(subjectPage(page).getByText('还没有添加科目')).toBeVisible()
  await expect(addList(page)).toHaveText(aliases(second.children))
  await settled(page)
  await snapshot(page, 'subject-exam-without-subjects')

  await page.getByRole('button', { name: '确 定' }).click()
  await expect(page.locator('ion-toast').filter({ hasText: '请至少添加一个科目' })).toBeVisible()
  // The address still carries the first exam's id, because switching within the page does not
  // change it.
  await expect(page).toHaveURL(new RegExp(`/pages/subject/index\\?id=${first.subjectId}$`))
  // The refused confirm must leave storage as it was, including the first exam's current flag.
  expect(await stored(page, 'localUserSubjectRecord')).toEqual(kept)

  await addList(page).filter({ hasText: second.children[1].alias }).click()
  await page.getByRole('button', { name: '确 定' }).click()
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  await expect(examTitle(page)).toHaveText(second.alias)
  await expect(subjectTabs(page)).toHaveText([second.children[1].alias])
  const exams = (await stored<Node[]>(page, 'localUserSubjectRecord'))?.[0].children ?? []
  // The second exam is appended with its single subject, and the first keeps its two; of the first
  // exam only the current flag changes.
  expect(exams.map((e) => [e.alias, e.current, aliases(e.children)])).toEqual([
    [first.alias, 0, aliases(first.children.slice(0, 2))],
    [second.alias, 1, [second.children[1].alias]],
  ])
})

/** A touch that rests on a point, then moves in small steps to another and lifts. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, holdMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) })
  // The pause before the first move is what turns the touch into a long press. With 0 it is
  // skipped, and the same helper makes a plain swipe.
  if (holdMs > 0) await page.waitForTimeout(holdMs)
  const steps = 16
  // Sixteen steps with 25 ms between them take at least 400 ms. From x 10 to 330 each step is 20
  // px, so the page sees gradual movement rather than a jump.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps) })
    await page.waitForTimeout(25)
  }
  // The finger rests on the end point for a moment before it lifts, so the gesture does not end in
  // mid-movement.
  await page.waitForTimeout(200)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a long-press drag from the screen’s left edge moves the subject and keeps the page; a swipe from the edge still goes back', async ({ page, server }) => {
  const [first] = await demoExams(server.url)
  const start = first.children.slice(0, 3)
  await page.goto(`${server.url}/`)
  await openFromHome(page, first)
  await expect(grid(page)).toHaveText(aliases(start))
  // an unconfirmed edit that leaving the page would drop
  await addList(page).filter({ hasText: first.children[3].alias }).click()
  // Gives the grid time to come to rest after the addition, since the positions measured next are
  // used as fixed coordinates.
  await page.waitForTimeout(1000)

  const item = await page.locator('.subject-item').first().boundingBox()
  const target = await page.locator('.subject-item').nth(2).boundingBox()
  // boundingBox gives null for an element that is not visible; throwing here also lets the lines
  // below use both boxes without null checks.
  if (!item || !target) throw new Error('grid items not on screen')
  const from = { x: item.x + 8, y: item.y + item.height / 2 }
  // The start must lie in the strip where swipe-back listens. Further in, the drag would not
  // compete with that gesture and the test would prove nothing about it.
  expect(from.x).toBeLessThan(50)
  await touchDrag(page, from, { x: target.x + target.width / 2, y: target.y + target.height / 2 }, 700)
  // Dropping the first item on the third slot shifts the two between forward: 0, 1, 2, 3 becomes
  // 1, 2, 0, 3.
  await expect(grid(page)).toHaveText(aliases([start[1], start[2], start[0], first.children[3]]))
  await expect(page).toHaveURL(new RegExp(`/pages/subject/index\\?id=${first.subjectId}$`))
  await expect(page.getByRole('heading', { name: '选择科目' })).toBeVisible()

  // the swipe-back is there again once the drag has ended
  await touchDrag(page, { x: 10, y: 600 }, { x: 330, y: 600 }, 0)
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  // Home still shows the original three subjects in their old order, so going back dropped both
  // the added subject and the move.
  await expect(subjectTabs(page)).toHaveText(aliases(start))
})
