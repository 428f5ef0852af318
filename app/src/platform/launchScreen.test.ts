// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

describe('the launch screen of the page', () => {
  beforeEach(() => {
    // The two flags live in the module, so without a reset a close or mount from one case would
    // still count in the next; each case therefore imports the module afresh.
    vi.resetModules()
    document.body.innerHTML = '<div id="vt-launch"></div><div id="app"></div>'
  })

  it.each([
    [['close'], true],
    [['mount'], true],
    [['close', 'mount'], false],
    [['mount', 'close'], false],
  ] as const)('after %j it is still there: %s', async (steps, stays) => {
    const screen = await import('./launchScreen')
    for (const step of steps) (step === 'close' ? screen.closeLaunchScreen : screen.launchScreenAppMounted)()
    expect(document.getElementById('vt-launch') !== null).toBe(stays)
    // Only the launch element may go, never the app's root.
    expect(document.getElementById('app')).not.toBeNull()
  })
})
