/*
 * Follows navigation through the tab frame and judges each step by the address it ends on. One
 * test moves between tabs and a pushed page within a single session; the other loads an inner page
 * directly, so its back button has no earlier app page to return to.
 */
import { test, expect, snapshot } from '../support/fixtures.ts'

test('opens on the home tab, switches tabs, and a pushed page closes back to where it came from', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  const tabbar = page.locator('ion-tab-bar')
  await expect(tabbar.getByText('题库')).toBeVisible()
  await expect(tabbar.getByText('我的')).toBeVisible()
  await snapshot(page, 'frame-home')

  await tabbar.getByText('我的').click()
  await expect(page).toHaveURL(/\/pages\/mine\/index$/)
  await tabbar.getByText('题库').click()
  await expect(page).toHaveURL(/\/pages\/home\/index$/)

  // a page pushed from the "我的" tab goes back to it
  await tabbar.getByText('我的').click()
  await page.getByRole('button', { name: '用户协议' }).click()
  await expect(page).toHaveURL(/\/pages\/privacy\/index\?id=2$/)
  // Ionic keeps covered pages in the DOM, so several back buttons can match; the last one is taken
  // as the top page's.
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(page).toHaveURL(/\/pages\/mine\/index$/)
})

test('a page opened on its own closes to the home tab', async ({ page }) => {
  await page.goto('/pages/wrong/index')
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(page).toHaveURL(/\/pages\/home\/index$/)
  await expect(page.locator('ion-tab-bar').getByText('题库')).toBeVisible()
})
