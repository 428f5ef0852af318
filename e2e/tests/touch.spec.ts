// Touch on a phone-sized screen: every small control takes a tap within a 44×44 square around it,
// and a swipe across the free-text box moves between questions like a swipe anywhere else.
import type { Locator, Page } from '@playwright/test'
import { test, expect, launched, IPHONE_UA } from '../support/fixtures.ts'
import { api, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

test.use({ userAgent: IPHONE_UA })

/**
 * The points of the 44×44 square centred on a control (kept inside the screen) where a tap would
 * not reach it; a control inside a label is reached through its label too.
 */
function missedPoints(control: Locator): Promise<string[]> {
  return control.evaluate((el) => {
    // A click on a label activates its control, so hits anywhere in the label count, while the
    // square itself is still centred on the control.
    const target = el.closest('label') ?? el
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    // Half a pixel inside the edges at ±22, so that a control of exactly 44 pixels passes. Five
    // steps each way give 25 points.
    const steps = [-21.5, -11, 0, 11, 21.5]
    const missed: string[] = []
    for (const dx of steps)
      for (const dy of steps) {
        // elementFromPoint returns null outside the viewport, so points are pulled back in. A
        // control centred at x = 10 is probed at 0.5 instead of -11.5.
        const x = Math.min(Math.max(cx + dx, 0.5), window.innerWidth - 0.5)
        const y = Math.min(Math.max(cy + dy, 0.5), window.innerHeight - 0.5)
        const hit = document.elementFromPoint(x, y)
        // contains is also true for the target itself. The entry keeps the offset from the centre
        // and what was hit instead, so a failure shows which side is covered and by what.
        if (!hit || !target.contains(hit)) missed.push(`${dx},${dy}: ${hit?.className || hit?.tagName}`)
      }
    return missed
  })
}

/**
 * Collects the misses of every control before comparing, so one run reports all the controls that
 * fall short instead of stopping at the first. The names serve as keys in that report and should
 * differ within a call.
 */
async function expectHitAreas(controls: [name: string, control: Locator][]): Promise<void> {
  if (controls.length) await launched(controls[0][1].page())
  const missed: Record<string, string[]> = {}
  for (const [name, control] of controls) {
    await expect(control, name).toBeVisible()
    // The points are read once, without retrying, so the page has to be at rest by now; visibility
    // alone does not ensure that.
    const points = await missedPoints(control)
    if (points.length) missed[name] = points
  }
  expect(missed).toEqual({})
}

/** The demo exam's first subject, its first chapter, and where the first free-text question stands. */
async function demoChapter(url: string) {
  const tree = await api<Node[]>(url, '/pms/pmsSubjectInfo/subjectTreeList')
  const subjectId = String(tree[0].children[0].children[0].children[0].subjectId)
  const chapter = (await api<Chapter[]>(url, `/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  // Asks for the first page of questions with every filter at 0, the same values openPractice puts
  // in its address, so that positions found here hold on the screen.
  const page = await api<{ list: { questionType: number }[]; total: number }>(
    url,
    `/pms/pmsQuestionInfo/list?${new URLSearchParams({ subjectId, chapterOrPaperId: chapter.chapterId, pageNum: '1', pageSize: '84', examType: '0', difficulty: '0', questionType: '0' })}`,
  )
  // total counts the questions in this page of the list, not the total the server reports. text is
  // a zero-based index, or -1 when no question has a type above 4; question number text + 1 is the
  // one shown on screen.
  return { subjectId, chapter, total: page.list.length, text: page.list.findIndex((q) => q.questionType > 4) }
}

/** The practice screen of that chapter, signed out, with the swipe guide already dismissed. */
async function openPractice(page: Page, url: string) {
  const demo = await demoChapter(url)
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.slidingGuide', '1'))
  const { subjectId, chapter } = demo
  await page.goto(`/pages/testanswer/index?subjectId=${subjectId}&chapterId=${chapter.chapterId}&examId=&examType=0&answerStatus=0&difficulty=0&questionType=0&chapterOrPaperId=${chapter.chapterId}`)
  const screen = page.locator('.ion-page.practice')
  // The count appears in the bar once the questions are in, so callers can act on the screen as
  // soon as this returns.
  await expect(screen.locator('.practice__bar').getByRole('button', { name: '答题卡' })).toHaveText(`1/${demo.total}`)
  return { demo, screen }
}

/** A swipe with real touch events from one point to another, in five moves. */
async function swipe(page: Page, from: { x: number; y: number }, toX: number): Promise<void> {
  // Playwright's touchscreen only taps, so the drag goes through the DevTools protocol, which ties
  // these tests to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y: from.y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) })
  // The moves are evenly spaced and the last lands on toX: from 300 to 100 they are at 260, 220,
  // 180, 140 and 100.
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + ((toX - from.x) * i) / 5) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a swipe across the free-text box moves between questions; a tap in it still types', async ({ page, server }) => {
  const { demo, screen } = await openPractice(page, server.url)
  // Stops here when the chapter has no free-text question; the index would be -1 and the steps
  // below would look for question 0.
  expect(demo.text).toBeGreaterThanOrEqual(0)
  const position = screen.locator('.practice__bar').getByRole('button', { name: '答题卡' })
  await position.click()
  await page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: new RegExp(`^第 ${demo.text + 1} 题，`) }).click()
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeHidden()
  await expect(position).toHaveText(`${demo.text + 1}/${demo.total}`)

  const box = screen.getByPlaceholder('请输入答案')
  // Measured afresh before each swipe in the box, since the layout can differ after a change of
  // question. Both ends lie 40 pixels inside the box: one 390 wide at x = 0 gives x = 350 and left
  // = 40.
  const at = async () => {
    const b = (await box.boundingBox())!
    return { x: b.x + b.width - 40, y: b.y + b.height / 2, left: b.x + 40 }
  }
  let p = await at()
  // Right to left goes forward, left to right goes back. The four swipes alternate between the box
  // and the fixed height 420, and the position runs text + 2, text + 1, text, text + 1.
  await swipe(page, { x: p.x, y: p.y }, p.left)
  await expect(position).toHaveText(`${demo.text + 2}/${demo.total}`)
  await swipe(page, { x: 60, y: 420 }, 300)
  await expect(position).toHaveText(`${demo.text + 1}/${demo.total}`)
  p = await at()
  await swipe(page, { x: p.left, y: p.y }, p.x)
  // Needs a question before the free-text one as well as one after it; with text at 0 there would
  // be nothing to go back to.
  await expect(position).toHaveText(`${demo.text}/${demo.total}`)
  await swipe(page, { x: 320, y: 420 }, 80)
  await expect(position).toHaveText(`${demo.text + 1}/${demo.total}`)

  // a short drag inside the box, as when placing the caret, stays on the question
  p = await at()
  await swipe(page, { x: p.left + 60, y: p.y }, p.left)
  // The position already has the expected value, so the check would pass at once; the pause leaves
  // time for an unwanted move to show.
  await page.waitForTimeout(300)
  await expect(position).toHaveText(`${demo.text + 1}/${demo.total}`)

  // a tap puts the caret in the box and typing fills it; the question stays
  await box.tap()
  await expect(box).toBeFocused()
  await page.keyboard.type('分层')
  await expect(box).toHaveValue('分层')
  await expect(position).toHaveText(`${demo.text + 1}/${demo.total}`)
})

test('small controls take a tap anywhere in a 44×44 square around them', async ({ page, server }) => {
  await page.goto('/')
  const firstRow = page.locator('.tree-row').first()
  await expect(firstRow).toBeVisible()
  const subjects = page.getByRole('tablist', { name: '科目' }).getByRole('tab')
  // all() does not wait for elements to appear, so it has to come after the first row is visible.
  const tabs = await subjects.all()
  await expectHitAreas([
    ['exam title', page.locator('.home-exam')],
    ...tabs.map((tab, i): [string, Locator] => [`subject tab ${i + 1}`, tab]),
    ['tree expand icon', firstRow.getByRole('button', { name: /^展开/ })],
    ['练习', firstRow.getByRole('button', { name: '练习' })],
  ])

  await page.goto('/pages/login/index')
  await expectHitAreas([
    ['close', page.getByRole('button', { name: '关闭' })],
    ['consent tick', page.getByRole('checkbox', { name: '我已阅读' })],
    ['privacy link', page.getByRole('link', { name: '《隐私权限》' })],
    ['agreement link', page.getByRole('link', { name: '《用户协议》' })],
  ])
  // a tap just above the tick ticks it
  const tick = (await page.getByRole('checkbox', { name: '我已阅读' }).boundingBox())!
  // 20 pixels above the centre is still within the 22 that the square reaches on each side.
  await page.touchscreen.tap(tick.x + tick.width / 2, tick.y + tick.height / 2 - 20)
  await expect(page.getByRole('checkbox', { name: '我已阅读' })).toBeChecked()

  const { demo, screen } = await openPractice(page, server.url)
  expect(demo.total).toBeGreaterThan(0)
  await expectHitAreas([
    ['back', screen.getByRole('button', { name: '返回' })],
    ['settings', screen.getByRole('button', { name: '设置' })],
    ['favourite', screen.locator('.practice__bar').getByRole('button', { name: '收藏' })],
    ['answer card', screen.locator('.practice__bar').getByRole('button', { name: '答题卡' })],
  ])
  await screen.locator('.practice__bar').getByRole('button', { name: '答题卡' }).click()
  const card = page.getByRole('dialog', { name: '答题卡' })
  await expect(card).toBeVisible()
  // The sheet counts as visible while it is still moving; the pause lets it come to rest before
  // its hit areas are read.
  await page.waitForTimeout(450)
  await expectHitAreas([['answer card cell', card.getByRole('button', { name: /^第 2 题，/ })]])
  // A click goes to the centre by default, where the sheet may cover the backdrop; a point near
  // the top left corner avoids that.
  await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } })
  await expect(card).toBeHidden()
  await screen.getByRole('button', { name: '设置' }).click()
  const settings = page.getByRole('dialog', { name: '阅读设置' })
  await expect(settings).toBeVisible()
  await page.waitForTimeout(450)
  await expectHitAreas([
    ['auto-advance switch', settings.getByRole('switch', { name: '答对自动跳转下一题' })],
    ['font size', settings.getByRole('button', { name: '大号', exact: true })],
  ])

  await page.goto(`/pages/test/index?subjectId=${demo.subjectId}&chapterId=${demo.chapter.chapterId}&examId=`)
  const setup = page.locator('.ion-page.setup-page')
  await expectHitAreas([
    ['setup back', setup.getByRole('button', { name: '返回' })],
    ['type filter', setup.getByRole('region', { name: '题型' }).getByRole('button', { name: '单选' })],
    ['difficulty filter', setup.getByRole('region', { name: '难度' }).getByRole('button', { name: '中等' })],
  ])
})
