// The first visit on a slow network: the page's own launch screen is drawn as soon as the page has
// arrived, before any script or style file, and goes once the app is up.
import { test, expect } from '../support/fixtures.ts'

test('a throttled first load paints the launch screen before any other file has arrived', async ({ page, server }) => {
  // A DevTools protocol session, which Playwright offers on Chromium only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Latency is in milliseconds and throughput in bytes per second: a file of 100 KB takes about 2
  // s after the 1.5 s delay.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 })
  await page.addInitScript(() => {
    const w = window as unknown as { vtMountedAt?: number }
    // Watches the whole document because `#app` does not exist yet when this runs. Only the first
    // child counts, so the observer then stops.
    new MutationObserver((_changes, observer) => {
      if (document.getElementById('app')?.firstElementChild) {
        w.vtMountedAt = performance.now()
        observer.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })

  // Returns once the response has started; waiting for the load event could miss the launch
  // screen.
  await page.goto(server.url, { waitUntil: 'commit' })
  await expect(page.locator('#vt-launch')).toContainText('Vantorel')
  await expect(page.getByRole('tab', { name: '题库' })).toBeVisible({ timeout: 60_000 })
  await expect(page.locator('#vt-launch')).toHaveCount(0, { timeout: 30_000 })

  const t = await page.evaluate(() => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
    // A missing measurement becomes `NaN`, and since each comparison with `NaN` is false, the
    // checks below fail instead of passing unnoticed.
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => /\/assets\//.test(r.name))
    return {
      fcp,
      page: nav.responseEnd,
      firstFile: Math.min(...files.map((r) => r.responseEnd)),
      mounted: (window as unknown as { vtMountedAt?: number }).vtMountedAt ?? NaN,
    }
  })
  test.info().annotations.push({ type: 'launch screen', description: `painted ${Math.round(t.fcp - t.page)} ms after the page arrived; first file ${Math.round(t.firstFile - t.page)} ms, app mounted ${Math.round(t.mounted - t.page)} ms after` })
  console.log(test.info().annotations.at(-1)?.description)
  expect(t.fcp).toBeGreaterThan(0)
  expect(t.fcp).toBeLessThan(t.firstFile)
  expect(t.fcp).toBeLessThan(t.mounted)
})
