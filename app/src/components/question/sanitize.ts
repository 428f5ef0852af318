// The one place where markup from the server becomes markup on screen. Stems, options and
// explanations are written by editors and delivered by the back end; whatever they hold, only what
// the rich-text policy (of @vantorel/common, shared with the server's bank import) allows survives.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { applyRichTextPolicy, SANITIZE_CONFIG } from '@vantorel/common'

export { cleanStyle } from '@vantorel/common'

let purifier: DOMPurify | null = null

function getPurifier(): DOMPurify | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  const instance = createDOMPurify(window)
  if (!instance.isSupported) return null
  purifier = applyRichTextPolicy(instance)
  return purifier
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

/** Safe markup for a rich text from the server. Without a DOM to parse with, the text is escaped. */
export function sanitizeRichText(markup: string | null | undefined): string {
  if (markup === null || markup === undefined || markup === '') return ''
  const hit = cache.get(markup)
  if (hit !== undefined) return hit
  const dom = getPurifier()
  const clean = dom ? boxTables(dom.sanitize(markup, SANITIZE_CONFIG)) : escapeText(markup)
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  cache.set(markup, clean)
  return clean
}
