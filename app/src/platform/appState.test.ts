// @vitest-environment happy-dom
// The browser build follows the page's visibility; every subscription can be ended on its own.
import { afterEach, describe, expect, it } from 'vitest'
import { createAppState } from './capacitor/device'

/**
 * The own property on document shadows the inherited getter, and configurable lets the next call
 * redefine it. dispatchEvent runs the listeners synchronously, so callers can check the results
 * straight away.
 */
function becomes(visibility: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

// The overridden property outlives a test, so it is set back to visible.
afterEach(() => becomes('visible'))

describe('foreground and background in a browser', () => {
  it('calls each listener until its own subscription ends', () => {
    const appState = createAppState()
    const seen: string[] = []
    const endFirst = appState.onResume(() => seen.push('resume 1'))
    const endSecond = appState.onResume(() => seen.push('resume 2'))
    const endPause = appState.onPause(() => seen.push('pause'))
    becomes('hidden')
    becomes('visible')
    expect(seen).toEqual(['pause', 'resume 1', 'resume 2'])

    endFirst()
    endPause()
    // Ending a subscription twice must do no harm.
    endPause()
    becomes('hidden')
    becomes('visible')
    expect(seen).toEqual(['pause', 'resume 1', 'resume 2', 'resume 2'])
    endSecond()
    becomes('hidden')
    becomes('visible')
    // Still the four earlier entries: no listener is left.
    expect(seen).toHaveLength(4)
  })
})
