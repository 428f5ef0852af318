// Shared fixtures: a real server on a fresh database per test file (worker), and user agents for
// the iOS and Android variants of the screens.
import { test as base, expect, type Page } from '@playwright/test'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer, type RunningServer } from './server.ts'

const screenshots = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'screenshots')

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'

export const test = base.extend<{ server: RunningServer }, { workerServer: RunningServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => {
    await use(workerServer)
  },
  baseURL: async ({ workerServer }, use) => {
    await use(workerServer.url)
  },
})

export { expect }

/** The page's launch screen has gone (it covers the app for the first 2 s after a load). */
export async function launched(page: Page): Promise<void> {
  await expect(page.locator('#vt-launch')).toHaveCount(0)
}

/** Screenshots for people to look at; not compared by any test. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await launched(page)
  await page.screenshot({ path: join(screenshots, `${name}.png`) })
}

/**
 * The phone's back key as the Android shell delivers it: every interested party registers a handler
 * with a priority and only the highest one runs; it may hand on to the next.
 */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = []
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }))
    handlers.sort((a, b) => b.priority - a.priority)
    const run = (i: number): void => void handlers[i]?.handler(() => run(i + 1))
    run(0)
  })
}

/** Pushes a route inside the running app, as a page of the app does. */
export async function pushRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((url) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(u: string): Promise<unknown> } } } } }).__vue_app__
    return app.config.globalProperties.$router.push(url)
  }, route)
}
