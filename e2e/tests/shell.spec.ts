// The app shell on a phone-sized browser: the system back key on the two top-level pages, and the
// toasts that must still show once the network is gone.
import type { Page } from '@playwright/test'
import { test, expect, systemBack, IPHONE_UA, ANDROID_UA } from '../support/fixtures.ts'

/**
 * Tab labels are looked up inside the bar, so the same words elsewhere on a page cannot match.
 */
const tabbar = (page: Page) => page.locator('ion-tab-bar')
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })

test.describe('Android', () => {
  test.use({ userAgent: ANDROID_UA })

  test('the back key stays on a tab page (the app is left) and goes back from a pushed page', async ({ page }) => {
    await page.goto('/')
    await expect(tabbar(page).getByText('题库')).toBeVisible()
    await tabbar(page).getByText('我的').click()
    await expect(page).toHaveURL(/\/pages\/mine\/index$/)

    await systemBack(page)
    // The address is already the expected one, so the next check would pass at once. The pause
    // gives an unwanted navigation time to happen first.
    await page.waitForTimeout(400)
    await expect(page).toHaveURL(/\/pages\/mine\/index$/)

    await tabbar(page).getByText('题库').click()
    await expect(page).toHaveURL(/\/pages\/home\/index$/)
    // The browser history now holds the "我的" page before this one, so a plain step back would be
    // noticed.
    await systemBack(page)
    await page.waitForTimeout(400)
    await expect(page).toHaveURL(/\/pages\/home\/index$/)

    // a page pushed from "我的" still goes back to it
    await tabbar(page).getByText('我的').click()
    await page.getByRole('button', { name: '用户协议' }).click()
    await expect(page).toHaveURL(/\/pages\/privacy\/index\?id=2$/)
    // No pause is needed here, because the address has to change for the check to pass.
    await systemBack(page)
    await expect(page).toHaveURL(/\/pages\/mine\/index$/)
  })

  test('the browser’s own back button still does what a browser does', async ({ page }) => {
    await page.goto('/')
    await expect(tabbar(page).getByText('题库')).toBeVisible()
    await tabbar(page).getByText('我的').click()
    await expect(page).toHaveURL(/\/pages\/mine\/index$/)
    // The same tab change as in the test above, but the browser's own history does lead back to
    // the home page.
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/home\/index$/)
  })
})

test.describe('offline', () => {
  test.use({ userAgent: IPHONE_UA })

  test('losing the network after the first screen still shows "当前无网络"', async ({ page, context }) => {
    await page.goto('/')
    await expect(page.locator('.tree-row').first()).toBeVisible()
    // Going offline too early could cut off scripts and data that are still loading, and the test
    // would then fail for another reason than a missing toast.
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    await expect(toast(page, '当前无网络')).toBeVisible()
    // Offline mode belongs to the whole browser context, so it is switched back before the test
    // ends.
    await context.setOffline(false)
  })

  test('a guest sign-in without network says so', async ({ page, context }) => {
    await page.goto('/pages/login/index')
    await expect(page.getByRole('button', { name: '游客登录' })).toBeVisible()
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    // The agreement is accepted first, so that the missing network is what stops the sign-in.
    await page.getByText('我已阅读').click()
    await page.getByRole('button', { name: '游客登录' }).click()
    await expect(toast(page, '登录失败，请检查网络')).toBeVisible()
    await context.setOffline(false)
  })
})
