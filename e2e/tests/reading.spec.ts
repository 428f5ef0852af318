// Reading comfort in a real browser: text that follows the browser's text size (here doubled, as
// a reader sets it in the browser's settings), and the dark theme following the system until a
// theme is chosen, kept over a reload.
import type { CDPSession, Page } from '@playwright/test'
import { test, expect, launched } from '../support/fixtures.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

/**
 * The parts of a listed paper that routes() uses: testMinutes picks the paper, and all three
 * fields go into the exam route.
 */
interface Paper {
  paperId: string
  totalScore: number
  testMinutes: number
}

/**
 * Filled by routes() before its first request. The api helper reads it when called, not when
 * defined, so a call made ahead of routes() has no server to go to.
 */
let baseUrl = ''
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(baseUrl, path, options)

/** The routes of the four pages: home, a chapter practice, an exam sitting of a fresh guest, profile. */
async function routes(url: string) {
  baseUrl = url
  // The third level of the tree is the exam, and its children are the subjects. At most three are
  // taken, and the first of them is the one practised and examined.
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const subjects = tree[0].children[0].children[0].children.slice(0, 3)
  const subjectId = String(subjects[0].subjectId)
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  const practice = `/pages/testanswer/index?${new URLSearchParams({
    subjectId,
    chapterId: chapter.chapterId,
    examId: '',
    examType: '0',
    answerStatus: '0',
    difficulty: '0',
    questionType: '0',
    chapterOrPaperId: chapter.chapterId,
  })}`

  // The time and a random number make the device id differ from call to call, so tests running
  // side by side do not share one guest's records.
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `reading-${Date.now()}-${Math.random()}` } })
  // Head and token are joined as they come, with nothing put between them. The same string
  // authorises the calls below and is what signIn() stores for the app.
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
  const papers = await api<{ list: Paper[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${subjectId}`)
  // Takes the paper with the shortest time: of 120, 30 and 60 minutes, the one of 30. The list is
  // copied first because sort reorders in place; on a tie the earlier paper wins, and an empty
  // list makes the next step throw.
  const paper = [...papers.list].sort((a, b) => a.testMinutes - b.testMinutes)[0]
  // The exam is created with this guest's token, so the sitting route goes with the token returned
  // beside it: a page has to be signed in with that token before it opens the route.
  const exam = await api<{ examId: string }>('/ums/umsExamRecord/createExam', {
    token,
    form: { answerMode: '1', chapterOrPaperId: paper.paperId, subjectId, examType: '2' },
  })
  const sitting = `/pages/realanswer/index?${new URLSearchParams({
    subjectId,
    examId: exam.examId,
    chapterOrPaperId: paper.paperId,
    examType: '2',
    totalScore: String(paper.totalScore),
    testMinutes: String(paper.testMinutes),
  })}`
  return { practice, sitting, token }
}

/** The browser's own text-size setting, as its settings page sets it: the standard font size in CSS pixels. */
async function browserTextSize(page: Page, standard: number): Promise<CDPSession> {
  // A DevTools session exists in Chromium-based browsers only. The callers set the size before the
  // first goto, so the app already starts with it.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', { fontSizes: { standard } })
  return cdp
}

/** Signs in with the token at the next start. */
async function signIn(page: Page, token: string): Promise<void> {
  // Storage belongs to an origin, so the page must already show the app when this runs; on a blank
  // page the write would fail. The value is stored as JSON, that is, as a string in quotes.
  await page.evaluate((value) => localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value)), token)
}

const practiceStem = (page: Page) => page.locator('.ion-page.practice .vt-stem').first()

/**
 * Takes the first match and gives its computed size as a number, "34px" becoming 34, so that two
 * sizes can be compared by factor.
 */
async function fontSizeOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
}

/**
 * What a page may not do at a large text size: cut its title-bar text (outside the bar's box, or
 * cut short inside its own box) or scroll sideways (the document or the page's scrolling content).
 */
async function layoutFaults(page: Page, bar: string, title: string): Promise<string[]> {
  // The function runs inside the browser and sees nothing of this module, which is why both
  // selectors are handed over as an argument.
  return page.evaluate(
    ({ bar, title }) => {
      const faults: string[] = []
      // More than one page can be in the document at once. A bar that is not displayed has no
      // height, so the first one with a height is taken.
      const barEl = Array.from(document.querySelectorAll(bar)).find((el) => el.getBoundingClientRect().height > 0)
      const titleEl = barEl?.querySelector(title) ?? null
      if (!barEl || !titleEl) return [`no title bar ${bar} ${title}`]
      // the bar, and every box between it and the title that cuts off what overflows it
      const clips: Element[] = []
      // Climbs from the title itself up to and including the bar; the loop ends at the bar's
      // parent. The bar counts even when its overflow is visible, since text outside it is a fault
      // either way.
      for (let el: Element | null = titleEl; el && el !== barEl.parentElement; el = el.parentElement) {
        const style = getComputedStyle(el)
        if (el === barEl || style.overflowX !== 'visible' || style.overflowY !== 'visible') clips.push(el)
      }
      // the drawn text: text read to screen readers only sits in a box of 1 px and is not drawn
      const lines: DOMRect[] = []
      const walker = document.createTreeWalker(titleEl, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The parent is never null here, because the walker only yields text nodes inside the
        // title element.
        const holder = node.parentElement!.getBoundingClientRect()
        if (holder.width <= 1 || holder.height <= 1 || !node.textContent?.trim()) continue
        // A range over the text gives one rectangle for each drawn line, where the element's own
        // box would hide that a single line sticks out. Rectangles without width are dropped.
        const range = document.createRange()
        range.selectNodeContents(node)
        lines.push(...Array.from(range.getClientRects()).filter((line) => line.width > 0))
      }
      // Without this entry a title with no drawn text would pass, as the loops below would have
      // nothing to compare.
      if (lines.length === 0) faults.push('title draws no text')
      // a text's line rectangle is its font's full height, which a tight line height lets stand
      // a little above and below a box its letters fit in
      const slack = 0.2 * parseFloat(getComputedStyle(titleEl).fontSize)
      // The slack applies to top and bottom only. With a 40 px font it is 8 px, so a line starting
      // 6 px above its box passes and one starting 9 px above is a fault. Sideways just 1 px is
      // allowed, for rounding.
      for (const clip of clips) {
        const box = clip.getBoundingClientRect()
        for (const line of lines) {
          if (line.top < box.top - slack || line.bottom > box.bottom + slack || line.left < box.left - 1 || line.right > box.right + 1)
            faults.push(`title text ${Math.round(line.left)},${Math.round(line.top)}–${Math.round(line.right)},${Math.round(line.bottom)} outside ${clip.className} ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}`)
        }
        // Catches a title wider than the box that cuts it, for example 300 wide in 240. The bar is
        // left out here; the rectangles above already hold the text to its edges.
        const c = clip as HTMLElement
        if (clip !== barEl && c.scrollWidth > c.clientWidth + 1) faults.push(`title cut short in ${clip.className}: ${c.scrollWidth} wide in ${c.clientWidth}`)
      }
      const width = window.innerWidth
      if (document.documentElement.scrollWidth > width) faults.push(`document ${document.documentElement.scrollWidth} wide in ${width}`)
      // Ionic keeps pages that were left in the document and marks them hidden, so these are
      // skipped. The element that scrolls sits in the shadow root of ion-content, where a selector
      // run on the document does not reach; a scroller without width is not on show and is passed
      // over.
      for (const content of Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content'))) {
        const scroller = content.shadowRoot?.querySelector('.inner-scroll')
        if (scroller && scroller.getBoundingClientRect().width > 0 && scroller.scrollWidth > scroller.clientWidth + 1)
          faults.push(`content ${scroller.scrollWidth} wide in ${scroller.clientWidth}`)
      }
      return faults
    },
    { bar, title },
  )
}

test.describe('the browser\'s text size', () => {
  test.use({ viewport: { width: 320, height: 720 } })

  test('Page.setFontSizes sets the root font size the app reads', async ({ page }) => {
    // Must come before the goto, so that the size is in force when the app starts. 32 px is twice
    // the browser's usual 16 px, hence the expected scale of 2.
    await browserTextSize(page, 32)
    await page.goto('/')
    await launched(page)
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vt-text-scale').trim())).toBe('2')
  })

  // Measures the practice page at the standard size first, then opens the four pages at 32 px and
  // compares. Comparing with a measured size keeps the test independent of the actual font sizes
  // in the stylesheet.
  test('doubled, the question text is twice as large and home, practice, exam and profile keep their titles whole without sideways scroll', async ({ page, browser, baseURL }) => {
    const { practice, sitting, token } = await routes(baseURL as string)

    // the standard text size first, in a page of its own
    const standard = await browser.newContext({ viewport: { width: 320, height: 720 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
    const plain = await standard.newPage()
    await plain.addInitScript(() => localStorage.setItem('CapacitorStorage.slidingGuide', '1'))
    await plain.goto(`${baseURL}${practice}`)
    await expect(practiceStem(plain)).toBeVisible()
    // Both sizes have to be read before the context is closed, since its page goes with it.
    const plainStem = await fontSizeOf(plain, '.ion-page.practice .vt-stem')
    const plainTitle = await fontSizeOf(plain, '.ion-page.practice .vt-navbar__title')
    await standard.close()

    await browserTextSize(page, 32)
    // An init script runs on each load ahead of the page's own scripts, so the app finds the entry
    // at its first start.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.slidingGuide', '1'))

    await page.goto('/')
    await expect(page.getByTestId('learned')).toBeVisible()
    await launched(page)
    expect(await layoutFaults(page, '.home-header', '.home-exam__name')).toEqual([])

    await page.goto(practice)
    await expect(practiceStem(page)).toBeVisible()
    // One decimal place means a difference below 0.05 px: for a stem of 17 px, 33.96 passes and
    // 33.9 fails.
    expect(await fontSizeOf(page, '.ion-page.practice .vt-stem')).toBeCloseTo(plainStem * 2, 1)
    expect(await fontSizeOf(page, '.ion-page.practice .vt-navbar__title')).toBeCloseTo(plainTitle * 2, 1)
    expect(await layoutFaults(page, '.ion-page.practice .vt-navbar__bar', '.vt-navbar__title')).toEqual([])

    // The page still shows the practice route, so the app's storage can be reached. The goto that
    // follows is a full load, and the app then starts with the token of the guest who owns the
    // sitting.
    await signIn(page, token)
    await page.goto(sitting)
    await expect(page.locator('.ion-page.exam .vt-stem').first()).toBeVisible()
    await launched(page)
    expect(await layoutFaults(page, '.ion-page.exam .vt-navbar__bar', '.vt-navbar__title')).toEqual([])

    await page.goto('/pages/mine/index')
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible()
    expect(await layoutFaults(page, '.mine-bar', '.mine-bar__title')).toEqual([])
  })
})

/** The ground the page is drawn on, and the colours Ionic's own overlays take. */
async function drawn(page: Page) {
  // All four values are read in one call, so they describe the same moment and cannot mix two
  // themes.
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement)
    return {
      dark: document.documentElement.classList.contains('vt-dark'),
      ground: getComputedStyle(document.body).backgroundColor,
      ionicGround: root.getPropertyValue('--ion-background-color').trim(),
      ionicPrimary: root.getPropertyValue('--ion-color-primary').trim(),
    }
  })
}

/**
 * The same colour appears in two spellings: a computed background is given as rgb(), while a
 * custom property keeps its text as written. Hex 12 is 18 and hex f8 is 248.
 */
const DARK = { dark: true, ground: 'rgb(18, 18, 18)', ionicGround: '#121212', ionicPrimary: '#7a3fd0' }
const LIGHT = { dark: false, ground: 'rgb(248, 248, 248)', ionicGround: '#f8f8f8', ionicPrimary: '#9e65e9' }

test.describe('the dark theme', () => {
  test.use({ colorScheme: 'dark' })

  test('follows a dark system with nothing chosen; "浅色" chosen stays light over a reload', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByTestId('learned')).toBeVisible()
    expect(await drawn(page)).toEqual(DARK)
    // Nothing is stored yet, so the dark ground seen above came from the system setting and not
    // from an earlier choice.
    expect(await page.evaluate(() => localStorage.getItem('vt_sync_appearance'))).toBeNull()

    await page.goto('/pages/mine/index')
    await chooseAppearance(page, '浅色')
    // Polled because the change of theme may land after the click has returned. The reload below
    // can then only show light if the stored choice outweighs the system, which is still dark.
    await expect.poll(() => drawn(page)).toEqual(LIGHT)
    expect(await page.evaluate(() => localStorage.getItem('vt_sync_appearance'))).toBe('light')

    await page.reload()
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible()
    expect(await drawn(page)).toEqual(LIGHT)
  })
})

test('a light system with "深色" stored starts dark: the first page is mounted into a dark document', async ({ page }) => {
  // Registered before the goto, so the stored theme and the observer are in place before the app's
  // scripts run. The observer watches the whole document because the root element does not exist
  // yet at that time.
  await page.addInitScript(() => {
    localStorage.setItem('vt_sync_appearance', 'dark')
    // notes the theme at the moment the app first puts anything into its root element
    new MutationObserver((_changes, observer) => {
      const app = document.getElementById('app')
      if (!app || app.childElementCount === 0) return
      ;(window as unknown as { darkAtMount?: boolean }).darkAtMount = document.documentElement.classList.contains('vt-dark')
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto('/')
  await expect(page.getByTestId('learned')).toBeVisible()
  // If the app never mounted, the note is still undefined and the comparison with true fails.
  // Checking the final theme alone would miss a page that starts light and turns dark afterwards.
  expect(await page.evaluate(() => (window as unknown as { darkAtMount?: boolean }).darkAtMount)).toBe(true)
  expect(await drawn(page)).toEqual(DARK)
})

/** Chooses a theme the way a reader does: on the profile page's "外观" row. */
async function chooseAppearance(page: Page, name: '跟随系统' | '浅色' | '深色'): Promise<void> {
  // Matched by its beginning, which leaves room for further text in the button's name.
  await page.getByRole('button', { name: /^外观/ }).click()
  await page.getByRole('radio', { name }).click()
  // Waits until the row shows the choice, so a caller does not go on before it has been taken
  // over.
  await expect(page.getByTestId('mine-appearance')).toHaveText(name)
}

/**
 * The focus ring of the element holding the focus: its outline against the ground it is drawn on
 * (the element's own ground for a ring drawn inside it, else what lies around it).
 */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    // "rgb(18, 18, 18)" gives three numbers and "rgba(0, 0, 0, 0)" four, the last being the
    // opacity; the search for the ground relies on that difference.
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    // The relative luminance of WCAG, from 0 for black to 1 for white, with channels given as 0 to
    // 255.
    const luminance = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return null
    const style = getComputedStyle(el)
    // A negative offset draws the outline inside the element, on its own ground. Otherwise the
    // search starts at the parent.
    let ground: HTMLElement | null = parseFloat(style.outlineOffset) < 0 ? el : el.parentElement
    let colour = [255, 255, 255]
    for (; ground; ground = ground.parentElement) {
      const c = rgba(getComputedStyle(ground).backgroundColor)
      // A ground less than half opaque is passed over and the next ancestor is tried; from half
      // upwards it counts as solid, without mixing. White stands if no ancestor qualifies.
      if (c.length >= 3 && (c.length === 3 || c[3] >= 0.5)) {
        colour = c.slice(0, 3)
        break
      }
    }
    // Sorted with the lighter first, so the ratio is at least 1 whichever of ring and ground is
    // lighter. White on black gives 1.05 / 0.05 = 21.
    const [a, b] = [luminance(rgba(style.outlineColor)), luminance(colour)].sort((x, y) => y - x)
    return {
      name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12) ?? el.tagName,
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100,
    }
  })
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`focus rings, ${colorScheme}`, () => {
    test.use({ colorScheme })

    test('every control reached with the keyboard on the practice screen shows a ring of at least 3:1', async ({ page, baseURL }) => {
      const { practice } = await routes(baseURL as string)
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.slidingGuide', '1'))
      await page.goto(practice)
      await expect(practiceStem(page)).toBeVisible()
      await launched(page)
      const rings: NonNullable<Awaited<ReturnType<typeof focusRing>>>[] = []
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('Tab')
        const ring = await focusRing(page)
        if (ring) rings.push(ring)
      }
      // Tab can leave the focus on the body, which yields no ring. At least six of the ten presses
      // must give one, or the check below could pass on an empty list.
      expect(rings.length).toBeGreaterThanOrEqual(6)
      const weak = rings.filter((r) => r.style === 'none' || r.width < 2 || r.ratio < 3)
      // The message carries all the rings measured, so a failure also shows the neighbours of the
      // weak one.
      expect(weak, JSON.stringify(rings)).toEqual([])
    })
  })
}

test('with the answer card open, the accessibility tree holds nothing of the question behind it', async ({ page, baseURL }) => {
  const { practice } = await routes(baseURL as string)
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.slidingGuide', '1'))
  await page.goto(practice)
  await expect(practiceStem(page)).toBeVisible()
  const stem = (await practiceStem(page).innerText()).trim()
  const cdp = await page.context().newCDPSession(page)
  // Reads the tree afresh at each call. Ignored nodes are listed by the browser too but are not
  // exposed to assistive technology, so they are dropped; a node without a name counts as empty
  // text.
  const names = async () => {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: string } }[] }
    return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''))
  }
  // Shows first that the stem can be found by its first ten characters. Otherwise its absence with
  // the card open would prove nothing.
  expect((await names()).some((n) => n.includes(stem.slice(0, 10)))).toBe(true)

  await page.locator('.ion-page.practice').getByRole('button', { name: '答题卡' }).click()
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeVisible()
  // One reading serves the checks that follow. The card's own name must be in it, which shows that
  // the tree was not simply empty.
  const open = await names()
  expect(open).toContain('答题卡')
  expect(open.filter((n) => n.includes(stem.slice(0, 10)))).toEqual([])
  // nor the title bar's controls (the card has a 收藏 of its own)
  expect(open.filter((n) => n === '设置' || n === '返回')).toEqual([])
})
