// The theme and the text scale the app is drawn with, one state for the whole app.
//
// Theme: the stored choice "appearance" ("system", "light", "dark"; "system" when absent) and
// "highContrast" ("1", "0"; absent follows the system's wish for more contrast). "system" follows
// the system's dark setting live. Both are read synchronously at start, before the first screen is
// drawn, so a dark start never shows a light screen first.
//
// Text scale: the reader's text size (the browser's text-size setting, the phone's preferred text
// size), at least 1 and at most 2.5; read at start and again each time the app returns to the
// foreground. theme.css multiplies every text size by it.
import { computed, ref, shallowRef, type Ref } from 'vue'
import type { Platform, ThemeState, Unsubscribe } from '../platform/types'
import { usePlatform } from '../platform'
import { readAppearance, readHighContrast, writeAppearance, writeHighContrast, type Appearance } from '../model/records'

export type { Appearance }

/** Text grows with the reader's setting up to this many times the layout's own sizes. */
export const MAX_TEXT_SCALE = 2.5

/** The text scale for a reading of the reader's text size: never below 1, never above the cap. */
export function boundTextScale(reading: number): number {
  if (!Number.isFinite(reading)) return 1
  return Math.min(MAX_TEXT_SCALE, Math.max(1, reading))
}

/** The theme drawn for a choice: "system" takes the system's dark wish; an unchosen contrast takes its contrast wish. */
export function resolveTheme(appearance: Appearance, chosenHighContrast: boolean | null, system: ThemeState): ThemeState {
  return {
    dark: appearance === 'dark' || (appearance === 'system' && system.dark),
    highContrast: chosenHighContrast ?? system.highContrast,
  }
}

export interface AppearanceState {
  /** The theme chosen; setting it stores the choice (as setAppearance). */
  appearance: Ref<Appearance>
  /** Whether high contrast is on (chosen, or the system's wish while never chosen); setting it stores the choice. */
  highContrast: Ref<boolean>
  setAppearance(value: Appearance): void
  setHighContrast(value: boolean): void
}

export interface AppearanceController extends AppearanceState {
  /** The theme being drawn. */
  readonly theme: Readonly<Ref<ThemeState>>
  /** The text scale being applied. */
  readonly textScale: Readonly<Ref<number>>
  /** Reads the reader's text size again and applies it; done at start and on every return to the foreground. */
  refreshTextScale(): Promise<void>
  /** Ends the listening to the system and the foreground (tests). */
  stop(): void
}

export type AppearancePlatform = Pick<Platform, 'storage' | 'display' | 'appState' | 'log'>

let shared: AppearanceController | null = null

const drawn = shallowRef<ThemeState>({ dark: false, highContrast: false })

/** The theme drawn now (the light default until the app starts), for blocks that render differently in it. */
export const drawnTheme: Readonly<Ref<ThemeState>> = drawn

/**
 * Reads the stored choice, draws the theme at once and keeps it following the system; reads the
 * text scale. main.ts calls it before anything is drawn; the result is the app's one state.
 */
export function startAppearance(platform: AppearancePlatform): AppearanceController {
  shared?.stop()
  const chosen = ref<Appearance>(readAppearance(platform))
  const chosenHighContrast = ref<boolean | null>(readHighContrast(platform))
  const system = shallowRef<ThemeState>(platform.display.systemTheme())
  const textScale = ref(1)

  const theme = computed(() => resolveTheme(chosen.value, chosenHighContrast.value, system.value))
  let shown: ThemeState | null = null
  function draw(): void {
    const next = theme.value
    if (shown && shown.dark === next.dark && shown.highContrast === next.highContrast) return
    shown = next
    drawn.value = next
    platform.display.showTheme(next)
  }
  draw()

  function setAppearance(value: Appearance): void {
    chosen.value = value
    writeAppearance(platform, value)
    draw()
  }
  function setHighContrast(value: boolean): void {
    chosenHighContrast.value = value
    writeHighContrast(platform, value)
    draw()
  }

  // a later reading wins over an earlier one still on its way
  let readings = 0
  async function refreshTextScale(): Promise<void> {
    const mine = ++readings
    let reading = 1
    try {
      reading = await platform.display.readTextScale()
    } catch (e) {
      platform.log.debug('text size not read', e)
    }
    if (mine !== readings) return
    const scale = boundTextScale(reading)
    if (scale === textScale.value) return
    textScale.value = scale
    platform.display.showTextScale(scale)
  }

  const ends: Unsubscribe[] = [
    platform.display.onSystemThemeChange(() => {
      system.value = platform.display.systemTheme()
      draw()
    }),
    platform.appState.onResume(() => void refreshTextScale()),
  ]
  void refreshTextScale()

  const controller: AppearanceController = {
    appearance: computed({ get: () => chosen.value, set: setAppearance }),
    highContrast: computed({ get: () => theme.value.highContrast, set: setHighContrast }),
    setAppearance,
    setHighContrast,
    theme,
    textScale,
    refreshTextScale,
    stop() {
      for (const end of ends.splice(0)) end()
      if (shared === controller) shared = null
    },
  }
  shared = controller
  return controller
}

/**
 * The app's theme choice and its setters, for setting rows: the one state main.ts started. Before
 * the app has started (a page or block tested on its own) each call gets a state of its own that
 * reads and keeps the choice through the installed platform, if any, and listens to nothing.
 */
export function useAppearance(): AppearanceState {
  if (shared) return shared
  let platform: Pick<Platform, 'storage' | 'display'> | null = null
  try {
    platform = usePlatform()
  } catch {
    platform = null
  }
  return detachedAppearance(platform)
}

function detachedAppearance(platform: Pick<Platform, 'storage' | 'display'> | null): AppearanceState {
  const chosen = ref<Appearance>(platform ? readAppearance(platform) : 'system')
  const chosenHighContrast = ref<boolean | null>(platform ? readHighContrast(platform) : null)
  const system = platform?.display.systemTheme() ?? { dark: false, highContrast: false }
  function setAppearance(value: Appearance): void {
    chosen.value = value
    if (platform) writeAppearance(platform, value)
  }
  function setHighContrast(value: boolean): void {
    chosenHighContrast.value = value
    if (platform) writeHighContrast(platform, value)
  }
  return {
    appearance: computed({ get: () => chosen.value, set: setAppearance }),
    highContrast: computed({ get: () => chosenHighContrast.value ?? system.highContrast, set: setHighContrast }),
    setAppearance,
    setHighContrast,
  }
}
