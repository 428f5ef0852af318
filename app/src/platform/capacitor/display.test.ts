// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDisplay } from './display'

// The tests share one document, so the stubbed CSS object, the root's classes and its inline style
// (font size and text scale alike) must go after each test, or they would carry over into the
// next.
afterEach(() => {
  vi.unstubAllGlobals()
  document.documentElement.className = ''
  document.documentElement.removeAttribute('style')
})

describe('the browser display', () => {
  it.each([
    [{ dark: false, highContrast: false }, ''],
    [{ dark: true, highContrast: false }, 'vt-dark ion-palette-dark'],
    [{ dark: false, highContrast: true }, 'vt-hc ion-palette-high-contrast'],
    [{ dark: true, highContrast: true }, 'vt-dark ion-palette-dark vt-hc ion-palette-high-contrast'],
  ])('draws %j with the root classes %j, leaving the root\'s other classes alone', (theme, classes) => {
    const root = document.documentElement
    // Starting with vt-dark and vt-hc set makes the rows that turn a theme off check removal, not
    // just that nothing was added.
    root.className = 'ios vt-dark vt-hc'
    createDisplay().showTheme(theme)
    // Splitting '' gives [''], so filter(Boolean) turns the plain theme's row into an empty list;
    // sorting both sides leaves class order out of the comparison.
    expect([...root.classList].filter((c) => c !== 'ios').sort()).toEqual(classes.split(' ').filter(Boolean).sort())
    expect(root.classList.contains('ios')).toBe(true)
  })

  it.each([
    ['16px', false, 1],
    ['32px', false, 2],
    ['20px', false, 1.25],
    // Apple's browsers root the page in the system's body text, 17 px at the standard size
    ['17px', true, 1],
    ['34px', true, 2],
  ])('reads a root font size of %s (Apple body text: %s) as a text size of %s', async (size, appleBody, scale) => {
    // The display asks CSS.supports during the read to choose its divisor, 17 or 16: 34px gives 34
    // / 17 = 2 with Apple body text, 20px gives 20 / 16 = 1.25 without.
    vi.stubGlobal('CSS', { supports: (property: string, value: string) => appleBody && property === 'font' && value === '-apple-system-body' })
    document.documentElement.style.fontSize = size
    expect(await createDisplay().readTextScale()).toBe(scale)
  })

  it('sets the text scale on the root, and takes it off again at 1', () => {
    const display = createDisplay()
    const style = document.documentElement.style
    display.showTextScale(2.5)
    expect(style.getPropertyValue('--vt-text-scale')).toBe('2.5')
    // An unset property reads as '', so this tells removal from a stored '1'.
    display.showTextScale(1)
    expect(style.getPropertyValue('--vt-text-scale')).toBe('')
  })
})
