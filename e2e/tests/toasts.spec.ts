// Toasts one at a time, and never in the way: a second failure replaces the first toast rather
// than drawing over it, and a tap on a toast reaches the page beneath it.
import { test, expect } from '../support/fixtures.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'

test('two failed reports in a row leave one toast, and a tap at its centre reaches the page', async ({ page, server }) => {
  const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(server.url, path, options)
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const subjects = tree[0].children[0].children[0].children.slice(0, 3)
  const subjectId = String(subjects[0].subjectId)
  const chapter = (await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjectId}`))[0]
  // Date.now() gives each run a deviceId of its own, so a rerun does not sign in with the id of
  // the run before.
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-toasts-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId } })
  // An init script runs before the page's own scripts, so it has to be registered ahead of goto;
  // the token and the dismissed guide are then in local storage when the app starts.
  await page.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
    localStorage.setItem('CapacitorStorage.slidingGuide', '1')
  }, token)

  await page.goto('/')
  const row = page.locator('.tree-row').filter({ has: page.locator('.tree-row__name', { hasText: chapter.name }) }).first()
  await row.getByRole('button', { name: '练习' }).click()
  await page.locator('.ion-page.setup-page').getByRole('button', { name: '开始做题' }).click()
  const screen = page.locator('.ion-page.practice')
  await expect(screen.getByRole('button', { name: '答题卡' })).toHaveText(/^1\//)

  let refused = 0
  // The HTTP status stays 200 and the failure is carried by the code in the body. The counter
  // makes the codes differ: the first report gets 501 and the second 502, so the text of a toast
  // tells which failure it belongs to.
  await page.route('**/ums/umsExamRecord/answerQuestions', (route) => {
    refused += 1
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500 + refused, errorMsg: '服务器内部错误' }) })
  })
  const options = screen.locator('.vt-option')
  await options.nth(0).click()
  await expect(page.locator('ion-toast').filter({ hasText: '服务器错误_501,请重新作答该题' })).toBeVisible()
  await options.nth(1).click()
  await expect(page.locator('ion-toast').filter({ hasText: '服务器错误_502,请重新作答该题' })).toBeVisible()
  // at once, not after the first toast's own time has run out
  expect(await page.locator('ion-toast').evaluateAll((toasts) => toasts.filter((t) => t.checkVisibility()).length)).toBe(1)

  // boundingBox is strict and throws when several wrappers match, so this step too depends on a
  // single toast being left.
  const box = await page.locator('ion-toast .toast-wrapper').boundingBox()
  expect(box).not.toBeNull()
  const centre = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 }
  // For a hit inside a shadow root, document.elementFromPoint returns the host element, so a toast
  // that caught the point would show up as the ion-toast itself.
  const reached = await page.evaluate(({ x, y }) => {
    const el = document.elementFromPoint(x, y)
    return { inToast: !!el?.closest('ion-toast'), inPractice: !!el?.closest('.ion-page.practice') }
  }, centre)
  expect(reached).toEqual({ inToast: false, inPractice: true })
  // Listening in the capture phase on document notes the click before handlers on the elements
  // below can stop it. The click follows the touch, which is why the result is polled afterwards.
  await page.evaluate(() => {
    const w = window as unknown as { vtTapped?: string }
    document.addEventListener('click', (e) => (w.vtTapped = (e.target as Element).closest('.ion-page')?.className ?? 'outside'), { once: true, capture: true })
  })
  await page.touchscreen.tap(centre.x, centre.y)
  await expect.poll(() => page.evaluate(() => (window as unknown as { vtTapped?: string }).vtTapped)).toContain('practice')
})
