// Cell text to stored markup. A text that starts with "<" (after spaces) is markup and is cleaned
// with the same rich-text policy as the app's rich-text component; anything else is plain text,
// escaped, with its line breaks kept. Pictures named by a path relative to the imported file are
// copied into the media folder under a name made from their content, so importing the same file
// twice writes the same markup.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { createRequire } from 'node:module'
import { applyRichTextPolicy, SANITIZE_CONFIG } from '../../../app/src/components/question/richTextPolicy.ts'
import { sniffImage } from '../services/media.ts'

export interface PictureCopy {
  source: string
  name: string
}

/** Where pictures come from and go to; one per import, shared by all its files. */
export interface PictureContext {
  /** folder of the file being read: relative picture paths start here */
  baseDir: string
  /** origin put in front of "/media/NAME" (PUBLIC_URL); empty keeps the address relative to the server */
  publicUrl: string
  /** pictures found so far, by absolute source path: the server-made name, or the fault */
  seen: Map<string, { name: string } | { fault: string }>
}

export interface TextResult {
  html: string
  faults: string[]
  warnings: string[]
  pictures: PictureCopy[]
}

let purifier: DOMPurify | null = null
/** The picture context of the sanitize call running now (DOMPurify's hooks are per instance). */
let current: { ctx: PictureContext; result: TextResult } | null = null

function getPurifier(): DOMPurify {
  if (purifier) return purifier
  // jsdom is large: it is loaded only when a file holds markup
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom')
  const { window } = new JSDOM('')
  const instance = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
  // Runs before the policy's own check of src: a relative picture path becomes our media address.
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'src' || node.nodeName !== 'IMG' || !current) return
    data.attrValue = pictureAddress(data.attrValue.trim(), current.ctx, current.result)
  })
  purifier = applyRichTextPolicy(instance)
  // the config is parsed once here rather than on every call
  purifier.setConfig(SANITIZE_CONFIG)
  return purifier
}

/** Kept tags that carry no attributes of their own here and that the policy's hooks do not touch. */
const INLINE_TAGS = new Set(['span', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'mark', 'small', 'big', 'sub', 'sup', 'code', 'q', 'abbr'])

/**
 * Whether the sanitiser would give back `markup` exactly as it stands: paragraphs and inline
 * formatting tags without attributes, written in lower case, properly nested and closed, `<br>`,
 * and text with nothing the serialiser escapes or the parser rewrites. Most cells of a bank are
 * like that; they skip building a document. Anything else goes through the sanitiser.
 */
export function isCleanMarkup(markup: string): boolean {
  const open: string[] = []
  let i = 0
  const n = markup.length
  while (i < n) {
    const c = markup.charCodeAt(i)
    if (c === 0x3c) {
      const end = markup.indexOf('>', i + 1)
      if (end < 0) return false
      const closing = markup.charCodeAt(i + 1) === 0x2f
      const name = markup.slice(closing ? i + 2 : i + 1, end)
      if (closing) {
        if (open.pop() !== name) return false
      } else if (name === 'br') {
        // a void element: nothing to close
      } else if (name === 'p') {
        if (open.length) return false // paragraphs only at the top, never nested
        open.push(name)
      } else if (INLINE_TAGS.has(name)) open.push(name)
      else return false
      i = end + 1
      continue
    }
    // characters the serialiser escapes (& > nbsp), the parser normalises (CR) or drops (NUL)
    if (c === 0x26 || c === 0x3e || c === 0xa0 || c === 0x0d || c === 0) return false
    i++
  }
  return open.length === 0
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' }

/** Escaped as the markup serialiser writes text, so that stored plain text reads back unchanged as markup. */
function escapeText(text: string): string {
  return text.replace(/[&<>\u00a0]/g, (c) => ESCAPES[c])
}

function pictureAddress(src: string, ctx: PictureContext, result: TextResult): string {
  if (/^https:/i.test(src) || src.startsWith('/') || /^data:/i.test(src)) return src
  if (/^http:/i.test(src)) {
    result.warnings.push(`图片 ${src} 使用 http 地址，手机上会被当作不安全内容拦截`)
    return src
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(src)) return src // other schemes: the policy drops them
  let relative: string
  try {
    relative = decodeURI(src)
  } catch {
    relative = src
  }
  const source = path.resolve(ctx.baseDir, relative)
  let found = ctx.seen.get(source)
  if (!found) {
    found = readPicture(source)
    ctx.seen.set(source, found)
  }
  if ('fault' in found) {
    result.faults.push(found.fault.replace('%s', src))
    return src
  }
  result.pictures.push({ source, name: found.name })
  return `${ctx.publicUrl}/media/${found.name}`
}

function readPicture(source: string): { name: string } | { fault: string } {
  let buf: Buffer
  try {
    buf = fs.readFileSync(source)
  } catch {
    return { fault: '图片 %s 不存在' }
  }
  const ext = sniffImage(buf)
  if (!ext) return { fault: '图片 %s 不是 PNG、JPEG、WebP 或 GIF 图片' }
  return { name: `${crypto.createHash('sha256').update(buf).digest('hex').slice(0, 32)}.${ext}` }
}

/** Markup through the sanitiser, whatever it holds. */
export function sanitizeMarkup(markup: string, ctx: PictureContext): TextResult {
  const result: TextResult = { html: '', faults: [], warnings: [], pictures: [] }
  current = { ctx, result }
  try {
    result.html = getPurifier().sanitize(markup).trim()
  } finally {
    current = null
  }
  return result
}

/** The stored form of a stem, option or explanation cell. */
export function toStoredText(text: string, ctx: PictureContext, options: { paragraph: boolean }): TextResult {
  const result: TextResult = { html: '', faults: [], warnings: [], pictures: [] }
  const trimmed = text.trim()
  if (trimmed === '') return result
  if (trimmed.startsWith('<')) {
    if (isCleanMarkup(trimmed)) {
      result.html = trimmed
      return result
    }
    return sanitizeMarkup(trimmed, ctx)
  }
  const escaped = escapeText(trimmed).replace(/\r\n?|\n/g, '<br>')
  result.html = options.paragraph ? `<p>${escaped}</p>` : escaped
  return result
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/**
 * The cell text for a stored text: markup as it is, and plain text (what an import made of plain
 * text: entities and line breaks only) back to the characters it came from, so that the cell
 * imports to the same stored text again.
 */
export function toCellText(stored: string): string {
  const t = stored.trim()
  if (t === '' || t.startsWith('<')) return t
  if (/<(?!br\s*\/?>)/i.test(t)) return `<span>${t}</span>`
  return t
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
      return ENTITIES[e.toLowerCase()] ?? m
    })
}

/** Copies pictures into the media folder (write, then rename; a name already there is the same picture). */
export function copyPictures(pictures: Iterable<PictureCopy>, mediaDir: string): number {
  let copied = 0
  fs.mkdirSync(mediaDir, { recursive: true })
  for (const p of pictures) {
    const target = path.join(mediaDir, p.name)
    if (fs.existsSync(target)) continue
    const tmp = path.join(mediaDir, `.${p.name}.${process.pid}.tmp`)
    fs.copyFileSync(p.source, tmp)
    fs.renameSync(tmp, target)
    copied++
  }
  return copied
}
