// The screen: the system's theme wishes (media queries, which phones' web views follow too), the
// theme drawn (classes on <html>, the status bar, the browser's theme colour) and the reader's text
// size (the TextZoom plugin on phones, the root font size in a browser).
import { Capacitor } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'
import { TextZoom } from '@capacitor/text-zoom'
import type { PlatformDisplay, ThemeState, Unsubscribe } from '../types'
import { applyThemeClasses } from '../theme'
import { native } from './native'

const DARK_QUERY = '(prefers-color-scheme: dark)'
const MORE_CONTRAST_QUERY = '(prefers-contrast: more)'

/** The status bar of each theme: the default draws dark content on the brand green. */
export const STATUS_BAR = {
  light: { style: Style.Light, color: '#31AD75' },
  // light content on the dark theme's ground (the page ground of theme.css)
  dark: { style: Style.Dark, color: '#121212' },
} as const

function matches(query: string): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches
}

/** The status bar's text and colour on phones, for the theme; a browser has no status bar of its own. */
export function styleStatusBar(dark = false): void {
  if (!native) return
  const bar = dark ? STATUS_BAR.dark : STATUS_BAR.light
  void StatusBar.setStyle({ style: bar.style }).catch(() => {})
  void StatusBar.setBackgroundColor({ color: bar.color }).catch(() => {})
}

/**
 * The root font size a browser gives a page at its standard text size: 16 px, or on Apple's
 * browsers, where Ionic roots the page in the system's body text (-apple-system-body), 17 px.
 */
function standardRootFontSize(): number {
  return typeof CSS !== 'undefined' && CSS.supports?.('font', '-apple-system-body') ? 17 : 16
}

export function createDisplay(): PlatformDisplay {
  // Android's web view applies the system font scale to glyphs by itself; the app scales its text
  // with its layout instead, so the web view's own zoom stays at 100 %.
  if (native && Capacitor.getPlatform() === 'android') void TextZoom.set({ value: 1 }).catch(() => {})

  let barDark = false
  return {
    systemTheme: () => ({ dark: matches(DARK_QUERY), highContrast: matches(MORE_CONTRAST_QUERY) }),
    onSystemThemeChange(listener): Unsubscribe {
      if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {}
      const lists = [window.matchMedia(DARK_QUERY), window.matchMedia(MORE_CONTRAST_QUERY)]
      const run = () => listener()
      for (const list of lists) list.addEventListener('change', run)
      return () => {
        for (const list of lists) list.removeEventListener('change', run)
      }
    },
    showTheme(theme: ThemeState) {
      applyThemeClasses(document.documentElement, theme)
      if (theme.dark !== barDark) {
        barDark = theme.dark
        styleStatusBar(theme.dark)
        document.querySelector('meta[name="theme-color"]')?.setAttribute('content', (theme.dark ? STATUS_BAR.dark : STATUS_BAR.light).color)
      }
    },
    async readTextScale() {
      if (native) return (await TextZoom.getPreferred()).value
      const size = parseFloat(getComputedStyle(document.documentElement).fontSize)
      return Number.isFinite(size) && size > 0 ? size / standardRootFontSize() : 1
    },
    showTextScale(scale) {
      const style = document.documentElement.style
      if (scale === 1) style.removeProperty('--vt-text-scale')
      else style.setProperty('--vt-text-scale', String(scale))
    },
  }
}
