// App benchmark: the built app against the real server on the demo bank, in Chromium with the CPU
// slowed down 4× through the DevTools protocol, each figure beside the same measure taken on the
// smallest Ionic Vue page in the same run. Prints a table and writes JSON to bench/results/.
//
// Starts: a first start with nothing kept (fresh browser profile), a start with the home view kept
// from an earlier visit (the service worker kept out, so only the kept view differs), and a warm
// start (second visit under the service worker). A long practice answers 500 questions of a large
// synthetic bank in one practice screen and reads the JavaScript heap after forced collections.
import { chromium, type Browser, type Page } from 'playwright-core'
import { spawnSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { readFileSync, readdirSync, writeFileSync, mkdirSync, existsSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname, extname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../support/chromium.ts'
import { startServer, freePort, type RunningServer } from '../support/server.ts'
import { tmpdir } from 'node:os'
import { mkdtempSync, rmSync } from 'node:fs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
/** BENCH_ONLY=starts,practice,random,exam,ceiling,size,heap runs only those groups (all by default). */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter((s) => s !== '')
const runs = (group: string): boolean => ONLY.length === 0 || ONLY.includes(group)
const THROTTLE = 4
const VIEWPORT = { width: 390, height: 844 }

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

// ---------------------------------------------------------------- the empty Ionic page

function buildEmpty(): string {
  const r = spawnSync('npx', ['vite', 'build', '-c', 'e2e/bench/empty/vite.config.ts'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('could not build the empty Ionic page')
  return join(root, 'test-results', 'bench-empty')
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

async function serveDir(dir: string): Promise<{ url: string; server: Server }> {
  const port = await freePort()
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    let file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${port}`, server }
}

// ---------------------------------------------------------------- measuring

/** The storage key of the home view kept for the next start, as the web build stores it. */
const KEPT_HOME_ITEM = 'CapacitorStorage.keptHomeView'

interface StartOptions {
  userAgent?: string
  /** A kept home view to find in storage at the start (its stored text). */
  kept?: string
  serviceWorkers?: 'allow' | 'block'
}

async function newContext(browser: Browser, { userAgent, kept, serviceWorkers = 'block' }: StartOptions = {}) {
  // the measuring scripts are evaluated text, which the server's content-security policy would refuse
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true, isMobile: true, userAgent, bypassCSP: true, serviceWorkers })
  // tsx keeps function names with a `__name` helper that the page does not have
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  if (kept !== undefined) await context.addInitScript({ content: `localStorage.setItem(${JSON.stringify(KEPT_HOME_ITEM)}, ${JSON.stringify(kept)})` })
  return context
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
}

async function throttledPage(browser: Browser, options: StartOptions = {}): Promise<Page> {
  const page = await (await newContext(browser, options)).newPage()
  await throttle(page)
  return page
}

const PAINTED = 'vt-bench-painted'

/**
 * Reports from the page, as a console message, the moment `selector` is present and a frame with it
 * has been painted. A console message rather than a polled value: polling evaluates Playwright's own
 * script in the page, on its one thread, in the middle of the start being measured.
 */
async function markPainted(page: Page, selector: string): Promise<void> {
  await page.addInitScript(
    ({ sel, tag }: { sel: string; tag: string }) => {
      const check = () => {
        if (document.querySelector(sel)) requestAnimationFrame(() => setTimeout(() => console.debug(`${tag} ${performance.now()}`)))
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    },
    { sel: selector, tag: PAINTED },
  )
}

/** Resolves with the time the page reports; call before navigating. */
function paintedAt(page: Page): Promise<number> {
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(PAINTED), timeout: 60_000 })
    .then((m) => Number(m.text().slice(PAINTED.length + 1)))
}

/** Milliseconds from navigation start until `selector` is in the page and a frame has been painted. */
async function coldStart(browser: Browser, url: string, selector: string, options: StartOptions = {}): Promise<number> {
  const page = await throttledPage(browser, options)
  await markPainted(page, selector)
  const painted = paintedAt(page)
  await page.goto(url)
  const t = await painted
  await page.context().close()
  return t
}

/** The home view the app keeps after one visit, as stored (waits until it has been written). */
async function keptHomeView(browser: Browser, url: string): Promise<string> {
  const context = await newContext(browser)
  const page = await context.newPage()
  await page.goto(url)
  const handle = await page.waitForFunction((key) => localStorage.getItem(key), KEPT_HOME_ITEM, { timeout: 30_000 })
  const kept = (await handle.jsonValue()) as string
  await context.close()
  return kept
}

/**
 * Repeat visits in one profile: the service worker installed by the first serves the files. The
 * second visit is also when Chromium writes its code cache for the scripts (on the page's thread);
 * later visits read it. Both are timed, each in a new page.
 */
async function warmStart(browser: Browser, url: string, selector: string): Promise<{ second: number; later: number; networkScripts: number }> {
  const context = await newContext(browser, { serviceWorkers: 'allow' })
  const first = await context.newPage()
  await first.goto(url)
  await first.waitForSelector(selector, { timeout: 60_000 })
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await first.waitForFunction((key) => localStorage.getItem(key) !== null, KEPT_HOME_ITEM, { timeout: 30_000 })
  await first.close()
  let networkScripts = 0
  const visit = async (): Promise<number> => {
    const page = await context.newPage()
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script' && !r.fromServiceWorker()) networkScripts++
    })
    await throttle(page)
    await markPainted(page, selector)
    const painted = paintedAt(page)
    await page.goto(url)
    const ms = await painted
    // let the code cache be written before the next visit
    await page.waitForTimeout(500)
    await page.close()
    return ms
  }
  const second = await visit()
  const later = await visit()
  await context.close()
  return { second, later, networkScripts }
}

/**
 * Time from an input to the next frame painted after `changed()` turns true in the page. The input is
 * given by `act`; the page marks its start with performance.mark in a capturing listener.
 */
async function inputToPaint(page: Page, startEvent: string, act: () => Promise<void>, changedFn: string): Promise<number> {
  await page.evaluate(
    ({ startEvent, changedFn }) => {
      const w = window as unknown as { __done?: number; __start?: number }
      w.__done = undefined
      w.__start = undefined
      const changed = new Function(`return (${changedFn})()`) as () => boolean
      const onStart = () => {
        if (w.__start !== undefined) return
        w.__start = performance.now()
        const poll = () => {
          if (changed()) requestAnimationFrame(() => setTimeout(() => (w.__done = performance.now())))
          else requestAnimationFrame(poll)
        }
        poll()
      }
      window.addEventListener(startEvent, onStart, { capture: true, once: true })
    },
    { startEvent, changedFn },
  )
  await act()
  await page.waitForFunction(() => (window as unknown as { __done?: number }).__done !== undefined, undefined, { timeout: 30_000 })
  return page.evaluate(() => {
    const w = window as unknown as { __done: number; __start: number }
    return w.__done - w.__start
  })
}

async function swipeLeft(page: Page, y = 420): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(320) })
  for (const x of [300, 260, 220, 180, 140]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// ---------------------------------------------------------------- the practice road

interface DemoChapter {
  subjectId: string
  chapterId: string
}

async function firstChapter(server: RunningServer): Promise<DemoChapter> {
  const tree = (await (await fetch(`${server.url}/pms/pmsSubjectInfo/subjectTreeList`)).json()) as { data: { children: { children: { children: { subjectId: string }[] }[] }[] }[] }
  const subjectId = String(tree.data[0].children[0].children[0].children[0].subjectId)
  const chapters = (await (await fetch(`${server.url}/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`)).json()) as { data: { chapterId: string; children?: { chapterId: string }[] }[] }
  const top = chapters.data[0]
  const chapterId = String(top.children?.[0]?.chapterId ?? top.chapterId)
  return { subjectId, chapterId }
}

/** Every chapter of that subject that a practice opens on, the first one's first. */
async function practiceChapters(server: RunningServer): Promise<DemoChapter[]> {
  const { subjectId, chapterId } = await firstChapter(server)
  const chapters = (await (await fetch(`${server.url}/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`)).json()) as { data: { chapterId: string; children?: { chapterId: string }[] }[] }
  const ids = chapters.data.flatMap((c) => (c.children?.length ? c.children.map((k) => String(k.chapterId)) : [String(c.chapterId)]))
  return [chapterId, ...ids.filter((id) => id !== chapterId)].map((id) => ({ subjectId, chapterId: id }))
}

/** The practice screen's visible position, "N/M" in its bottom bar. */
const POSITION = `() => { const el = document.querySelector('button[aria-label^="答题卡 "]'); return el ? el.textContent.trim() : '' }`

interface ListedQuestion {
  questionType: number
  answers: string
  optionInfoList?: { name: string }[]
}

/** `order` 1: the chapters in random order (the practice setup's "随机"), the phone keeping the seed. */
async function practiceMeasures(browser: Browser, server: RunningServer, order: 0 | 1 = 0): Promise<{ tap: number[]; swipe: number[] }> {
  const tap: number[] = []
  const swipe: number[] = []
  const page = await throttledPage(browser)
  // the questions as the app received them, to tap the right option (a right answer advances)
  let questions: ListedQuestion[] = []
  page.on('response', async (r) => {
    if (!r.url().includes('/pms/pmsQuestionInfo/list')) return
    const body = (await r.json().catch(() => null)) as { data?: { list?: ListedQuestion[] } } | null
    questions.push(...(body?.data?.list ?? []))
  })
  // signed out: answers stay on the phone, so the figure is the app's own work, not the network's
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.slidingGuide', '1')
    localStorage.setItem('CapacitorStorage.answerJump', 'true')
  })
  // one chapter holds few questions that one tap answers: the next chapters give the rest of the runs
  for (const { subjectId, chapterId } of await practiceChapters(server)) {
    if (tap.length >= RUNS && swipe.length >= RUNS) break
    questions = []
    const url = `${server.url}/pages/testanswer/index?subjectId=${subjectId}&chapterId=${chapterId}&examId=&questionType=0&difficulty=0&answerStatus=0&chapterOrPaperId=${chapterId}${order ? '&order=1' : ''}`
    await page.goto(url)
    const opened = await page.waitForFunction(`(${POSITION})().length > 0`, undefined, { timeout: 60_000 }).then(() => true, () => false)
    if (!opened) continue
    // a swipe on the launch screen, which covers the app for its first 2 s, would move nothing
    await page.waitForSelector('#vt-launch', { state: 'detached', timeout: 60_000 })
    for (let guard = 0; guard < 200 && (tap.length < RUNS || swipe.length < RUNS); guard++) {
      const before = (await page.evaluate(`(${POSITION})()`)) as string
      const [position, total] = before.split('/').map(Number)
      if (position >= total) break
      const q = questions[position - 1]
      const changed = `() => (${POSITION})() !== ${JSON.stringify(before)}`
      const right = q && (q.questionType === 1 || q.questionType === 4) ? (q.optionInfoList ?? []).findIndex((o) => o.name === q.answers) : -1
      if (tap.length < RUNS && right >= 0) {
        const option = page.locator('[data-testid="option"]').nth(right)
        tap.push(await inputToPaint(page, 'pointerup', () => option.click(), changed))
      } else {
        swipe.push(await inputToPaint(page, 'touchend', () => swipeLeft(page), changed))
      }
    }
  }
  await page.context().close()
  return { tap, swipe }
}

// ---------------------------------------------------------------- the exam road

/**
 * The exam screen, signed in as a guest, on new exam-mode sheets of the demo mock papers, with
 * auto-advance on: a tap on a single-choice or true/false option reports the answer to the local
 * server and moves on once the server confirms it. Each run gives the tap-to-paint figure (the round
 * trip included) and the time from the reply's arrival to the paint.
 */
async function examMeasures(browser: Browser, server: RunningServer): Promise<{ tap: number[]; replyToPaint: number[] }> {
  const api = async <T>(path: string, token = '', form?: Record<string, string>): Promise<T> => {
    const headers: Record<string, string> = { Platform: '1', 'Package-Name': 'com.brenmoor.vantorel', Authorization: token }
    const init: RequestInit = { headers }
    if (form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      init.method = 'POST'
      init.body = new URLSearchParams(form).toString()
    }
    const body = (await (await fetch(`${server.url}${path}`, init)).json()) as { code: number; data: T }
    if (String(body.code) !== '200') throw new Error(`${path}: ${body.code}`)
    return body.data
  }
  const { subjectId } = await firstChapter(server)
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', '', { deviceId: `bench-exam-${Date.now()}` })
  const token = ticket.tokenHead + ticket.token
  const papers = await api<{ list: { paperId: string; totalScore: number; testMinutes: number }[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${subjectId}`)
  const tap: number[] = []
  const replyToPaint: number[] = []
  const page = await throttledPage(browser)
  await page.addInitScript((value: string) => {
    localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
    localStorage.setItem('CapacitorStorage.slidingGuide', '1')
    localStorage.setItem('CapacitorStorage.answerJump', 'true')
  }, token)
  const position = `() => { const el = document.querySelector('.exam__bar button[aria-label^="答题卡 "]'); return el ? el.textContent.trim() : '' }`
  for (const paper of papers.list) {
    if (tap.length >= RUNS) break
    const exam = await api<{ examId: string }>('/ums/umsExamRecord/createExam', token, { answerMode: '1', chapterOrPaperId: paper.paperId, subjectId, examType: '2' })
    const sheet = await api<{ list: ListedQuestion[] }>(`/ums/umsExamRecord/queryQuestions?answerStatus=0&difficulty=0&questionType=0&examId=${exam.examId}&pageNum=1&pageSize=84`, token)
    const query = new URLSearchParams({ subjectId, examId: exam.examId, chapterOrPaperId: paper.paperId, examType: '2', totalScore: String(paper.totalScore), testMinutes: String(paper.testMinutes) })
    await page.goto(`${server.url}/pages/realanswer/index?${query}`)
    await page.waitForFunction(`(${position})().length > 0`, undefined, { timeout: 60_000 })
    for (let guard = 0; guard < 200 && tap.length < RUNS; guard++) {
      const before = (await page.evaluate(`(${position})()`)) as string
      const [at, total] = before.split('/').map(Number)
      if (at >= total) break
      const q = sheet.list[at - 1]
      const changed = `() => (${position})() !== ${JSON.stringify(before)}`
      if (q && (q.questionType === 1 || q.questionType === 4)) {
        tap.push(await inputToPaint(page, 'pointerup', () => page.locator('.exam [data-testid="option"]').first().click(), changed))
        replyToPaint.push(
          await page.evaluate(() => {
            const w = window as unknown as { __done: number }
            const replies = performance.getEntriesByType('resource').filter((e) => e.name.includes('/answerQuestions')) as PerformanceResourceTiming[]
            return w.__done - replies[replies.length - 1].responseEnd
          }),
        )
      } else {
        await inputToPaint(page, 'touchend', () => swipeLeft(page), changed)
      }
    }
  }
  await page.context().close()
  return { tap, replyToPaint }
}

async function emptyMeasures(browser: Browser, url: string): Promise<{ tap: number[]; swipe: number[] }> {
  const page = await throttledPage(browser)
  await page.goto(url)
  await page.waitForSelector('#ready')
  const text = `() => document.querySelector('#ready').getAttribute('data-n')`
  const tap: number[] = []
  const swipe: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const before = await page.evaluate(`(${text})()`)
    tap.push(await inputToPaint(page, 'pointerup', () => page.locator('#next').click(), `() => (${text})() !== ${JSON.stringify(before)}`))
  }
  // the empty page's "swipe" is the same state change driven from a touch sequence
  await page.evaluate(() => window.addEventListener('touchend', () => (document.querySelector('#next') as HTMLButtonElement).click()))
  for (let i = 0; i < RUNS; i++) {
    const before = await page.evaluate(`(${text})()`)
    swipe.push(await inputToPaint(page, 'touchend', () => swipeLeft(page), `() => (${text})() !== ${JSON.stringify(before)}`))
  }
  await page.context().close()
  return { tap, swipe }
}

// ---------------------------------------------------------------- a long practice

const LONG_PRACTICE = 500
const LONG_PRACTICE_EARLY = 10

/** A bank whose first top chapters hold more than LONG_PRACTICE questions each, on a server of its own. */
async function largeBankServer(): Promise<{ server: RunningServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-large-'))
  const databaseUrl = `file:${join(dir, 'large.db')}`
  // 100 leaf chapters under every top chapter's subject: 52,000 questions give 520 per top chapter
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/seed/large.ts', '--questions', '52000'], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error('could not seed the large bank')
  return { server: await startServer({ DATABASE_URL: databaseUrl }), dir }
}

interface TreeNode {
  subjectId: string | number
  level: number
  children?: TreeNode[]
}

async function largeChapter(server: RunningServer): Promise<DemoChapter & { questions: number }> {
  const tree = (await (await fetch(`${server.url}/pms/pmsSubjectInfo/subjectTreeList`)).json()) as { data: TreeNode[] }
  const subjects: string[] = []
  const walk = (n: TreeNode) => (n.children?.length ? n.children.forEach(walk) : subjects.push(String(n.subjectId)))
  tree.data.forEach(walk)
  for (const subjectId of subjects) {
    const chapters = (await (await fetch(`${server.url}/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`)).json()) as { data?: { chapterId: string; questionCount: number }[] }
    const big = (chapters.data ?? []).find((c) => c.questionCount > LONG_PRACTICE)
    if (big) return { subjectId, chapterId: String(big.chapterId), questions: big.questionCount }
  }
  throw new Error(`no chapter with more than ${LONG_PRACTICE} questions`)
}

interface HeapFigures {
  afterEarlyMB: number
  afterLongMB: number
  growthMB: number
  reached: number
  answered: number
}

/**
 * Answers LONG_PRACTICE questions in one practice screen — the right option where one tap answers,
 * a swipe past the others — and reads the heap in use after forced collections.
 */
async function longPractice(browser: Browser): Promise<HeapFigures> {
  const { server, dir } = await largeBankServer()
  try {
    const { subjectId, chapterId } = await largeChapter(server)
    const context = await newContext(browser)
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.slidingGuide', '1')
      localStorage.setItem('CapacitorStorage.answerJump', 'true')
    })
    const page = await context.newPage()
    const questions: ListedQuestion[] = []
    page.on('response', async (r) => {
      if (!r.url().includes('/pms/pmsQuestionInfo/list')) return
      const body = (await r.json().catch(() => null)) as { data?: { list?: ListedQuestion[] } } | null
      questions.push(...(body?.data?.list ?? []))
    })
    const cdp = await context.newCDPSession(page)
    const heapMB = async (): Promise<number> => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      return usedSize / (1024 * 1024)
    }
    const url = `${server.url}/pages/testanswer/index?subjectId=${subjectId}&chapterId=${chapterId}&examId=&questionType=0&difficulty=0&answerStatus=0&chapterOrPaperId=${chapterId}`
    await page.goto(url)
    await page.waitForFunction(`(${POSITION})().length > 0`, undefined, { timeout: 60_000 })
    let afterEarly = NaN
    let position = 1
    let answered = 0
    while (position <= LONG_PRACTICE) {
      if (position === LONG_PRACTICE_EARLY + 1 && Number.isNaN(afterEarly)) afterEarly = await heapMB()
      const before = (await page.evaluate(`(${POSITION})()`)) as string
      const [at, total] = before.split('/').map(Number)
      position = at
      if (at >= total || at > LONG_PRACTICE) break
      const q = questions[at - 1]
      const options = q?.optionInfoList ?? []
      const rightOnes = String(q?.answers ?? '')
        .split(',')
        .map((name) => options.findIndex((o) => o.name === name))
      const changed = `(${POSITION})() !== ${JSON.stringify(before)}`
      const option = (i: number) => page.locator('[data-testid="option"]').nth(i)
      if (q && (q.questionType === 1 || q.questionType === 4) && rightOnes.length === 1 && rightOnes[0] >= 0) {
        await option(rightOnes[0]).click()
        answered++
      } else if (q && (q.questionType === 2 || q.questionType === 3) && rightOnes.length > 0 && rightOnes.every((i) => i >= 0)) {
        for (const i of rightOnes) await option(i).click()
        await page.locator('.practice__confirm-button').click()
        answered++
      } else {
        await swipeLeft(page)
      }
      // a right answer moves on by itself; anything that stays (free text) is swiped past
      const moved = await page.waitForFunction(changed, undefined, { timeout: 5_000 }).then(
        () => true,
        () => false,
      )
      if (!moved) {
        await swipeLeft(page)
        await page.waitForFunction(changed, undefined, { timeout: 30_000 })
      }
      position = at + 1
    }
    const afterLong = await heapMB()
    await context.close()
    return { afterEarlyMB: afterEarly, afterLongMB: afterLong, growthMB: afterLong - afterEarly, reached: position - 1, answered }
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------- JavaScript size

function gzipSizeOf(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

async function homeJavaScript(browser: Browser, server: RunningServer): Promise<number> {
  const page = await throttledPage(browser)
  const scripts = new Set<string>()
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.add(new URL(r.url()).pathname)
  })
  await page.goto(server.url)
  await page.waitForSelector('.simpl-tree, [data-testid="chapter-tree"]', { timeout: 60_000 }).catch(() => {})
  await page.waitForLoadState('networkidle')
  await page.context().close()
  const dist = join(root, 'app', 'dist')
  return [...scripts].reduce((sum, p) => sum + (existsSync(join(dist, p)) ? gzipSizeOf(join(dist, p)) : 0), 0)
}

function allJavaScript(): number {
  const dir = join(root, 'app', 'dist', 'assets')
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipSizeOf(join(dir, f)), 0)
}

// ---------------------------------------------------------------- run

async function main(): Promise<void> {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) throw new Error('build the app first: npm run build -w app')
  const emptyDir = buildEmpty()
  const empty = await serveDir(emptyDir)
  const server = await startServer()
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const TREE = '.simpl-tree, [data-testid="chapter-tree"]'
    const kept = runs('starts') ? await keptHomeView(browser, server.url) : ''
    const homeStart: number[] = []
    const keptStart: number[] = []
    const warm: number[] = []
    const warmLater: number[] = []
    const emptyStart: number[] = []
    let warmNetworkScripts = 0
    for (let i = 0; runs('starts') && i < RUNS; i++) {
      emptyStart.push(await coldStart(browser, empty.url, '#ready'))
      homeStart.push(await coldStart(browser, server.url, TREE))
      keptStart.push(await coldStart(browser, server.url, TREE, { kept }))
      const w = await warmStart(browser, server.url, TREE)
      warm.push(w.second)
      warmLater.push(w.later)
      warmNetworkScripts = Math.max(warmNetworkScripts, w.networkScripts)
    }
    const practice = runs('practice') ? await practiceMeasures(browser, server) : { tap: [], swipe: [] }
    const random = runs('random') ? await practiceMeasures(browser, server, 1) : { tap: [], swipe: [] }
    const exam = runs('exam') ? await examMeasures(browser, server) : { tap: [], replyToPaint: [] }
    const ceiling = runs('ceiling') ? await emptyMeasures(browser, empty.url) : { tap: [], swipe: [] }
    const homeJs = runs('size') ? await homeJavaScript(browser, server) : NaN
    const allJs = runs('size') ? allJavaScript() : NaN
    const heap = runs('heap') ? await longPractice(browser) : { afterEarlyMB: NaN, afterLongMB: NaN, growthMB: NaN, reached: LONG_PRACTICE, answered: 0 }

    const emptyMs = median(emptyStart)
    const tapMs = median(practice.tap)
    const rows = [
      { measure: 'first start, nothing kept: home chapter tree painted (ms)', app: median(homeStart), ref: emptyMs, refName: 'empty Ionic page', target: '≤ 1.3× empty' },
      { measure: 'start with the kept home view: home chapter tree painted (ms)', app: median(keptStart), ref: emptyMs, refName: 'empty Ionic page', target: '≤ 1.3× empty' },
      { measure: `warm start, second visit (service worker; scripts over the network: ${warmNetworkScripts}): home chapter tree painted (ms)`, app: median(warm), ref: emptyMs, refName: 'empty Ionic page (cold)', target: '≤ 1.3× empty; 0 scripts' },
      { measure: 'warm start, later visits (code cache written): home chapter tree painted (ms)', app: median(warmLater), ref: emptyMs, refName: 'empty Ionic page (cold)', target: '≤ 1.3× empty' },
      { measure: 'option tap to next question painted (ms)', app: tapMs, ref: median(ceiling.tap), refName: 'empty Ionic page', target: '< 50 ms' },
      { measure: 'random order: option tap to next question painted (ms)', app: median(random.tap), ref: tapMs, refName: 'option tap, chapter order', target: '< 50 ms' },
      { measure: 'exam: option tap to next question painted, report round trip included (ms)', app: median(exam.tap), ref: median(ceiling.tap), refName: 'empty Ionic page', target: '< 50 ms' },
      { measure: 'exam: report reply to next question painted (ms)', app: median(exam.replyToPaint), ref: NaN, refName: '', target: '—' },
      { measure: 'swipe to next question painted (ms)', app: median(practice.swipe), ref: tapMs, refName: 'option tap (app)', target: '≤ 1.3× tap' },
      { measure: 'swipe on the empty Ionic page (ms)', app: median(ceiling.swipe), ref: NaN, refName: '', target: '—' },
      { measure: 'home page JavaScript (kB gzip)', app: homeJs / 1024, ref: NaN, refName: '', target: '< 200 kB' },
      { measure: 'all JavaScript (kB gzip)', app: allJs / 1024, ref: NaN, refName: '', target: '—' },
      { measure: `JS heap after ${LONG_PRACTICE_EARLY} questions (MB, after GC)`, app: heap.afterEarlyMB, ref: NaN, refName: '', target: '—' },
      { measure: `JS heap after ${heap.reached} questions, ${heap.answered} answered (MB, after GC)`, app: heap.afterLongMB, ref: heap.afterEarlyMB, refName: `after ${LONG_PRACTICE_EARLY}`, target: '—' },
      { measure: `JS heap growth ${LONG_PRACTICE_EARLY} → ${heap.reached} questions (MB)`, app: heap.growthMB, ref: NaN, refName: '', target: '< 10 MB' },
    ]
    console.log(`\nApp benchmark — Chromium, CPU throttled ${THROTTLE}×, median of ${RUNS} runs, 390×844\n`)
    console.log('| measure | app | reference | ratio | target |')
    console.log('|---|---:|---:|---:|---|')
    for (const r of rows) {
      const ratio = Number.isFinite(r.ref) && r.ref > 0 ? `${(r.app / r.ref).toFixed(2)}×` : '—'
      const ref = Number.isFinite(r.ref) ? `${r.ref.toFixed(1)} (${r.refName})` : '—'
      console.log(`| ${r.measure} | ${r.app.toFixed(1)} | ${ref} | ${ratio} | ${r.target} |`)
    }
    const results = join(root, 'bench', 'results')
    mkdirSync(results, { recursive: true })
    const file = join(results, `app-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
    writeFileSync(
      file,
      JSON.stringify(
        { date: new Date().toISOString(), throttle: THROTTLE, runs: RUNS, homeStart, keptStart, warm, warmLater, warmNetworkScripts, emptyStart, practice, random, exam, ceiling, homeJsBytes: homeJs, allJsBytes: allJs, heap, rows },
        null,
        2,
      ),
    )
    console.log(`\nwritten to ${file}`)
  } finally {
    await browser.close()
    await server.stop()
    empty.server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
