// The subject-selection page against the real server on a fresh database: signed out the changes
// stay on the page until "确 定"; as a guest every change reaches the server at once; and a subject
// chosen on the home tabs signed out is what the new account selects.
import type { Locator, Page } from '@playwright/test'
import { test, expect, snapshot, IPHONE_UA } from '../support/fixtures.ts'
import { api, type SubjectTreeNode as Node } from '../support/api.ts'

/** A record the app keeps through Capacitor Preferences (JSON under "CapacitorStorage.<key>"). */
async function stored<T>(page: Page, key: string): Promise<T | null> {
  // Null means the app has not written the key yet, which the tests use to tell "not stored" from
  // a stored value. T is only a cast: the parsed JSON is not checked against it.
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
  return raw === null ? null : (JSON.parse(raw) as T)
}

/** The demo exam a first start shows, with all the subjects the catalogue offers for it. */
async function demoExam(baseUrl: string): Promise<Node> {
  // Three levels down, the first node at each one. The exam's children are its subjects, and the
  // tests use their order as the expected order on screen.
  const tree = await api<Node[]>(baseUrl, '/pms/pmsSubjectInfo/subjectTreeList')
  return tree[0].children[0].children[0]
}

const aliases = (nodes: Node[]) => nodes.map((n) => n.alias)
/**
 * Takes only the alias element of each item, so the item's other text stays out of comparisons.
 * toHaveText with an array checks number and order as well as the texts, and retries until they
 * match.
 */
const grid = (page: Page) => page.getByTestId('mine-grid').locator('.subject-item__alias')
const addList = (page: Page) => page.getByTestId('add-list').getByRole('button')
const subjectTabs = (page: Page) => page.getByRole('tablist', { name: '科目' }).getByRole('tab')

/** Opens the subject page the way a person does: the exam's name on the home tab. */
async function openFromHome(page: Page, exam: Node): Promise<void> {
  await expect(page.locator('.home-exam__name')).toHaveText(exam.alias)
  // An exact name, because a plain one would also match any button whose name merely contains the
  // exam's.
  await page.getByRole('button', { name: exam.alias, exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/subject/index\\?id=${exam.subjectId}$`))
  await expect(page.getByRole('heading', { name: '选择科目' })).toBeVisible()
}

/** Drags one grid item onto another with the mouse, in small steps, as a hand would. */
async function drag(page: Page, from: Locator, to: Locator, picture?: string): Promise<void> {
  // Both boxes are measured before the button goes down, since the items may change places during
  // the drag. boundingBox gives null for an element that is not visible.
  const a = await from.boundingBox()
  const b = await to.boundingBox()
  if (!a || !b) throw new Error('grid items not on screen')
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await page.mouse.down()
  const steps = 20
  for (let i = 1; i <= steps; i++) {
    // Starts at the centre of the dragged item and covers the distance between the two top-left
    // corners. With a.x = 200 and b.x = 0, step 10 of 20 is 100 px left of the start and step 20
    // is 200 px left; for items of equal size that is the target's centre.
    await page.mouse.move(a.x + a.width / 2 + ((b.x - a.x) * i) / steps, a.y + a.height / 2 + ((b.y - a.y) * i) / steps)
    await page.waitForTimeout(30)
  }
  // The pointer rests over the target before the release. The picture is taken with the button
  // still down, so it shows the item being dragged.
  await page.waitForTimeout(200)
  if (picture) await snapshot(page, picture)
  await page.mouse.up()
}

/** Pictures are taken once every move animation has ended. */
async function settled(page: Page): Promise<void> {
  // getAnimations covers CSS transitions as well as animations. An animation that runs endlessly
  // on the page would hold this until the test times out.
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

test('signed out: edits stay on the page until "确 定", which the home tab shows, also after a reload', async ({ page, server }) => {
  const exam = await demoExam(server.url)
  const all = exam.children
  // A first start selects the first three subjects. The test needs exactly four in the catalogue:
  // all[3] is the one to add, and the add list must be empty afterwards.
  const start = all.slice(0, 3)
  await page.goto(`${server.url}/`)
  await expect(subjectTabs(page)).toHaveText(aliases(start))
  // Kept to show later that leaving with the back button wrote nothing to the record.
  const before = await stored<Node[]>(page, 'localUserSubjectRecord')
  expect(before).not.toBeNull()

  await openFromHome(page, exam)
  await expect(page.getByText('长按可以拖动排序')).toBeVisible()
  await expect(grid(page)).toHaveText(aliases(start))
  await expect(addList(page)).toHaveText(aliases(all.slice(3)))
  await settled(page)
  await snapshot(page, 'subject-signed-out')
  // a reload on the page shows the same lists once the start-up restore has run
  await page.reload()
  await expect(grid(page)).toHaveText(aliases(start))
  await expect(addList(page)).toHaveText(aliases(all.slice(3)))

  // add the fourth subject, then drag it to the front
  const added = all[3]
  await addList(page).filter({ hasText: added.alias }).click()
  await expect(grid(page)).toHaveText(aliases([...start, added]))
  await expect(addList(page)).toHaveCount(0)
  // The text check above passes as soon as the new item is in the list, while drag measures
  // positions only once, so the item gets time to come to rest first.
  await page.waitForTimeout(1000)
  await drag(page, page.locator('.subject-item', { hasText: added.alias }), page.locator('.subject-item').first(), 'subject-dragging')
  await expect(grid(page)).toHaveText(aliases([added, ...start]))

  // remove down to one; the last cannot go
  for (const subject of start) await page.getByRole('button', { name: `移除${subject.alias}` }).click()
  await expect(grid(page)).toHaveText([added.alias])
  await expect(addList(page)).toHaveText(aliases(start))
  await page.getByRole('button', { name: `移除${added.alias}` }).click()
  await expect(page.getByText('至少保留一项')).toBeVisible()
  await expect(grid(page)).toHaveText([added.alias])

  // back discards it all
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  await expect(subjectTabs(page)).toHaveText(aliases(start))
  // A single read without retry, so it comes after the URL and the tabs have shown that the home
  // page is back.
  expect(await stored(page, 'localUserSubjectRecord')).toEqual(before)

  // again, and confirm this time
  await openFromHome(page, exam)
  await expect(grid(page)).toHaveText(aliases(start))
  await addList(page).filter({ hasText: added.alias }).click()
  await page.getByRole('button', { name: `移除${start[0].alias}` }).click()
  // Adding puts a subject at the end and removing keeps the order of the rest: A B C becomes A B C
  // D, then B C D.
  const chosen = [start[1], start[2], added]
  await expect(grid(page)).toHaveText(aliases(chosen))
  await page.getByRole('button', { name: '确 定' }).click()
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  await expect(subjectTabs(page)).toHaveText(aliases(chosen))
  await expect(subjectTabs(page).first()).toHaveAttribute('aria-selected', 'true')

  await page.reload()
  await expect(subjectTabs(page)).toHaveText(aliases(chosen))
  const kept = await stored<Node[]>(page, 'localUserSubjectRecord')
  // Ids are compared as strings, so 12 and "12" count as the same exam.
  const keptExam = kept?.[0].children.find((e) => String(e.subjectId) === String(exam.subjectId))
  // A current of 1 marks the selected node; here the exam itself must carry it.
  expect(keptExam?.current).toBe(1)
  expect(aliases(keptExam?.children ?? [])).toEqual(aliases(chosen))
})

test.describe('as a guest', () => {
  test.use({ userAgent: IPHONE_UA })

  /** Signs in as a guest from the sign-in page, then opens the home tab. */
  async function signInAsGuest(page: Page, baseUrl: string): Promise<string> {
    await page.goto(`${baseUrl}/pages/login/index`)
    await page.getByText('我已阅读').click()
    await page.getByRole('button', { name: '游客登录' }).click()
    await expect(page).toHaveURL(/\/pages\/mine\/index$/)
    // The page can change before the token is in storage, so this polls until it is there. Only
    // then is the read below sure to return a token for the server calls.
    await expect.poll(() => stored(page, 'userTokenDo')).not.toBeNull()
    return (await stored<string>(page, 'userTokenDo')) as string
  }

  /** The account's record of the exam, as the server keeps it. */
  async function accountExam(baseUrl: string, token: string, examId: string | number): Promise<Node | undefined> {
    const record = await api<Node[]>(baseUrl, '/ums/umsSubjectRecord/listSubjects', { token })
    // The record is nested like the catalogue, but the exam is looked up by id, not by place. The
    // result is undefined when the account does not have the exam.
    return record[0].children[0].children.find((e) => String(e.subjectId) === String(examId))
  }

  test('every edit reaches the server at once, and "确 定" selects the first subject on home and on the server', async ({ page, server }) => {
    const exam = await demoExam(server.url)
    const all = exam.children
    const token = await signInAsGuest(page, server.url)
    // Asks the server anew on each call, which is what lets expect.poll wait for an edit to
    // arrive. A missing exam reads as an empty list and fails the comparison instead of throwing.
    const onServer = async () => aliases((await accountExam(server.url, token, exam.subjectId))?.children ?? [])
    const start = all.slice(0, 3)
    expect(await onServer()).toEqual(aliases(start))

    // Signing in from the login page opened directly ends on the "mine" page, so the home tab has
    // to be opened by hand.
    await page.getByRole('tab', { name: '题库' }).click()
    await openFromHome(page, exam)
    await expect(grid(page)).toHaveText(aliases(start))

    await addList(page).filter({ hasText: all[3].alias }).click()
    await expect(grid(page)).toHaveText(aliases(all))
    await expect.poll(onServer).toEqual(aliases(all))

    await page.getByRole('button', { name: `移除${all[0].alias}` }).click()
    const left = all.slice(1)
    await expect(grid(page)).toHaveText(aliases(left))
    await expect.poll(onServer).toEqual(aliases(left))

    await page.waitForTimeout(1000)
    // Listening starts before the drag; a reply that came before the listener was set up would be
    // missed and the wait would time out.
    const sorted = page.waitForResponse((r) => r.url().includes('/ums/umsSubjectRecord/sortSubjects'))
    await drag(page, page.locator('.subject-item').last(), page.locator('.subject-item').first())
    // The body carries a result code of its own beside the HTTP status, and that is the one
    // checked.
    expect(((await (await sorted).json()) as { code: number }).code).toBe(200)
    // The last item moved to the front: B C D becomes D B C.
    const reordered = [left[2], left[0], left[1]]
    await expect(grid(page)).toHaveText(aliases(reordered))
    await expect.poll(onServer).toEqual(aliases(reordered))
    await settled(page)
    await snapshot(page, 'subject-signed-in')

    await page.getByRole('button', { name: '确 定' }).click()
    await expect(page).toHaveURL(/\/pages\/home\/index$/)
    await expect(subjectTabs(page)).toHaveText(aliases(reordered))
    await expect(subjectTabs(page).first()).toHaveAttribute('aria-selected', 'true')
    const followed = await accountExam(server.url, token, exam.subjectId)
    expect(followed?.current).toBe(1)
    // Comparing the whole filtered list also proves that no second subject is marked current.
    expect(followed?.children.filter((s) => s.current === 1).map((s) => s.alias)).toEqual([reordered[0].alias])
  })

  test('a subject chosen on the home tabs signed out is the one the new account selects', async ({ page, server }) => {
    const exam = await demoExam(server.url)
    // The subject has to be among the three tabs shown signed out, or the click below finds
    // nothing. Without one of that name the second subject is used.
    const picked = exam.children.find((s) => s.alias === '网络安全') ?? exam.children[1]
    await page.goto(`${server.url}/`)
    await subjectTabs(page).filter({ hasText: picked.alias }).click()
    await expect(subjectTabs(page).filter({ hasText: picked.alias })).toHaveAttribute('aria-selected', 'true')

    // Signed out, this button leads to the login page, and signing in from there returns to home,
    // unlike the direct visit in signInAsGuest.
    await page.getByRole('button', { name: '错题本' }).click()
    await expect(page).toHaveURL(/\/pages\/login\/index$/)
    await page.getByText('我已阅读').click()
    // Set up before the login click, because the app sends the chosen subject to the new account
    // as part of signing in. Once this has answered, the server's record can be read without
    // polling.
    const toggled = page.waitForResponse((r) => r.url().includes('/ums/umsSubjectRecord/toggleSubject'))
    await page.getByRole('button', { name: '游客登录' }).click()
    await expect(page).toHaveURL(/\/pages\/home\/index$/)
    expect(((await (await toggled).json()) as { code: number }).code).toBe(200)

    const token = (await stored<string>(page, 'userTokenDo')) as string
    const followed = await accountExam(server.url, token, exam.subjectId)
    expect(followed?.current).toBe(1)
    expect(followed?.children.filter((s) => s.current === 1).map((s) => s.alias)).toEqual([picked.alias])
    await expect(subjectTabs(page).filter({ hasText: picked.alias })).toHaveAttribute('aria-selected', 'true')
  })
})
