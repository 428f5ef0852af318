// The classes on the document's root element that draw a theme: the app's own (theme.css) and
// Ionic's class palettes, which recolour its toasts, alerts and loading indicator.
import type { ThemeState } from './types'

export const DARK_CLASSES = ['vt-dark', 'ion-palette-dark'] as const
export const HIGH_CONTRAST_CLASSES = ['vt-hc', 'ion-palette-high-contrast'] as const

/** The root classes of a theme; none for the default light theme. */
export function themeClasses(theme: ThemeState): string[] {
  return [...(theme.dark ? DARK_CLASSES : []), ...(theme.highContrast ? HIGH_CONTRAST_CLASSES : [])]
}

/** Puts the theme's classes on the element and takes the other theme classes off. */
export function applyThemeClasses(root: { classList: DOMTokenList }, theme: ThemeState): void {
  const wanted = new Set(themeClasses(theme))
  for (const name of [...DARK_CLASSES, ...HIGH_CONTRAST_CLASSES]) root.classList.toggle(name, wanted.has(name))
}
