// The profile tab against the real server on a fresh database: the signed-out form, and as a guest
// on an iPhone the nickname and avatar changes, sign-out and account deletion, and the display
// settings that outlive both.
import type { Page } from '@playwright/test'
import { test, expect, snapshot, systemBack, launched, IPHONE_UA } from '../support/fixtures.ts'

/**
 * The part of the member record these tests read. The API returns it as `data`, and the app keeps
 * the same shape under `userDo` in its "userLoginInfo" record.
 */
interface Member {
  id: number
  nickname: string
  icon: string
}

/**
 * One entry of the subject tree as the app stores it. The sign-out test reads the children of the
 * first root as exams and their children as the home page's subject tabs; `current` 1 marks a
 * chosen entry.
 */
interface Node {
  alias: string
  current: number
  children: Node[]
}

/**
 * memberOf calls the API from the test process and not through the page, so it has to send these
 * headers itself.
 */
const HEADERS = { Platform: '0', 'Package-Name': 'com.brenmoor.vantorel' }

/** The member record as the API gives it for `token`, or the refusal's status code. */
async function memberOf(baseUrl: string, token: string): Promise<{ status: number; member?: Member }> {
  // The token goes into Authorization bare, with no scheme word before it, just as the upload and
  // sign-out tests expect the app to send it.
  const res = await fetch(`${baseUrl}/ums/umsMember/info`, { headers: { ...HEADERS, Authorization: token } })
  const body = (await res.json()) as { code: number; data: Member }
  // Success is judged by `code` in the body, while a refusal reports the HTTP status and leaves
  // `member` out. A revoked token therefore shows as `{ status: 401 }`. The body is parsed before
  // this choice, so a refusal has to carry JSON too.
  return body.code === 200 ? { status: 200, member: body.data } : { status: res.status }
}

/** A record the app keeps through Capacitor Preferences (JSON under "CapacitorStorage.<key>"). */
async function stored<T>(page: Page, key: string): Promise<T | null> {
  // The callback runs in the browser and cannot see variables of the test process, so the key is
  // handed over as an argument.
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
  // A missing record gives null, which the tests use to tell signed out from signed in. Values are
  // JSON, so a stored token is a quoted string until it is parsed here.
  return raw === null ? null : (JSON.parse(raw) as T)
}

const tabbar = (page: Page) => page.locator('ion-tab-bar')

/** Signs in as a guest from the profile tab, the way a person does; returns the stored token. */
async function signInAsGuest(page: Page): Promise<string> {
  // Needs the signed-out profile tab on screen, as openProfile, a sign-out or an account deletion
  // leaves it.
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
  await page.getByText('我已阅读').click()
  await page.getByRole('button', { name: '游客登录' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/index$/)
  await expect(page.getByRole('button', { name: '修改头像' })).toBeVisible()
  // The page can show the signed-in form before the token is written, so the record is polled.
  // Once it has been seen, the read below cannot be the null of a write still under way.
  await expect.poll(() => stored<string>(page, 'userTokenDo')).not.toBeNull()
  return (await stored<string>(page, 'userTokenDo')) as string
}

/** Waits until no overlay is on its way in or out, for a steady screenshot. */
async function settled(page: Page): Promise<void> {
  // A fixed pause, not a condition: an overlay that takes longer than 350 ms to move would still
  // be caught in motion by the snapshot that follows.
  await page.waitForTimeout(350)
}

async function openProfile(page: Page): Promise<void> {
  await page.goto('/pages/mine/index')
  // Also checks the starting point: the tests that call this rely on beginning signed out.
  await expect(page.getByText('点击登录')).toBeVisible()
}

test('signed out: "点击登录" without account actions; the head picture opens the sign-in page', async ({ page }) => {
  await openProfile(page)
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible()
  await expect(page.getByText('联系我们：support@vantorel.example')).toBeVisible()
  await launched(page)
  // Text matching ignores case and accepts part of a text by default, so without `exact` the mail
  // address above would match as well, and two matches fail the assertion.
  await expect(page.getByText('Vantorel', { exact: true })).toBeVisible()
  // Absence is checked only after the signed-out form is on screen; on a page still loading, a
  // count of 0 would prove nothing.
  for (const name of ['退出登陆', '账号注销', '修改头像']) await expect(page.getByRole('button', { name })).toHaveCount(0)
  // the words do not react
  await page.getByText('点击登录').click()
  await expect(page).toHaveURL(/\/pages\/mine\/index$/)
  await settled(page)
  await snapshot(page, 'mine-signed-out')

  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
})

test.describe('as a guest on an iPhone', () => {
  test.use({ userAgent: IPHONE_UA })

  test('renames: an empty name is refused on the spot, a name with blanks is kept exactly', async ({ page, server }) => {
    await openProfile(page)
    const token = await signInAsGuest(page)
    const updates: string[] = []
    // Listening starts before the dialog is opened, so `updates` holds the body of each rename
    // request: none after the empty name, one after the real one.
    page.on('request', (r) => {
      if (r.url().includes('/ums/umsMember/updateInfo')) updates.push(r.postData() ?? '')
    })

    await page.getByRole('button', { name: '修改头像' }).click()
    const sheet = page.getByRole('dialog', { name: '修改头像' })
    // Given a list, toHaveText checks number and order too: exactly these four buttons, from top
    // to bottom.
    await expect(sheet.getByRole('button')).toHaveText(['修改昵称', '从相册选择头像', '拍照头像', '取消'])
    await settled(page)
    await snapshot(page, 'mine-sheet')
    await sheet.getByRole('button', { name: '修改昵称' }).click()
    await expect(sheet).toHaveCount(0)

    // Locators look the element up anew at each use, so `dialog` and `field` also serve for the
    // later openings of the same dialog.
    const dialog = page.getByRole('dialog', { name: '请输入昵称' })
    const field = dialog.getByRole('textbox', { name: '昵称' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('昵称不可以为空')).toBeVisible()
    await expect(dialog).toBeVisible()
    // Read once the message is on screen, which shows that the refusal came from the page without
    // asking the server.
    expect(updates).toEqual([])

    await field.fill(' 小 明 ')
    await expect(page.getByText('昵称不可以为空')).toHaveCount(0)
    await settled(page)
    await snapshot(page, 'mine-nickname')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toHaveCount(0)
    // toHaveText trims and collapses blanks when given a string, so this line alone would accept
    // "小 明". That the blanks are kept exactly is proved by the toBe checks on the server's record
    // and the stored one below.
    await expect(page.getByTestId('mine-name')).toHaveText(' 小 明 ')
    expect(updates).toHaveLength(1)
    expect((await memberOf(server.url, token)).member?.nickname).toBe(' 小 明 ')
    await expect.poll(async () => (await stored<{ userDo: Member }>(page, 'userLoginInfo'))?.userDo.nickname).toBe(' 小 明 ')

    // "取消" closes the dialog and forgets what was typed
    await page.getByRole('button', { name: '修改头像' }).click()
    await page.getByRole('button', { name: '修改昵称' }).click()
    await field.fill('不要了')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toHaveCount(0)
    await page.getByRole('button', { name: '修改头像' }).click()
    await page.getByRole('button', { name: '修改昵称' }).click()
    // The field opens empty: it holds neither the dropped text nor the nickname saved earlier in
    // this test.
    await expect(field).toHaveValue('')

    // the phone's back key closes an open overlay as "取消" does, and stays on the profile
    await field.fill('也不要了')
    // The first press closes the nickname dialog and a later one the sheet. The address check in
    // between shows that the press was not also taken as a step back in the history.
    await systemBack(page)
    await expect(dialog).toHaveCount(0)
    await expect(page).toHaveURL(/\/pages\/mine\/index$/)
    await page.getByRole('button', { name: '修改头像' }).click()
    await systemBack(page)
    await expect(sheet).toHaveCount(0)
    await page.getByRole('button', { name: '修改头像' }).click()
    await page.getByRole('button', { name: '修改昵称' }).click()
    await expect(field).toHaveValue('')
  })

  test('an album picture becomes the avatar the API serves', async ({ page, server }) => {
    await openProfile(page)
    const token = await signInAsGuest(page)
    // a 1600×1200 PNG, drawn by the browser
    const png = Buffer.from(
      await page.evaluate(() => {
        const canvas = document.createElement('canvas')
        // Larger than the served limit on both sides, so the scaling shows: 1080 / 1600 = 0.675,
        // and 1200 × 0.675 = 810, which gives the 1080 by 810 expected of the avatar below.
        canvas.width = 1600
        canvas.height = 1200
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
        const g = ctx.createLinearGradient(0, 0, 1600, 1200)
        g.addColorStop(0, '#9e65e9')
        g.addColorStop(1, '#31ad75')
        ctx.fillStyle = g
        ctx.fillRect(0, 0, 1600, 1200)
        // A data URL reads "data:image/png;base64,<data>"; the part after the comma is what
        // Buffer.from decodes outside the page.
        return canvas.toDataURL('image/png').split(',')[1]
      }),
      'base64',
    )

    await page.getByRole('button', { name: '修改头像' }).click()
    // Both waits are set up before the click and awaited after it. Started later, they could miss
    // an event that had already fired.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/media/upload'))
    await page.getByRole('button', { name: '从相册选择头像' }).click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png })
    const upload = await uploaded
    const request = upload.request()
    expect(request.headers().authorization).toBe(token)
    // Only the start is matched, because the multipart boundary that follows differs from request
    // to request.
    expect(request.headers()['content-type']).toMatch(/^multipart\/form-data/)

    // The icon is polled because the upload's answer does not by itself show that the member
    // record has changed. The name ends in .jpg although a PNG was sent.
    await expect.poll(async () => (await memberOf(server.url, token)).member?.icon).toMatch(/\/media\/[0-9a-f]{32}\.jpg$/)
    const icon = (await memberOf(server.url, token)).member?.icon as string
    const avatar = page.getByRole('button', { name: '修改头像' }).locator('img')
    // The page must use the address exactly as the API gives it; the picture's size is then read
    // from this same element.
    await expect(avatar).toHaveAttribute('src', icon)
    // the served picture: a JPEG no larger than 1080 px a side
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([1080, 810])
    await expect(page.getByText('上传中...')).toHaveCount(0)
    await settled(page)
    await snapshot(page, 'mine-signed-in')
  })

  test('the camera opens the file chooser for the camera; the first time on iOS is remembered, a closed chooser changes nothing, a file that is no picture is told', async ({ page, server }) => {
    await openProfile(page)
    const token = await signInAsGuest(page)
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/media/upload')) uploads.push(r.url())
    })
    // The flag must be absent at first, or the 'false' found later could not be put down to
    // opening the camera. It is read directly, since its key lacks the prefix that `stored` adds.
    expect(await page.evaluate(() => localStorage.getItem('vt_sync_iosFirstCamera'))).toBeNull()

    // Two rounds, because the flag differs: absent before the first, already 'false' before the
    // second. The chooser has to open with the same attributes both times.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: '修改头像' }).click()
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '拍照头像' }).click()
      const opened = await chooser
      expect(await opened.element().getAttribute('capture')).toBe('environment')
      expect(await opened.element().getAttribute('accept')).toBe('image/*')
      expect(await page.evaluate(() => localStorage.getItem('vt_sync_iosFirstCamera'))).toBe('false')
      // An empty selection plays the part of a chooser closed without a photo.
      await opened.setFiles([])
      await expect(page.getByRole('dialog', { name: '修改头像' })).toHaveCount(0)
    }
    // a file that is no picture, whatever its name, says so and uploads nothing
    await page.getByRole('button', { name: '修改头像' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择头像' }).click()
    // Name and type both claim a PNG while the bytes are plain text, so the app can find out only
    // by trying to read the picture.
    await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片') })
    await expect(page.locator('ion-toast').filter({ hasText: '无法读取这张图片' })).toBeVisible()
    await expect(page.getByText('上传中...')).toHaveCount(0)
    // `uploads` has been filling since before the first round, so this covers both closed choosers
    // as well as the unreadable file.
    expect(uploads).toEqual([])
    expect((await memberOf(server.url, token)).member?.icon).toBe('')
  })

  test('sign-out: the signed-out form, both records gone, the old token refused, home on the signed-out list', async ({ page, server }) => {
    await openProfile(page)
    const signedOutList = await stored<Node[]>(page, 'localUserSubjectRecord')
    // Guards the comparison after the sign-out: two missing records would also be equal. It also
    // backs the cast to Node[] further down.
    expect(signedOutList).not.toBeNull()
    const token = await signInAsGuest(page)
    // Shows that the token works before the sign-out, so the 401 afterwards can be put down to its
    // being revoked.
    expect((await memberOf(server.url, token)).status).toBe(200)

    await page.getByRole('button', { name: '退出登陆' }).click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect(dialog.getByText('退出登陆')).toBeVisible()
    await settled(page)
    await snapshot(page, 'mine-sign-out')
    // only the dialog's own actions end it: no close icon, and the dimmed area takes the tap unmoved
    await expect(dialog.getByRole('button', { name: '关闭' })).toHaveCount(0)
    // A click lands on the middle of an element by default, where the dialog may cover the
    // backdrop; this point near the left edge is meant to hit the dimmed area itself.
    await page.getByTestId('popup-backdrop').click({ position: { x: 20, y: 200 } })
    // Without the pause the next check could pass at once on a dialog that is just beginning to
    // close.
    await settled(page)
    await expect(dialog).toBeVisible()
    const revoked = page.waitForResponse((r) => r.url().endsWith('/ums/umsMember/revokeToken'))
    await dialog.getByRole('button', { name: '确认退出' }).click()
    // The revoking request must still carry the token, so the app may not drop its own record
    // before sending it.
    expect((await revoked).request().headers().authorization).toBe(token)

    await expect(page.getByText('点击登录')).toBeVisible()
    await expect(page.getByRole('button', { name: '退出登陆' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: '账号注销' })).toHaveCount(0)
    await expect.poll(() => stored(page, 'userTokenDo')).toBeNull()
    await expect.poll(() => stored(page, 'userLoginInfo')).toBeNull()
    expect((await memberOf(server.url, token)).status).toBe(401)
    // the signed-out list is what it was before the sign-in
    expect(await stored(page, 'localUserSubjectRecord')).toEqual(signedOutList)

    await tabbar(page).getByText('题库').click()
    const exams = (signedOutList as Node[])[0].children
    // Takes the last exam marked current, or the first exam when none is: marks of 0, 1, 1 pick
    // the third. The list is copied first because reverse works in place and would reorder the
    // stored tree's children.
    const current = [...exams].reverse().find((e) => e.current === 1) ?? exams[0]
    await expect(page.locator('.home-exam__name')).toHaveText(current.alias)
    await expect(page.locator('.home-subjects [role="tab"]')).toHaveText(current.children.map((s) => s.alias))
  })

  test('deletion: signed out, the token refused, and the next guest sign-in makes a new account', async ({ page, server }) => {
    await openProfile(page)
    const token = await signInAsGuest(page)
    const before = (await memberOf(server.url, token)).member as Member

    await page.getByRole('button', { name: '账号注销' }).click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect(dialog.getByText('注销账号将删除您的全部信息')).toBeVisible()
    await settled(page)
    await snapshot(page, 'mine-delete')
    await dialog.getByRole('button', { name: '确认注销' }).click()

    await expect(page.getByText('点击登录')).toBeVisible()
    await expect.poll(() => stored(page, 'userTokenDo')).toBeNull()
    expect((await memberOf(server.url, token)).status).toBe(401)

    // Deletion leaves the page on the signed-out profile, which is where signInAsGuest has to
    // start. It is the same browser with the same storage, so a new id shows that the old account
    // is not handed out again.
    const again = await signInAsGuest(page)
    const after = (await memberOf(server.url, again)).member as Member
    expect(after.id).not.toBe(before.id)
  })

  test('a deletion the server refuses keeps the user signed in', async ({ page, server }) => {
    await openProfile(page)
    const token = await signInAsGuest(page)
    // The refusal is answered here and the real server does not get the request, so the account
    // still exists for the checks below. It comes as HTTP 200 with code 500 in the body, so the
    // app has to read the body to notice it.
    await page.route('**/ums/umsMember/logoff', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, data: null, errorMsg: 'busy' }) }),
    )
    await page.getByRole('button', { name: '账号注销' }).click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    const refused = page.waitForResponse((r) => r.url().endsWith('/ums/umsMember/logoff'))
    await dialog.getByRole('button', { name: '确认注销' }).click()
    // The dialog is visible before the answer as well, so checking it means something only after
    // the refusal has arrived.
    await refused
    await expect(dialog).toBeVisible()
    await expect(page.getByRole('button', { name: '退出登陆' })).toBeVisible()
    expect(await stored(page, 'userTokenDo')).toBe(token)
    expect((await memberOf(server.url, token)).status).toBe(200)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toHaveCount(0)
  })
})

test.describe('the display settings', () => {
  // Fixes the system theme to light, so that "跟随系统" starts out light and choosing dark makes a
  // visible difference.
  test.use({ userAgent: IPHONE_UA, colorScheme: 'light' })

  test('"深色" draws the page dark at once and stays over a reload and a sign-out, as "高对比度" does', async ({ page }) => {
    const html = page.locator('html')
    // A function and not a value, so each call reads the colour in force at that moment. Comparing
    // readings with one another keeps the test free of fixed colour values.
    const listGround = () => page.locator('.mine-list').first().evaluate((el) => getComputedStyle(el).backgroundColor)
    const kept = () => page.evaluate(() => [localStorage.getItem('vt_sync_appearance'), localStorage.getItem('vt_sync_highContrast')])
    await openProfile(page)
    await expect(html).not.toHaveClass(/\bvt-dark\b/)
    await signInAsGuest(page)
    const white = await listGround()

    // The row's name also contains the current choice, which changes during the test, so only its
    // beginning is matched.
    const row = page.getByRole('button', { name: /^外观/ })
    await expect(row).toContainText('跟随系统')
    await row.click()
    const sheet = page.getByRole('dialog', { name: '外观' })
    await expect(sheet.getByRole('radio')).toHaveText(['跟随系统', '浅色', '深色'])
    await expect(sheet.getByRole('radio', { name: '跟随系统' })).toBeChecked()
    await sheet.getByRole('radio', { name: '深色' }).click()
    await expect(sheet).toHaveCount(0)
    await expect(html).toHaveClass(/\bvt-dark\b/)
    await expect(row).toContainText('深色')
    expect(await listGround()).not.toBe(white)

    const contrast = page.getByRole('switch', { name: '高对比度' })
    await expect(contrast).toHaveAttribute('aria-checked', 'false')
    await contrast.click()
    await expect(contrast).toHaveAttribute('aria-checked', 'true')
    await expect(html).toHaveClass(/\bvt-hc\b/)
    // Both settings are kept as plain strings under their own keys, apart from the two member
    // records that sign-out removes.
    expect(await kept()).toEqual(['dark', '1'])

    await page.reload()
    await expect(page.getByRole('button', { name: '退出登陆' })).toBeVisible()
    // toHaveClass tests a pattern against the whole class attribute, so both orders of the two
    // names are allowed.
    await expect(html).toHaveClass(/\bvt-dark\b.*\bvt-hc\b|\bvt-hc\b.*\bvt-dark\b/)
    await expect(row).toContainText('深色')

    // From here the settings have to outlive the account: the classes, the row, the switch and the
    // stored values are all checked again while signed out.
    await page.getByRole('button', { name: '退出登陆' }).click()
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认退出' }).click()
    await expect(page.getByText('点击登录')).toBeVisible()
    await expect(html).toHaveClass(/\bvt-dark\b/)
    await expect(html).toHaveClass(/\bvt-hc\b/)
    await expect(row).toContainText('深色')
    await expect(contrast).toHaveAttribute('aria-checked', 'true')
    expect(await kept()).toEqual(['dark', '1'])
    await settled(page)
    await snapshot(page, 'mine-dark-signed-out')

    // back to the light theme, signed out
    await row.click()
    await sheet.getByRole('radio', { name: '浅色' }).click()
    // A second click turns the switch off again; with "浅色" chosen above, neither class may remain
    // on the page.
    await contrast.click()
    await expect(html).not.toHaveClass(/\bvt-(dark|hc)\b/)
    // Choosing light outright must give the same ground as the first reading, which was taken
    // while following a light system.
    expect(await listGround()).toBe(white)
  })
})
