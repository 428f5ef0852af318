/*
 * Starts the appearance controller on a fake platform and judges it by what reaches that platform:
 * themes drawn, text scales applied and storage entries. Tests that need a running controller go
 * through `start`, which remembers it so that `afterEach` can end its listeners and clear the
 * module's shared state. Theme changes are drawn synchronously and can be checked at once, while
 * text-size readings are promises and need `settle` first. The last group relies on that cleanup,
 * since `useAppearance` builds a state of its own only when no controller is running.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, effectScope, nextTick } from 'vue'
import { changeSystemTheme, createFakePlatform, resumeApp, type FakePlatform } from '../../test/fakePlatform'
import { envelope } from '../../test/fakeServer'
import { fakeDeps, subjectTreeData } from '../../test/fixtures'
import { settings } from '../config/settings'
import { useMinePage } from '../pages/mine/useMinePage'
import { themeClasses } from '../platform/theme'
import { STORAGE_KEYS } from '../model/keys'
import { providePlatform } from '../platform'
import { startAppearance, useAppearance, type AppearanceController } from './appearance'

/**
 * The latest controller. Stopping it twice does no harm, because `stop` empties its list of
 * listeners, so tests may also call `stop` themselves.
 */
let running: AppearanceController | null = null
afterEach(() => running?.stop())

function start(platform: FakePlatform): AppearanceController {
  running = startAppearance(platform)
  return running
}

/**
 * Needs at least one drawn theme. `startAppearance` draws during the call, so this holds after any
 * start.
 */
const drawnClasses = (platform: FakePlatform) => themeClasses(platform.themeLog.at(-1)!)

/** Lets the text-size reading, a promise, arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the theme drawn at start', () => {
  it.each([
    // stored appearance, stored highContrast, system dark, system more contrast → classes
    [undefined, undefined, false, false, []],
    [undefined, undefined, true, false, ['vt-dark', 'ion-palette-dark']],
    [undefined, undefined, false, true, ['vt-hc', 'ion-palette-high-contrast']],
    ['system', undefined, true, true, ['vt-dark', 'ion-palette-dark', 'vt-hc', 'ion-palette-high-contrast']],
    ['light', undefined, true, false, []],
    ['dark', undefined, false, false, ['vt-dark', 'ion-palette-dark']],
    ['dark', '1', false, false, ['vt-dark', 'ion-palette-dark', 'vt-hc', 'ion-palette-high-contrast']],
    ['light', '0', false, true, []],
    [undefined, '1', false, false, ['vt-hc', 'ion-palette-high-contrast']],
    // an unreadable stored value counts as never chosen
    ['sepia', 'yes', true, true, ['vt-dark', 'ion-palette-dark', 'vt-hc', 'ion-palette-high-contrast']],
  ])('appearance %s, highContrast %s, system dark %s, more contrast %s → %j', (appearance, highContrast, dark, more, classes) => {
    // A key is written only for a defined value, so `undefined` in a row stands for an absent
    // record.
    const storage: Record<string, string> = {}
    if (appearance !== undefined) storage[STORAGE_KEYS.appearance] = appearance
    if (highContrast !== undefined) storage[STORAGE_KEYS.highContrast] = highContrast
    const platform = createFakePlatform({ storage, systemTheme: { dark, highContrast: more } })
    start(platform)
    // drawn synchronously, before anything else runs
    expect(platform.themeLog).toHaveLength(1)
    // In the row with "light" and "0", the stored "0" is a choice of false, which `??` keeps, so
    // the system's wish for more contrast is not used.
    expect(drawnClasses(platform)).toEqual(classes)
  })
})

describe('following the system and the choice', () => {
  it('"system" follows the system live; a chosen theme and a chosen contrast no longer do', () => {
    const platform = createFakePlatform()
    const a = start(platform)
    changeSystemTheme(platform, { dark: true })
    expect(drawnClasses(platform)).toEqual(['vt-dark', 'ion-palette-dark'])
    changeSystemTheme(platform, { highContrast: true })
    expect(a.highContrast.value).toBe(true)

    // Contrast is still unchosen here, so the first setter draws light with the system's high
    // contrast. The second draws light without it, giving no classes.
    a.setAppearance('light')
    a.setHighContrast(false)
    expect(drawnClasses(platform)).toEqual([])
    // The listener still runs on these changes, but the resolved theme stays the same and `draw`
    // returns early.
    changeSystemTheme(platform, { dark: false })
    changeSystemTheme(platform, { dark: true, highContrast: true })
    expect(drawnClasses(platform)).toEqual([])
    expect(a.appearance.value).toBe('light')
    expect(a.highContrast.value).toBe(false)
  })

  it('keeps the choice on the phone under "appearance" and "highContrast", and a new start draws it', () => {
    const platform = createFakePlatform({ systemTheme: { dark: false } })
    const a = start(platform)
    a.setAppearance('dark')
    // Assigning to the ref goes through the computed setter, so it stores the choice just as
    // `setHighContrast` does.
    a.highContrast.value = true
    expect(platform.storageData.get('appearance')).toBe('dark')
    expect(platform.storageData.get('highContrast')).toBe('1')
    a.setHighContrast(false)
    expect(platform.storageData.get('highContrast')).toBe('0')

    a.stop()
    // With the log emptied, the theme checked below can only come from the second start.
    platform.themeLog.length = 0
    start(platform)
    expect(drawnClasses(platform)).toEqual(['vt-dark', 'ion-palette-dark'])
  })

  it('draws a theme only when it changes', async () => {
    const platform = createFakePlatform()
    const a = start(platform)
    // "light" resolves to the same two flags as the untouched system theme, so this choice is
    // stored but not drawn again.
    a.setAppearance('light')
    a.setHighContrast(false)
    changeSystemTheme(platform, { dark: true })
    await nextTick()
    expect(platform.themeLog).toEqual([{ dark: false, highContrast: false }])
  })
})

describe('the text scale', () => {
  // The scale starts at 1 and only a different value is applied. So 0.8, raised to 1, and NaN,
  // read as 1, apply nothing, while 3.4 is cut to 2.5.
  it.each([
    [1, []],
    [2, [2]],
    [1.31, [1.31]],
    [0.8, []],
    [3.4, [2.5]],
    [Number.NaN, []],
  ])('a reading of %s applies %j', async (reading, applied) => {
    const platform = createFakePlatform({ textScale: reading })
    const a = start(platform)
    await settle()
    expect(platform.textScaleLog).toEqual(applied)
    expect(a.textScale.value).toBe(applied.at(-1) ?? 1)
  })

  it('is read again when the app returns to the foreground, and a reading that fails leaves 1', async () => {
    const platform = createFakePlatform({ textScale: 1 })
    start(platform)
    await settle()
    platform.textScaleReading = 1.5
    resumeApp(platform)
    await settle()
    platform.textScaleReading = () => Promise.reject(new Error('no plugin'))
    resumeApp(platform)
    await settle()
    // The first reading of 1 equals the starting scale and is not logged. The failed reading falls
    // back to 1, which differs from 1.5 and so is applied.
    expect(platform.textScaleLog).toEqual([1.5, 1])
  })

  it('a reading that arrives after a later one is dropped', async () => {
    const platform = createFakePlatform({ textScale: 1 })
    start(platform)
    await settle()
    // Receives the promise's `resolve` once the slow reading is requested, so the test decides
    // when that reading arrives.
    let answerSlow: (v: number) => void = () => {}
    platform.textScaleReading = () => new Promise<number>((resolve) => (answerSlow = resolve))
    resumeApp(platform)
    platform.textScaleReading = 2
    resumeApp(platform)
    await settle()
    // The slow reading was number 2 and the fast one number 3. When 1.2 arrives its number is no
    // longer the latest, so it is discarded.
    answerSlow(1.2)
    await settle()
    expect(platform.textScaleLog).toEqual([2])
  })
})

describe('the choice belongs to the phone', () => {
  it.each([
    ['sign-out', 'confirmSignOut'],
    ['account deletion', 'confirmDelete'],
  ] as const)('%s leaves "appearance" and "highContrast" stored, and the next start draws them', async (_name, action) => {
    const { deps, platform, store } = fakeDeps({
      signedIn: true,
      replies: { logoff: envelope(null), revokeToken: envelope(null), getSubjectTreeList: envelope(subjectTreeData()) },
    })
    const a = start(platform)
    a.setAppearance('dark')
    a.setHighContrast(true)
    // The page logic runs outside a component, so a scope collects its effects and `scope.stop()`
    // ends them.
    const scope = effectScope()
    const page = scope.run(() => useMinePage(deps, { ...settings, apiBaseUrl: '', mediaBaseUrl: '' }))!
    await page[action]()
    scope.stop()
    expect(store.hasLogin).toBe(false)
    // The two entries are the writes of the setters above. One more would mean that the action had
    // touched either record.
    expect(platform.storageLog.filter((entry) => /appearance|highContrast/.test(entry))).toEqual(['setSync appearance', 'setSync highContrast'])

    a.stop()
    platform.themeLog.length = 0
    start(platform)
    expect(drawnClasses(platform)).toEqual(['vt-dark', 'ion-palette-dark', 'vt-hc', 'ion-palette-high-contrast'])
  })
})

describe('useAppearance before the app has started', () => {
  it('keeps the choice through the platform, draws nothing and listens to nothing', () => {
    const platform = createFakePlatform({ storage: { [STORAGE_KEYS.appearance]: 'dark' }, systemTheme: { highContrast: true } })
    const app = createApp({ render: () => null })
    providePlatform(app, platform)
    // `runWithContext` lets the platform be injected without mounting a component.
    const look = app.runWithContext(() => useAppearance())
    expect(look.appearance.value).toBe('dark')
    expect(look.highContrast.value).toBe(true)
    look.setAppearance('light')
    look.setHighContrast(false)
    expect(look.highContrast.value).toBe(false)
    expect(platform.storageData.get('appearance')).toBe('light')
    expect(platform.storageData.get('highContrast')).toBe('0')
    expect(platform.themeLog).toEqual([])
    // The detached state reads the system theme once and subscribes to nothing, so there is
    // nothing to stop afterwards.
    expect([platform.resumeListeners.length, platform.systemThemeListeners.length]).toEqual([0, 0])
  })
})
