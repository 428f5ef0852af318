// An operator's bank imported with the bank command while the real server runs (fresh database with
// the demo bank): within 10 s the home page shows the imported exam instead of the demo, and a
// picture that lay beside the file shows in a practised question.
import { spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test, expect, snapshot } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as ChapterNode } from '../support/api.ts'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server')
// a 16 × 16 red PNG
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGO4YGBAEmIY1TCqYfhqAAA+XjAQexaBIwAAAABJRU5ErkJggg==', 'base64')
const HEADERS = ['编号', '考试分类', '考试', '科目', '章节', '题型', '难度', '题干', '选项A', '选项B', '选项C', '选项D', '选项E', '选项F', '选项G', '选项H', '答案', '解析']

let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

const api = <T>(path: string) => callApi<T>(server.url, path)

function csv(rows: string[][]): string {
  const cell = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v)
  return [HEADERS, ...rows].map((r) => HEADERS.map((_, i) => cell(r[i] ?? '')).join(',')).join('\n') + '\n'
}

const row = (code: string, exam: string, subject: string, chapter: string, stem: string) => [code, '导入分类', exam, subject, chapter, '单选', '易', stem, '甲', '乙', '丙', '', '', '', '', '', 'B', '选乙。']

/** Runs the bank command as an operator would, against the server's database and media folder. */
function bank(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/bank/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: `file:${join(server.dir, 'vantorel.db')}`, MEDIA_DIR: join(server.dir, 'media'), PUBLIC_URL: server.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

type Named = Omit<Node, 'children'> & { name: string; children: Named[] }
const topNode = async () => (await api<Named[]>('/pms/pmsSubjectInfo/subjectTreeList'))[0].children[0]

test('a bank imported while the server runs replaces the demo on the home page, pictures included', async ({ page }) => {
  const demo = await topNode()
  expect(demo.name).not.toBe('导入分类')
  writeFileSync(join(server.dir, 'figure.png'), PICTURE)
  const file = join(server.dir, 'bank.csv')
  writeFileSync(
    file,
    csv([
      row('N-1', '导入考试', '导入科目', '第一章 看图/第一节 图形', '<p>下图是什么颜色？</p><p><img src="figure.png" alt="色块"></p>'),
      row('N-2', '导入考试', '导入科目', '第一章 看图/第一节 图形', '第二题：纯文本题干'),
      row('N-3', '另一考试', '另一科目', '总论', '另一考试的题目'),
    ]),
  )
  // the running server has the demo catalogue in memory
  await page.goto(`${server.url}/`)
  await expect(page.locator('.home-exam__name')).toHaveText(demo.children[0].alias)

  const imported = await bank(['import', file])
  expect(imported.out).toContain('合计：')
  expect(imported.code).toBe(0)

  // a first start after the import (the signed-out list is built from the catalogue the server
  // shows then, and kept), tried in a fresh browser each time until the server has the new bank
  const started = Date.now()
  const browser = page.context().browser()!
  const freshHome = async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' })
    const tab = await context.newPage()
    await tab.goto(`${server.url}/`)
    return { context, tab }
  }
  let fresh = await freshHome()
  await expect(async () => {
    if ((await fresh.tab.locator('.home-exam__name').textContent({ timeout: 2000 })) !== '导入考试') {
      await fresh.context.close()
      fresh = await freshHome()
    }
    await expect(fresh.tab.locator('.home-exam__name')).toHaveText('导入考试', { timeout: 1000 })
  }).toPass({ timeout: 10_000 })
  expect(Date.now() - started).toBeLessThan(10_000)
  const home = fresh.tab
  await expect(home.locator('.tree-row__name')).toContainText(['第一章 看图'])
  await expect(home.getByText(demo.children[0].alias)).toHaveCount(0)
  await snapshot(home, 'bank-imported-home')

  // practice signed out: the chapter's setup page, as the tree's 练习 opens it for a member
  const subject = (await topNode()).children[0].children[0]
  const [chapter] = await api<ChapterNode[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subject.subjectId}`)
  await home.goto(`${server.url}/pages/test/index?subjectId=${subject.subjectId}&chapterId=${chapter.chapterId}&examId=`)
  await home.locator('.ion-page.setup-page').getByRole('button', { name: '开始做题' }).click()
  // a first visit opens the swipe guide
  const guide = home.getByRole('dialog', { name: '滑动切换题目' })
  await guide.getByRole('button', { name: '我知道了' }).click()
  await expect(guide).toBeHidden()
  const picture = home.locator('.ion-page.practice').getByRole('img', { name: '色块' })
  await expect(picture).toBeVisible()
  await expect(picture).toHaveAttribute('src', new RegExp(`^${server.url}/media/[0-9a-f]{32}\\.png$`))
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16)
  await snapshot(home, 'bank-imported-picture')
  await fresh.context.close()

  // with --only-listed-exams, a file naming one exam leaves the other as it was
  const other = (await topNode()).children.find((e) => e.name === '另一考试')!
  const only = join(server.dir, 'only.csv')
  writeFileSync(only, csv([row('N-1', '导入考试', '导入科目', '第一章 看图/第一节 图形', '改正后的题干')]))
  const partial = await bank(['import', only, '--only-listed-exams'])
  expect(partial.code).toBe(0)
  await expect(async () => {
    const top = await topNode()
    expect(top.children.map((e) => e.name)).toEqual(['导入考试', '另一考试'])
    expect(top.children[1]).toEqual(other)
  }).toPass({ timeout: 10_000 })
})
