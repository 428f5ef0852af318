// Start-up restore and the sign-in page against the real server on a database nobody else touched:
// the signed-out first start, guest sign-in on an iPhone, resuming and losing the sign-in, the
// Android variant and the two policy pages.
import type { Page } from '@playwright/test'
import { test, expect, snapshot, IPHONE_UA, ANDROID_UA } from '../support/fixtures.ts'
import { startServer, type RunningServer } from '../support/server.ts'

interface Node {
  /**
   * Comes as a string or a number, so the comparison between the stored list and the server's
   * reply goes through `String()`.
   */
  subjectId: string | number
  current: number
  children: Node[]
}

/**
 * One server and database serve all tests of the file, while Playwright gives each test a new
 * browser context, so each starts with empty storage.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer()
})
test.afterAll(async () => {
  await server?.stop()
})

/** A record the app keeps through Capacitor Preferences (JSON under "CapacitorStorage.<key>"). */
async function stored<T>(page: Page, key: string): Promise<T | null> {
  // The key is passed as an argument because the function runs in the browser, where the test's
  // variables do not exist.
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
  return raw === null ? null : (JSON.parse(raw) as T)
}

/** Waits until the app has written a record (writes are not awaited by the app). */
async function storedSoon<T>(page: Page, key: string): Promise<T> {
  // Polls until the record exists, then reads it once more for its value. A stored JSON `null`
  // counts as not written.
  await expect.poll(() => stored(page, key)).not.toBeNull()
  return (await stored<T>(page, key)) as T
}

const consent = (page: Page) => page.getByRole('checkbox', { name: '我已阅读' })

/** Ticks the consent box the way a person does: on the words beside it. */
async function accept(page: Page): Promise<void> {
  await page.getByText('我已阅读').click()
  await expect(consent(page)).toBeChecked()
}

test.describe('iPhone', () => {
  test.use({ userAgent: IPHONE_UA })

  test('a first start is signed out and keeps the default subject list', async ({ page }) => {
    // The wait is set up before the navigation; started afterwards, it could miss a reply that has
    // already arrived.
    const treeReply = page.waitForResponse((r) => r.url().includes('/pms/pmsSubjectInfo/subjectTreeList'))
    await page.goto(`${server.url}/`)
    // The stored list begins one level below the server's root, so it is compared with the root's
    // children.
    const tree = ((await (await treeReply).json()) as { data: Node[] }).data[0].children

    const list = await storedSoon<Node[]>(page, 'localUserSubjectRecord')
    expect(list.map((top) => top.subjectId)).toEqual(tree.map((top) => top.subjectId))
    const exams = list[0].children
    expect(exams.map((e) => e.subjectId)).toEqual(tree[0].children.map((e) => e.subjectId))
    exams.forEach((exam, i) => {
      // Each exam keeps only its first three subjects in the server's order: of five subjects, the
      // last two are left out. None of them is selected yet.
      expect(exam.children.map((s) => s.subjectId)).toEqual(tree[0].children[i].children.slice(0, 3).map((s) => s.subjectId))
      expect(exam.children.every((s) => s.current === 0)).toBe(true)
    })
    expect(await stored(page, 'userTokenDo')).toBeNull()
    expect(await stored(page, 'userLoginInfo')).toBeNull()
  })

  test('guest sign-in needs the consent, lands on "我的", resumes after a reload, and ends when the server drops the account', async ({ page }) => {
    // Collects the sign-in requests by the start of their path, which covers the guest sign-in
    // too. An empty list later proves that the missing consent stopped the request itself, and one
    // entry that the tap sent it once.
    const signIns: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/ums/umsMember/login')) signIns.push(r.url())
    })
    await page.goto(`${server.url}/pages/login/index`)
    await expect(page.getByRole('button', { name: '通过Apple登录' })).toBeVisible()
    await expect(page.getByText('温馨提示：不同的登录方式数据不互通')).toBeVisible()
    await expect(page.getByRole('button', { name: '微信登陆' })).toHaveCount(0)
    await expect(consent(page)).not.toBeChecked()
    await snapshot(page, 'login-ios')

    // unticked: only the consent toast
    await page.getByRole('button', { name: '游客登录' }).click()
    await expect(page.getByText('请先阅读《隐私权限》以及《用户协议》')).toBeVisible()
    await expect(page.getByText('登陆中')).toHaveCount(0)
    // Read after the consent toast has appeared, when the tap has already been handled.
    expect(signIns).toEqual([])
    await expect(page).toHaveURL(/\/pages\/login\/index$/)

    // ticked: signed in, and the page, alone on the stack, gives way to "我的"
    await accept(page)
    await page.getByRole('button', { name: '游客登录' }).click()
    await expect(page).toHaveURL(/\/pages\/mine\/index$/)
    expect(signIns).toHaveLength(1)
    const token = await storedSoon<string>(page, 'userTokenDo')
    // The head and the token are stored as one string, so the value can go into the
    // `Authorization` header as it stands.
    expect(token).toMatch(/^Bearer /)
    const info = await storedSoon<{ userDo: { id: number }; timeStamp: string }>(page, 'userLoginInfo')
    expect(info.timeStamp).toBe('1111')
    expect(info.userDo.id).toBeGreaterThan(0)
    // The list lives on the window and may be missing, hence the fallback to an empty one.
    // Filtering by the start of the name leaves other events out of the comparison.
    const events = await page.evaluate(() => ((window as unknown as { __vtEvents: { name: string }[] }).__vtEvents ?? []).map((e) => e.name))
    expect(events.filter((name) => name.startsWith('wechat_login'))).toEqual(['wechat_login_show', 'wechat_login_succeed'])

    // a reload resumes the sign-in: the member and the account's subject record are fetched with the token
    const member = page.waitForResponse((r) => r.url().includes('/ums/umsMember/info'))
    const record = page.waitForResponse((r) => r.url().includes('/ums/umsSubjectRecord/listSubjects'))
    await page.reload()
    expect((await (await member).json()).code).toBe(200)
    expect((await (await record).json()).code).toBe(200)
    // The header has to equal the stored record character for character, which shows that the app
    // resumed with that record and not through a new sign-in.
    expect((await record).request().headers()['authorization']).toBe(token)
    expect(await stored(page, 'userTokenDo')).toBe(token)

    // the account is deleted on the server: the next start is signed out and forgets the token
    const dropped = await fetch(`${server.url}/ums/umsMember/logoff`, {
      method: 'POST',
      headers: { Authorization: token, Platform: '0', 'Package-Name': 'com.brenmoor.vantorel', 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    })
    // The outcome is read from the `code` in the body. The call was made by the test and not by
    // the app, so the page still holds its token until the reload.
    expect(((await dropped.json()) as { code: number }).code).toBe(200)
    const refused = page.waitForResponse((r) => r.url().includes('/ums/umsMember/info'))
    await page.reload()
    expect((await (await refused).json()).code).not.toBe(200)
    // The token goes only after the app has handled the refusal, so this is polled and not read
    // once.
    await expect.poll(() => stored(page, 'userTokenDo')).toBeNull()
    // the signed-out list is back in use
    expect(await stored(page, 'localUserSubjectRecord')).not.toBeNull()
  })

  test('a sign-in started from the home page returns there and the account takes over the signed-out choice', async ({ page }) => {
    // an earlier signed-out session chose two subjects of the first exam, the second one selected
    await page.goto(`${server.url}/`)
    const list = await storedSoon<Node[]>(page, 'localUserSubjectRecord')
    const exam = list[0].children[0]
    expect(exam.children.length).toBeGreaterThanOrEqual(3)
    exam.current = 1
    // Takes the third and the second subject in that order. This differs from the default list in
    // length and order, so an account that merely received the defaults cannot pass.
    exam.children = [
      { ...exam.children[2], current: 0 },
      { ...exam.children[1], current: 1 },
    ]
    // The app reads the record when it starts, so the edited list takes effect with the reload.
    await page.evaluate((value) => localStorage.setItem('CapacitorStorage.localUserSubjectRecord', value), JSON.stringify(list))
    await page.reload()

    // Signed out, the first button of the home page leads to the sign-in page, which leaves the
    // home page beneath it to return to.
    await page.getByRole('navigation', { name: '功能' }).getByRole('button').first().click()
    await expect(page).toHaveURL(/\/pages\/login\/index$/)
    await accept(page)
    // The app selects the subject for the new account as part of signing in, so the wait has to
    // exist before the tap.
    const toggled = page.waitForResponse((r) => r.url().includes('/ums/umsSubjectRecord/toggleSubject'))
    await page.getByRole('button', { name: '游客登录' }).click()
    await expect(page).toHaveURL(/\/pages\/home\/index$/)
    expect(((await (await toggled).json()) as { code: number }).code).toBe(200)

    const token = await storedSoon<string>(page, 'userTokenDo')
    const reply = await fetch(`${server.url}/ums/umsSubjectRecord/listSubjects`, {
      headers: { Authorization: token, Platform: '0', 'Package-Name': 'com.brenmoor.vantorel' },
    })
    // Asks the server itself and not the app's copy. Its tree has the extra root level, so
    // `list[0].children[0]` above corresponds to an entry of this array.
    const exams = ((await reply.json()) as { data: Node[] }).data[0].children[0].children
    const followed = exams.find((e) => String(e.subjectId) === String(exam.subjectId))
    expect(followed?.current).toBe(1)
    // Compares the order as well as the members; the next check then wants exactly one subject
    // selected, the second.
    expect(followed?.children.map((s) => String(s.subjectId))).toEqual(exam.children.map((s) => String(s.subjectId)))
    expect(followed?.children.filter((s) => s.current === 1).map((s) => String(s.subjectId))).toEqual([String(exam.children[1].subjectId)])
  })

  test('both policy pages open from the links of the sign-in page', async ({ page }) => {
    await page.goto(`${server.url}/pages/login/index`)
    // Each row holds the link's text, the title of the page and its frame, and the heading inside
    // the frame.
    for (const [link, title, heading] of [
      ['《隐私权限》', '隐私声明', 'Vantorel 隐私声明'],
      ['《用户协议》', '用户协议', 'Vantorel 用户协议'],
    ]) {
      await page.getByRole('link', { name: link }).click()
      await expect(page).toHaveURL(new RegExp(`/pages/privacy/index\\?id=${title === '隐私声明' ? 1 : 2}$`))
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible()
      await expect(page).toHaveTitle(`${title} - Vantorel`)
      const frame = page.frameLocator(`iframe[title="${title}"]`)
      // Playwright reaches into the frame from outside the page, so this works although the app's
      // own scripts cannot.
      await expect(frame.getByRole('heading', { name: heading })).toBeVisible()
      await expect(frame.getByText('占位文本').first()).toBeVisible()
      // the frame is sealed off both ways: no permissions, and the app cannot reach into it
      const web = page.locator(`iframe[title="${title}"]`)
      expect(await web.getAttribute('sandbox')).toBe('')
      // The browser gives `null` here when the frame's document is not of the same origin as the
      // page.
      expect(await web.evaluate((f) => (f as HTMLIFrameElement).contentDocument === null)).toBe(true)
      if (title === '隐私声明') await snapshot(page, 'privacy-policy')

      // the page sits right under the title bar and fills the rest of the screen
      const bar = await page.locator('.privacy__bar').last().boundingBox()
      const box = await web.boundingBox()
      expect(bar && box).toBeTruthy()
      // The bar is 92 parts of a width of 750, scaled to a screen 390 wide: 47.84 pixels. Zero
      // digits allow a difference below half a pixel. The next two checks leave neither a gap
      // under the bar nor one at the bottom edge, 844.
      expect(bar!.height).toBeCloseTo((390 * 92) / 750, 0)
      expect(box!.y).toBeCloseTo(bar!.y + bar!.height, 0)
      expect(box!.y + box!.height).toBeCloseTo(844, 0)

      // Returns to the sign-in page, where the next round looks for its link.
      await page.getByRole('button', { name: '返回' }).last().click()
      await expect(page).toHaveURL(/\/pages\/login\/index$/)
    }
  })
})

test.describe('Android', () => {
  test.use({ userAgent: ANDROID_UA })

  test('offers WeChat only, and without the WeChat app says so', async ({ page }) => {
    await page.goto(`${server.url}/pages/login/index`)
    const weChat = page.getByRole('button', { name: '微信登陆' })
    await expect(weChat).toBeVisible()
    await expect(page.getByRole('button', { name: '游客登录' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: '通过Apple登录' })).toHaveCount(0)
    await snapshot(page, 'login-android')

    // The same button is tapped twice because the consent is checked before the WeChat app:
    // unticked gives the consent toast, ticked the one about the missing app.
    await weChat.click()
    await expect(page.getByText('请先阅读《隐私权限》以及《用户协议》')).toBeVisible()
    await accept(page)
    await weChat.click()
    await expect(page.getByText('请先安装微信客服端')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/login\/index$/)
  })

  test('the close icon of a sign-in page opened on its own goes to the home tab', async ({ page }) => {
    await page.goto(`${server.url}/pages/login/index`)
    // No page lies beneath this one, so closing cannot go back and has to open the home tab
    // instead.
    await page.getByRole('button', { name: '关闭' }).click()
    await expect(page).toHaveURL(/\/pages\/home\/index$/)
  })
})
