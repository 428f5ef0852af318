// Repeat visits in a browser: the service worker of the web build keeps the app's files, so a second
// visit opens with the network cut, while the back end's, the legal pages' and missing build files'
// addresses are never answered with the app.
import { test, expect, snapshot } from '../support/fixtures.ts'

test('a second visit with the network cut still opens the home frame from the service worker', async ({ page, context, server }) => {
  await page.goto(`${server.url}/`)
  await expect(page.locator('.simpl-tree')).toBeVisible()
  const examName = await page.locator('.home-exam__name').textContent()
  // the home page as shown is kept for the next start once its figures have settled
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.keptHomeView'))).not.toBeNull()
  // active means installed, and installing is precaching every file of the build
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })

  const second = await context.newPage()
  await context.setOffline(true)
  const scripts: { url: string; fromServiceWorker: boolean }[] = []
  second.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), fromServiceWorker: r.fromServiceWorker() })
  })
  const failed: string[] = []
  second.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname))
  await second.goto(`${server.url}/`)
  await expect(second.locator('.home-page')).toBeVisible()
  await expect(second.locator('ion-tab-bar')).toContainText('题库')
  // the launch's own no-network path: the subject tree call fails and the store stays empty, so
  // the view kept from the first visit stays on screen, marked offline
  await expect.poll(() => failed).toContain('/pms/pmsSubjectInfo/subjectTreeList')
  await expect(second.locator('.home-exam__name')).toHaveText(examName ?? '')
  await expect(second.locator('.simpl-tree')).toBeVisible()
  await expect(second.getByText('当前无网络，显示的是上次的内容')).toBeVisible()
  expect(scripts.length).toBeGreaterThan(0)
  expect(scripts.filter((s) => !s.fromServiceWorker)).toEqual([])
  await snapshot(second, 'offline-second-visit')
})

test('under the service worker the legal pages, the back end and missing build files are not the app', async ({ page, server }) => {
  await page.goto(`${server.url}/`)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  const legal = await page.goto(`${server.url}/legal/privacy.html`)
  expect(legal?.fromServiceWorker()).toBe(false)
  expect(await page.locator('#app').count()).toBe(0)

  await page.goto(`${server.url}/`)
  const statuses = await page.evaluate(async () => {
    const status = async (url: string) => (await fetch(url)).status
    return { asset: await status('/assets/index-gone42.js'), api: await status('/pms/nothing') }
  })
  expect(statuses).toEqual({ asset: 404, api: 404 })
})
