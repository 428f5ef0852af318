// What survives of editor markup, in one place: the app's rich-text component cleans what it shows
// with it, and the server's bank import cleans what it stores with it. Only formatting survives: no
// scripts, no event handlers, no frames, no active links, and no inline style that could move
// content out of its box or cover the page. This module needs no DOM of its own; each side hands it
// a DOMPurify instance made on its own window (the browser's, or jsdom's on the server).
import type { Config, DOMPurify } from 'dompurify'

export const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'hr',
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'mark', 'small', 'big',
  'sub', 'sup', 'code', 'pre', 'blockquote', 'q', 'abbr',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'img', 'figure', 'figcaption', 'a', 'font',
]

export const ALLOWED_ATTR = [
  'src', 'alt', 'title', 'width', 'height', 'href',
  'colspan', 'rowspan', 'span', 'align', 'valign', 'border', 'cellpadding', 'cellspacing',
  'start', 'type', 'color', 'style',
]

/**
 * Inline style properties kept from editor markup. Sizes of text (font-size, line-height,
 * font-family) are left out on purpose: the reading settings set them for the whole question.
 * Anything that positions, transforms, overlays or shifts content (position, margin, float,
 * z-index, transform, negative indents …) is dropped.
 */
const ALLOWED_STYLE = new Set([
  'color', 'background-color', 'font-weight', 'font-style',
  'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style',
  'text-align', 'vertical-align', 'white-space',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left',
  'border-color', 'border-style', 'border-width', 'border-collapse',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'width', 'height',
])

/** Plain lengths, colours and keywords only: no url(), expression(), var(), escapes or comments. */
const SAFE_STYLE_VALUE = /^[#%.,()\w\s-]*$/
const UNSAFE_STYLE_VALUE = /(url|expression|image|element|var|attr|env|calc)\s*\(|-\s*\d/i

/** Links may open web pages only. Images may also be inline pictures or the server's own files. */
export const SAFE_LINK = /^(https?:|\/(?!\/)|#)/i
export const SAFE_IMAGE = /^(https?:|\/(?!\/)|data:image\/(png|jpe?g|gif|webp|bmp);base64,)/i

/**
 * How markup is cleaned for the theme it is shown in. An editor chooses text and background
 * colours for a white page; on the dark theme's ground they could leave dark text on dark or a
 * white block glaring in the page. With `keepColours` false (the dark theme) the colour of text
 * and of its ground are dropped, as the inline `color` and `background-color` declarations and
 * the `color` attribute of `<font>`, so that the text takes the theme's own colours; everything
 * else (structure, emphasis, alignment, tables and their borders, pictures) is kept as in the
 * light theme. Without options (the light theme, the bank import) markup is cleaned as it always was.
 */
export interface RichTextPolicyOptions {
  keepColours?: boolean
}

/** The colour declarations the dark theme drops. */
const PAGE_COLOURS = new Set(['color', 'background-color'])

export function cleanStyle(style: string, { keepColours = true }: RichTextPolicyOptions = {}): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!ALLOWED_STYLE.has(property) || value === '') continue
    if (!keepColours && PAGE_COLOURS.has(property)) continue
    if (!SAFE_STYLE_VALUE.test(value) || UNSAFE_STYLE_VALUE.test(value)) continue
    kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

export const SANITIZE_CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ADD_ATTR: ['target', 'rel', 'loading', 'referrerpolicy'],
  FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'svg', 'math', 'form', 'link', 'meta', 'base'],
  KEEP_CONTENT: true,
  WHOLE_DOCUMENT: false,
} satisfies Config

/** Installs the attribute rules on a DOMPurify instance; sanitise with SANITIZE_CONFIG afterwards. */
export function applyRichTextPolicy(instance: DOMPurify, options: RichTextPolicyOptions = {}): DOMPurify {
  const keepColours = options.keepColours ?? true
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    const value = data.attrValue.trim()
    if (name === 'style') {
      const cleaned = cleanStyle(value, { keepColours })
      if (cleaned) data.attrValue = cleaned
      else data.keepAttr = false
    } else if (name === 'color') {
      if (!keepColours) data.keepAttr = false
    } else if (name === 'href') {
      if (!SAFE_LINK.test(value)) data.keepAttr = false
    } else if (name === 'src') {
      if (node.nodeName !== 'IMG' || !SAFE_IMAGE.test(value)) data.keepAttr = false
    }
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    // a link never replaces the app: it opens outside it, without a handle back to us
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
    if (node.nodeName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      node.setAttribute('referrerpolicy', 'no-referrer')
    }
  })
  return instance
}
