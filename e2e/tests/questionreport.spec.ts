// 纠错 against the real server: from a practice analysis a signed-in candidate reports a wrong answer
// whose text holds markup; the app thanks them, the server keeps the text exactly as typed, and a
// second report of the question that day is refused with its own toast.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { test, expect, snapshot, IPHONE_UA, pushRoute, launched } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { audit } from '../support/axe.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

test.use({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } })

/**
 * A server of its own matters here: the test expects its report to be the only row in the table.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
/**
 * Numbers are turned into strings because `URLSearchParams` takes string pairs; it also does the
 * escaping.
 */
const query = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
/**
 * If the app or the page ever rendered this as HTML, the broken picture would raise an alert,
 * which the `dialogs` list below would catch.
 */
const TEXT = '答案应为 B <img src=x onerror=alert(1)>'

test('a report sent from the analysis is thanked, stored as typed, and refused a second time that day', async ({ page }) => {
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  const subjectId = String(exam.children[0].subjectId)
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-report-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: exam.children.map((s) => String(s.subjectId)).join(',') } })
  // The exam is created here because the test goes straight to the practice address and skips the
  // setup page, so it has to bring an `examId` itself.
  const { examId } = await api<{ examId: string }>('/ums/umsExamRecord/createExam', { token, form: { chapterOrPaperId: chapter.chapterId, subjectId, examType: '0' } })
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(t))
    localStorage.setItem('CapacitorStorage.slidingGuide', '1')
  }, token)
  const dialogs: string[] = []
  // Once a listener is set Playwright no longer closes dialogs by itself, so this one must dismiss
  // them or the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await page.goto(`${server.url}/`)
  await launched(page)
  // `questionType: 1` limits the screen to single choices, where one tap on an option is the whole
  // answer.
  await pushRoute(page, `/pages/testanswer/index?${query({ subjectId, chapterId: chapter.chapterId, examId, examType: 0, answerStatus: 0, difficulty: 0, questionType: 1 })}`)
  const practice = page.locator('.ion-page.practice')
  await practice.locator('.vt-option').first().click()

  const open = practice.getByTestId('report-open')
  await open.scrollIntoViewIfNeeded()
  await open.click()
  const sheet = page.getByTestId('report-sheet')
  await expect(sheet).toBeVisible()
  const submit = sheet.getByTestId('report-submit')
  await expect(submit).toBeDisabled()
  await sheet.getByText('答案有误').click()
  await sheet.getByTestId('report-text').fill(TEXT)
  // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
  // would mostly count as one. This text gives 35, so "35/500".
  await expect(sheet.getByTestId('report-count')).toHaveText(`${[...TEXT].length}/500`)
  await expect(submit).toBeEnabled()
  // the picture once the sheet's slide has ended
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snapshot(page, 'question-report-sheet')
  // the sheet passes axe in every theme (the light one keeps the app's fixed accent, as every screen does)
  for (const [state, classes] of [['report-light', []], ['report-dark', ['vt-dark']], ['report-light-hc', ['vt-hc']], ['report-dark-hc', ['vt-dark', 'vt-hc']]] as const) {
    await page.evaluate((list) => {
      // Both classes go first, so a theme never inherits one from the round before.
      document.documentElement.classList.remove('vt-dark', 'vt-hc')
      document.documentElement.classList.add(...list)
    }, [...classes])
    if (state === 'report-dark') await snapshot(page, 'question-report-sheet-dark')
    const findings = await audit(page, state, { keptColours: state === 'report-light' })
    // The audit covers the whole page; only findings that touch the sheet's own elements decide
    // this test.
    expect(findings.filter((f) => f.targets.some((t) => t.includes('vt-report')))).toEqual([])
  }
  await page.evaluate(() => document.documentElement.classList.remove('vt-dark', 'vt-hc'))

  // Both waits are set up before the click, since a quick request or reply could otherwise pass
  // unseen.
  const sent = page.waitForRequest((r) => r.url().endsWith('/pms/pmsQuestionInfo/report'))
  const replied = page.waitForResponse((r) => r.url().endsWith('/pms/pmsQuestionInfo/report'))
  await submit.click()
  const request = await sent
  expect(request.headers().authorization).toBe(token)
  const form = new URLSearchParams(request.postData() ?? '')
  // "答案有误" travels as kind 1, and the text must leave the app unchanged.
  expect([form.get('kind'), form.get('content')]).toEqual(['1', TEXT])
  expect((await replied).status()).toBe(200)
  await expect(page.locator('ion-toast').filter({ hasText: '感谢反馈' })).toBeVisible()
  await expect(sheet).toHaveCount(0)

  // the server's table holds the report, its text as typed, under the member
  const db = new Database(join(server.dir, 'vantorel.db'), { readonly: true })
  try {
    const rows = db.prepare('select question_id, kind, content, member_id, client_key, state from question_report').all() as Record<string, unknown>[]
    // Comparing the whole result also proves there is one row only. The form carries the
    // question's id as a string while the column is numeric, hence the conversion.
    expect(rows).toEqual([{ question_id: Number(form.get('questionId')), kind: 1, content: TEXT, member_id: expect.any(Number), client_key: null, state: 0 }])
  } finally {
    // Closed even when the comparison throws, so no handle on the file is left when the server is
    // stopped.
    db.close()
  }

  // the same question again that day: refused, and said so
  await open.click()
  // Another kind and no text this time: the refusal goes by question and day, not by what the
  // report says. It also shows that a kind alone is enough to send.
  await sheet.getByText('解析有误').click()
  await sheet.getByTestId('report-submit').click()
  await expect(page.locator('ion-toast').filter({ hasText: '今天已反馈过这道题' })).toBeVisible()
  expect(dialogs).toEqual([])
})
