// Usage statistics against the real server: without the user's opt-in no request reaches the events
// endpoint while the user moves around the app; switched on from the profile row, the events the app
// records arrive in a batch (name, time and version only).
import type { Page, Request } from '@playwright/test'
import { test, expect, snapshot, launched, IPHONE_UA } from '../support/fixtures.ts'

test.use({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } })

const EVENTS_PATH = '/ums/umsEvent/batch'
const ROW = '帮助改进（发送使用统计）'

/** Every request the page sends to the events endpoint. */
function watchBatches(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === EVENTS_PATH) seen.push(r)
  })
  return seen
}

/** Folds and unfolds the first chapter `times` times: each tap records an analytics event. */
async function tapTree(page: Page, times: number): Promise<void> {
  const toggle = page.locator('.tree-row__toggle').first()
  for (let i = 0; i < times; i++) await toggle.click()
}

/** The app goes to the background, as a phone's home key does. */
async function toBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.usageStatsConsent'))

test('without the opt-in nothing reaches the events endpoint while the user moves around', async ({ page }) => {
  const batches = watchBatches(page)
  await page.goto('/')
  await launched(page)
  await tapTree(page, 25)
  await page.getByRole('tablist', { name: '科目' }).getByRole('tab').nth(1).click()
  await page.locator('ion-tab-bar').getByText('我的').click()
  await expect(page).toHaveURL(/\/pages\/mine\/index$/)
  const row = page.getByRole('switch', { name: ROW })
  await expect(row).toHaveAttribute('aria-checked', 'false')
  await page.locator('ion-tab-bar').getByText('题库').click()
  await tapTree(page, 3)
  await toBackground(page)
  // a batch would be on its way by now: 28 events are past the batch size, and the app went to the background
  await page.waitForTimeout(1500)
  expect(batches).toHaveLength(0)
  expect(await stored(page)).toBeNull()
})

test('switched on from the profile row, the recorded events arrive', async ({ page }) => {
  const batches = watchBatches(page)
  await page.goto('/pages/mine/index')
  await launched(page)
  const row = page.getByRole('switch', { name: ROW })
  await expect(row).toHaveAttribute('aria-checked', 'false')
  await row.click()
  await expect(row).toHaveAttribute('aria-checked', 'true')
  // the switch slides over before its picture is taken
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await snapshot(page, 'mine-usage-stats-on')
  const consent = JSON.parse((await stored(page)) ?? 'null') as { on: boolean; policyVersion: string; time: number }
  expect(consent).toMatchObject({ on: true, policyVersion: expect.any(String), time: expect.any(Number) })

  await page.locator('ion-tab-bar').getByText('题库').click()
  const arrived = page.waitForResponse((r) => new URL(r.url()).pathname === EVENTS_PATH)
  await tapTree(page, 20)
  const reply = await arrived
  expect(reply.status(), await reply.text()).toBe(200)
  expect(((await reply.json()) as { data: { kept: number } }).data.kept).toBe(20)
  const body = batches[0].postDataJSON() as { consent: number; events: Record<string, unknown>[] }
  expect(body.consent).toBe(1)
  expect(body.events).toHaveLength(20)
  for (const e of body.events) {
    expect(Object.keys(e).sort()).toEqual(['appVersion', 'name', 'time'])
    expect(e.name).toBe('fp_practice_fold_unfold_click')
  }

  // switched off again: nothing more is sent
  await page.locator('ion-tab-bar').getByText('我的').click()
  await page.getByRole('switch', { name: ROW }).click()
  await expect(page.getByRole('switch', { name: ROW })).toHaveAttribute('aria-checked', 'false')
  await page.locator('ion-tab-bar').getByText('题库').click()
  await tapTree(page, 22)
  await toBackground(page)
  await page.waitForTimeout(1500)
  expect(batches).toHaveLength(1)
})
