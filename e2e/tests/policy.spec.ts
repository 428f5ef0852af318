// The Content-Security-Policy of the app's pages, with the app built as each kind of installation
// builds it, against the real server: nothing the app does may be refused by its own policy.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, snapshot } from '../support/fixtures.ts'
import { freePort, startServer, type RunningServer } from '../support/server.ts'
import { api, type SubjectTreeNode, type ChapterTreeNode } from '../support/api.ts'

/**
 * Goes up two levels from this folder to the one that holds node_modules and app, so the build
 * works from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Builds the app into a folder of its own with the given settings (the phone build with mode "native"). */
function buildApp(mode: 'production' | 'native', vars: Record<string, string>): string {
  // Each call gets a fresh folder, so two builds cannot overwrite each other. The caller owns it
  // and has to delete it, which the afterAll hooks do.
  const outDir = mkdtempSync(join(tmpdir(), 'vt-policy-build-'))
  // VITE_ variables of the calling shell are dropped before vars is merged in. Vite lets them
  // override its .env files, so one left over from the shell would change the policy being tested.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_'))) as Record<string, string>
  // Blocks until Vite exits and throws on a non-zero exit code, so a broken build stops the setup
  // before a server is started. The explicit --emptyOutDir is there because the output folder lies
  // outside Vite's project root.
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    env: { ...env, ...vars },
    stdio: 'pipe',
  })
  return outDir
}

/** Collects every policy violation of the page and of the frames inside it. */
async function watchViolations(page: Page): Promise<string[]> {
  // This array is handed back while still empty and filled by the handlers below, so callers must
  // start watching before the first goto and compare it at the end.
  const seen: string[] = []
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text))
  // Init scripts run in each new document, frames included, before the page's own scripts. A
  // listener added after loading would miss violations raised while the page starts.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.effectiveDirective} ${e.blockedURI}`)
    })
  })
  // The console is a second source beside the DOM event. One violation may be recorded twice,
  // which does no harm because the tests expect an empty list.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  return seen
}

test.describe('the phone build, served for the test server\'s own origin', () => {
  test.describe.configure({ timeout: 120_000 })
  let server: RunningServer
  let dist: string
  test.beforeAll(async () => {
    // The port has to be known before the build, since the address is compiled into the app. The
    // server must then start on that same port.
    const port = await freePort()
    const origin = `http://127.0.0.1:${port}`
    dist = buildApp('native', { VITE_API_BASE_URL: origin })
    server = await startServer({ APP_DIST: dist }, { port })
  })
  test.afterAll(async () => {
    // If the build or the start failed, server is still undefined, yet the build folder must go if
    // it was made.
    await server?.stop()
    if (dist) rmSync(dist, { recursive: true, force: true })
  })

  test('the home tab, a practice question and a policy page raise no policy violation', async ({ page }) => {
    const violations = await watchViolations(page)
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    expect(html).toContain(`connect-src 'self' data: blob: ${server.url}`)

    await page.goto(`${server.url}/`)
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    // The semicolon matters: it proves that nothing follows 'self', so an added source such as
    // 'unsafe-inline' would fail here.
    expect(meta).toContain("script-src 'self';")
    const tree = await api<SubjectTreeNode[]>(server.url, '/pms/pmsSubjectInfo/subjectTreeList')
    const exam = tree[0].children[0].children[0]
    await expect(page.locator('.home-exam__name')).toHaveText(exam.alias)

    const subjectId = String(exam.children[0].subjectId)
    const chapter = (await api<ChapterTreeNode[]>(server.url, `/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
    await page.goto(`${server.url}/pages/test/index?subjectId=${subjectId}&chapterId=${chapter.chapterId}&examId=`)
    await page.locator('.ion-page.setup-page').getByRole('button', { name: '开始做题' }).click()
    const guide = page.getByRole('dialog', { name: '滑动切换题目' })
    await guide.getByRole('button', { name: '我知道了' }).click()
    await expect(guide).toBeHidden()
    const practice = page.locator('.ion-page.practice')
    await expect(practice.getByRole('button', { name: '答题卡' })).toHaveText(/^1\//)
    await snapshot(page, 'policy-phone-build-practice')

    await page.goto(`${server.url}/pages/privacy/index?id=1`)
    // Waiting for content inside the frame proves that it loaded, and gives a refusal time to be
    // reported before the list is compared.
    await expect(page.frameLocator('iframe.privacy__web').locator('body')).not.toBeEmpty()
    await snapshot(page, 'policy-phone-build-privacy')
    // This comparison does not retry, so it has to stay after the last awaited result.
    expect(violations).toEqual([])
  })
})

test.describe('the browser build with its policy pages at another address', () => {
  test.describe.configure({ timeout: 120_000 })
  let server: RunningServer
  let dist: string
  test.beforeAll(async () => {
    const port = await freePort()
    // "localhost" and "127.0.0.1" are different origins: the policy pages come from elsewhere.
    dist = buildApp('production', {
      VITE_PRIVACY_URL: `http://localhost:${port}/legal/privacy.html`,
      VITE_AGREEMENT_URL: `http://localhost:${port}/legal/agreement.html`,
    })
    server = await startServer({ APP_DIST: dist, CORS_ORIGINS: `http://127.0.0.1:${port}` }, { port })
  })
  test.afterAll(async () => {
    await server?.stop()
    if (dist) rmSync(dist, { recursive: true, force: true })
  })

  test('shows them in its frame', async ({ page }) => {
    const violations = await watchViolations(page)
    await page.goto(`${server.url}/pages/privacy/index?id=2`)
    // Page locators do not look into frames, so this heading belongs to the app itself. The next
    // check is the one that proves the framed document arrived.
    await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible()
    await expect(page.frameLocator('iframe.privacy__web').locator('body')).toContainText('用户协议')
    expect(violations).toEqual([])
  })
})
