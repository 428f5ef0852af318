/*
 * Runs the viewport rewrite on the app's own index.html, so editing that page's tag can fail these
 * tests too.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { viewportFor } from '../tooling/viewport'

const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8')
/**
 * Gives undefined when the tag is absent or its attributes are reordered, which fails the
 * comparison.
 */
const viewport = (html: string) => /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1]

describe('the viewport of each build', () => {
  it('lets the browser build zoom', () => {
    for (const mode of ['production', 'development']) {
      const content = viewportFor(page, mode)
      expect(viewport(content)).toBe('width=device-width, initial-scale=1.0, viewport-fit=cover')
    }
  })

  it('keeps the phone builds at their fixed scale', () => {
    expect(viewport(viewportFor(page, 'native'))).toBe('width=device-width, initial-scale=1.0, viewport-fit=cover, maximum-scale=1.0, user-scalable=no')
  })
})
