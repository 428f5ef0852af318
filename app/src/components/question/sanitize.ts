// The one place where markup from the server becomes markup on screen. Stems, options and
// explanations are written by editors and delivered by the back end; whatever they hold, only what
// the rich-text policy (of @vantorel/common, shared with the server's bank import) allows survives.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { applyRichTextPolicy, SANITIZE_CONFIG } from '@vantorel/common'

export { cleanStyle } from '@vantorel/common'

/** How a text is cleaned: for the dark theme the editor's text and background colours are dropped (richTextPolicy.ts). */
export interface SanitizeOptions {
  dark?: boolean
}

// one cleaner for each theme: the light theme's keeps colours, the dark theme's drops them
const purifiers: { light: DOMPurify | null; dark: DOMPurify | null } = { light: null, dark: null }

function getPurifier(dark: boolean): DOMPurify | null {
  const mode = dark ? 'dark' : 'light'
  const made = purifiers[mode]
  if (made) return made
  if (typeof window === 'undefined') return null
  const instance = createDOMPurify(window)
  if (!instance.isSupported) return null
  purifiers[mode] = applyRichTextPolicy(instance, { keepColours: !dark })
  return purifiers[mode]
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

// Screens re-render the same few questions over and over while the user moves; cleaning a
// text once and reusing the result keeps a move to the next question cheap.
const CACHE_LIMIT = 600
const cache = new Map<string, string>()

/** Marks the box around a table; no markup from the server can carry it (data attributes are dropped). */
export const TABLE_BOX_ATTR = 'data-rich-table'

/**
 * Puts every table of clean markup in a box of its own: the table keeps its own width, so that
 * its outer border closes around its last column, and the box scrolls sideways when the table is
 * wider than the screen.
 */
function boxTables(markup: string): string {
  if (!/<table/i.test(markup)) return markup
  const template = document.createElement('template')
  template.innerHTML = markup
  for (const table of Array.from(template.content.querySelectorAll('table'))) {
    const box = document.createElement('div')
    box.setAttribute(TABLE_BOX_ATTR, '')
    table.replaceWith(box)
    box.append(table)
  }
  return template.innerHTML
}

/**
 * Safe markup for a rich text from the server, for the light theme or (`dark`) the dark one.
 * Without a DOM to parse with, the text is escaped.
 */
export function sanitizeRichText(markup: string | null | undefined, { dark = false }: SanitizeOptions = {}): string {
  if (markup === null || markup === undefined || markup === '') return ''
  // the two themes' results are kept apart: a light text is cached under its markup as before
  const key = dark ? `dark\u0000${markup}` : markup
  const hit = cache.get(key)
  if (hit !== undefined) return hit
  const dom = getPurifier(dark)
  const clean = dom ? boxTables(dom.sanitize(markup, SANITIZE_CONFIG)) : escapeText(markup)
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  cache.set(key, clean)
  return clean
}
