// A start without network, signed in as a guest: the stored token and the home page the phone kept
// stay, marked offline; the practice entry says so instead of opening an empty screen; once the
// network is back the member fetch runs with the kept token. A token the server refuses then is
// still removed.
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, snapshot } from '../support/fixtures.ts'
import { api as callApi, type SubjectTreeNode as Node, type ChapterTreeNode as Chapter } from '../support/api.ts'
import { audit } from '../support/axe.ts'

const OFFLINE_BAR = '当前无网络，显示的是上次的内容'

/** A new guest following the demo exam's subjects, the first selected, as the login page leaves one. */
async function guest(url: string, tag: string) {
  const api = <T>(path: string, options: { token?: string; form?: Record<string, string> } = {}) => callApi<T>(url, path, options)
  const tree = await api<Node[]>('/pms/pmsSubjectInfo/subjectTreeList')
  const exam = tree[0].children[0].children[0]
  const subjects = exam.children.slice(0, 3)
  const ticket = await api<{ tokenHead: string; token: string }>('/ums/umsMember/loginWithGuest', { form: { deviceId: `e2e-offline-${tag}-${Date.now()}` } })
  const token = ticket.tokenHead + ticket.token
  await api('/ums/umsSubjectRecord/addSubjects', { token, form: { subjectIdList: subjects.map((s) => s.subjectId).join(',') } })
  await api('/ums/umsSubjectRecord/toggleSubject', { token, form: { subjectId: String(subjects[0].subjectId) } })
  const chapters = await api<Chapter[]>(`/pms/pmsChapterInfo/chapterTreeList?subjectId=${subjects[0].subjectId}`)
  return { token, exam, chapters }
}

/** A record the app keeps through Capacitor Preferences (JSON under "CapacitorStorage.<key>"). */
async function stored<T>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
  return raw === null ? null : (JSON.parse(raw) as T)
}

const memberFetch = (r: { url(): string }) => new URL(r.url()).pathname === '/ums/umsMember/info'
const rowNames = (page: Page) => page.locator('.tree-row__name')
const bar = (page: Page) => page.getByText(OFFLINE_BAR)
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })

/**
 * The browser's own view of the connection follows the cut network, as a phone's does: Chromium
 * under Playwright's offline emulation keeps `navigator.onLine` true and sends no events, so the
 * page is told here (the flag lives in sessionStorage, so that it holds over a reload).
 */
async function followConnection(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get() {
        return sessionStorage.getItem('vt-e2e-offline') !== '1' && Boolean(real?.get?.call(this))
      },
    })
  })
}

async function setConnection(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  await context.setOffline(!online)
  await page.evaluate((on) => {
    if (on) sessionStorage.removeItem('vt-e2e-offline')
    else sessionStorage.setItem('vt-e2e-offline', '1')
    window.dispatchEvent(new Event(on ? 'online' : 'offline'))
  }, online)
}

/**
 * Signs the guest in on this page, lets the home page be kept for the next start and the service
 * worker hold the app's files, then starts again with the network cut.
 */
async function startOffline(page: Page, context: BrowserContext, url: string, tag: string) {
  const g = await guest(url, tag)
  await followConnection(page)
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('vt-e2e-token-set')) {
      localStorage.setItem('CapacitorStorage.userTokenDo', JSON.stringify(value))
      sessionStorage.setItem('vt-e2e-token-set', '1')
    }
  }, g.token)
  await page.goto(`${url}/`)
  await expect(rowNames(page)).toHaveText(g.chapters.map((c) => c.name))
  await expect.poll(() => stored(page, 'keptHomeView')).not.toBeNull()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })

  await setConnection(page, context, false)
  const failed = page.waitForEvent('requestfailed', memberFetch)
  await page.reload()
  await failed
  return g
}

test('signed in, a start without network keeps the token and the kept home page, and practice says "当前无网络"; back online the kept token signs in', async ({ page, context, server }) => {
  const g = await startOffline(page, context, server.url, 'kept')

  await expect(bar(page)).toBeVisible()
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
  await expect(page.locator('.home-exam__name')).toHaveText(g.exam.alias)
  await expect(rowNames(page)).toHaveText(g.chapters.map((c) => c.name))
  expect(await stored(page, 'userTokenDo')).toBe(g.token)
  // the launch's own toast about the network stays
  await expect(toast(page, '当前无网络')).toBeVisible()
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 })
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await snapshot(page, 'home-offline')
  expect(await audit(page, 'home-offline')).toEqual([])

  const homeUrl = page.url()
  await page.locator('.tree-row').first().getByRole('button', { name: '练习' }).click()
  await expect(toast(page, '当前无网络')).toBeVisible()
  expect(page.url()).toBe(homeUrl)
  await expect(page.locator('.home-page')).toBeVisible()

  // "重试" while still offline: the same answer, and the view stays
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 })
  await page.getByRole('button', { name: '重试' }).click()
  await expect(toast(page, '当前无网络')).toBeVisible()
  await expect(bar(page)).toBeVisible()

  const fetched = page.waitForResponse((r) => memberFetch(r) && r.request().headers()['authorization'] === g.token)
  await setConnection(page, context, true)
  expect(((await (await fetched).json()) as { code: number }).code).toBe(200)
  await expect(bar(page)).toHaveCount(0)
  await expect(rowNames(page)).toHaveText(g.chapters.map((c) => c.name))
  expect(await stored(page, 'userTokenDo')).toBe(g.token)
})

test('a kept token the server refuses once the network is back is removed, and the start ends signed out', async ({ page, context, server }) => {
  const g = await startOffline(page, context, server.url, 'refused')
  await expect(bar(page)).toBeVisible()
  expect(await stored(page, 'userTokenDo')).toBe(g.token)

  // the account ends on the server while the phone is offline
  const ended = await fetch(`${server.url}/ums/umsMember/logoff`, {
    method: 'POST',
    headers: { Authorization: g.token, Platform: '0', 'Package-Name': 'com.brenmoor.vantorel', 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  })
  expect(((await ended.json()) as { code: number }).code).toBe(200)

  const refused = page.waitForResponse((r) => memberFetch(r) && r.request().headers()['authorization'] === g.token)
  await setConnection(page, context, true)
  expect(((await (await refused).json()) as { code: number }).code).not.toBe(200)
  await expect.poll(() => stored(page, 'userTokenDo')).toBeNull()
  await expect(bar(page)).toHaveCount(0)
  // signed out: an entry leads to the login page
  await page.getByRole('navigation', { name: '功能' }).getByRole('button', { name: '错题本' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
})
