// Lighthouse's accessibility score of the home page, the practice screen and the exam screen, in the
// default theme and with high contrast on, against the real server on the demo bank. Not a test: a
// figure to read (`npm run lighthouse -w e2e`, the app built first). Prints a table, names every
// audit that did not pass, and writes JSON to bench/results/.
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, mkdirSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../support/chromium.ts'
import { startServer, freePort } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
if (!existsSync(join(process.env.E2E_APP_DIST || join(root, 'app', 'dist'), 'index.html'))) throw new Error('build the app first: npm run build -w app')

const server = await startServer()
const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)

// a guest following the demo exam's first subjects, with a chapter practice and a mock exam
const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
const subjects = tree[0].children[0].children[0].children.slice(0, 3)
const subjectId = String(subjects[0].subjectId)
const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `lighthouse-${Date.now()}` } })
const token = ticket.tokenHead + ticket.token
await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
const practice = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: chapter.chapterId, subjectId, examType: '0' } })
const papers = await api<{ list: { paperId: string; totalScore: number; testMinutes: number }[] }>(`/pms/pmsPaperInfo/list?pageNum=1&pageSize=10&paperType=2&subjectId=${subjectId}`)
const paper = papers.list[0]
const exam = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { answerMode: '1', chapterOrPaperId: paper.paperId, subjectId, examType: '2' } })

const q = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
const PAGES: [name: string, path: string][] = [
  ['home', '/'],
  ['practice', `/pages/testanswer/index?${q({ subjectId, chapterId: chapter.chapterId, examId: practice.examId, examType: 0, answerStatus: 0, difficulty: 0, questionType: 0 })}`],
  ['exam', `/pages/realanswer/index?${q({ subjectId, examId: exam.examId, chapterOrPaperId: paper.paperId, examType: 2, totalScore: paper.totalScore, testMinutes: paper.testMinutes })}`],
]
const THEMES: [name: string, highContrast: boolean][] = [
  ['default', false],
  ['high contrast', true],
]

interface Row {
  page: string
  theme: string
  score: number
  failed: string[]
}
const rows: Row[] = []

for (const [theme, highContrast] of THEMES) {
  // one browser profile per theme: the sign-in and the theme are stored in it before Lighthouse
  // looks, and Lighthouse is told to keep the storage
  const profile = mkdtempSync(join(tmpdir(), 'vt-lighthouse-'))
  const port = await freePort()
  // as root (a container) Chromium runs only without its sandbox, as Playwright starts it there
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const args = ['--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', ...sandbox, 'about:blank']
  const browser = spawn(chromiumPath(), args, { stdio: 'ignore' })
  try {
    let cdp: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null
    for (let i = 0; i < 100 && !cdp; i++) {
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null)
      if (!cdp) await new Promise((r) => setTimeout(r, 100))
    }
    if (!cdp) throw new Error('Chromium did not start')
    const page = await cdp.contexts()[0].newPage()
    await page.goto(server.url)
    await page.evaluate(
      ({ token, highContrast }) => {
        localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(token))
        localStorage.setItem('CapacitorStorage.slidingGuide', '1')
        localStorage.setItem('vt_sync_highContrast', highContrast ? '1' : '0')
      },
      { token, highContrast },
    )
    await page.close()
    await cdp.close()

    for (const [name, path] of PAGES) {
      const result = await lighthouse(`${server.url}${path}`, { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true, throttlingMethod: 'provided' })
      if (!result) throw new Error(`no Lighthouse result for ${name}`)
      const lhr = result.lhr
      const audits = lhr.categories.accessibility.auditRefs.map((ref) => lhr.audits[ref.id]).filter((a) => a.score !== null && a.score < 1)
      rows.push({ page: name, theme, score: Math.round((lhr.categories.accessibility.score ?? 0) * 100), failed: audits.map((a) => a.id) })
    }
  } finally {
    browser.kill()
    await new Promise((r) => setTimeout(r, 300))
    rmSync(profile, { recursive: true, force: true })
  }
}
await server.stop()

console.log('\n| page | theme | Lighthouse accessibility | audits not passed |\n|---|---|---:|---|')
for (const r of rows) console.log(`| ${r.page} | ${r.theme} | ${r.score} | ${r.failed.join(', ') || '—'} |`)
const out = join(root, 'bench', 'results')
mkdirSync(out, { recursive: true })
writeFileSync(join(out, 'lighthouse.json'), JSON.stringify({ date: new Date().toISOString(), lighthouse: '12.2.3', rows }, null, 2))
