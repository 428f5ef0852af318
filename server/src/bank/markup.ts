// Cell text to stored markup. A text that starts with "<" (after spaces) is markup and is cleaned
// with the same rich-text policy as the app's rich-text component; anything else is plain text,
// escaped, with its line breaks kept. Pictures named by a path relative to the imported file are
// copied into the media folder under a name made from their content, so importing the same file
// twice writes the same markup. A picture must lie inside the import's picture folder (links
// resolved) and be a regular file of bounded size: a bank file cannot make the command read a
// device, or copy a file from elsewhere on the machine into the public media folder.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { createRequire } from 'node:module'
import { applyRichTextPolicy, SANITIZE_CONFIG } from '@vantorel/common'
import { sniffImage } from '../services/media.ts'
import { sizeText } from './limits.ts'

export interface PictureCopy {
  /** the real path, links resolved */
  source: string
  name: string
  /** the picture folder it was checked against */
  root: string
}

/** Where pictures come from and go to; one per import, shared by all its files. */
export interface PictureContext {
  /** folder of the file being read: relative picture paths start here */
  baseDir: string
  /** the folder pictures must lie in, links resolved (the file's own folder unless one is given) */
  root: string
  /** bytes a picture may have */
  maxBytes: number
  /** origin put in front of "/media/NAME" (PUBLIC_URL); empty keeps the address relative to the server */
  publicUrl: string
  /** pictures found so far, by absolute source path: the server-made name, or the fault */
  seen: Map<string, PictureCheck>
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
    found = checkPicture(source, ctx)
    ctx.seen.set(source, found)
  }
  if ('fault' in found) {
    result.faults.push(found.fault.replace('%s', src))
    return src
  }
  result.pictures.push({ source: found.source, name: found.name, root: ctx.root })
  return `${ctx.publicUrl}/media/${found.name}`
}

export type PictureCheck = { name: string; source: string } | { fault: string }

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/**
 * The bytes of a picture file, at most `maxBytes`: the path resolved to its real place, which must
 * be inside `root`; opened without following a link swapped in since (and without waiting on a
 * pipe), and checked as the opened file. A path outside the folder, missing or unreadable gets one
 * message, so that the answer never tells whether a file exists elsewhere.
 */
export function readPictureFile(source: string, root: string, maxBytes: number): { bytes: Buffer; source: string } | { fault: string } {
  const outside = { fault: `图片 %s 不存在，或不在图片目录内（${root}）` }
  if (!isInside(root, source)) return outside
  let real: string
  try {
    real = fs.realpathSync(source)
  } catch {
    return outside
  }
  if (!isInside(root, real)) return outside
  let fd: number
  try {
    fd = fs.openSync(real, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0))
  } catch {
    return outside
  }
  try {
    const stat = fs.fstatSync(fd)
    if (!stat.isFile()) return { fault: '图片 %s 不是普通文件' }
    const tooLarge = { fault: `图片 %s 超过 ${sizeText(maxBytes)}` }
    if (stat.size > maxBytes) return tooLarge
    // read no more than the bound, even if the file grows while it is read
    const buf = Buffer.allocUnsafe(Math.min(stat.size, maxBytes) + 1)
    let length = 0
    for (;;) {
      const n = fs.readSync(fd, buf, length, buf.length - length, null)
      if (n === 0) break
      length += n
      if (length > maxBytes) return tooLarge
      if (length === buf.length) break
    }
    return { bytes: buf.subarray(0, length), source: real }
  } catch {
    return outside
  } finally {
    fs.closeSync(fd)
  }
}

const pictureName = (bytes: Buffer, ext: string) => `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`

function checkPicture(source: string, ctx: PictureContext): PictureCheck {
  const read = readPictureFile(source, ctx.root, ctx.maxBytes)
  if ('fault' in read) return read
  const ext = sniffImage(read.bytes)
  if (!ext) return { fault: '图片 %s 不是 PNG、JPEG、WebP 或 GIF 图片' }
  return { name: pictureName(read.bytes, ext), source: read.source }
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

/**
 * Copies pictures into the media folder (write, then rename; a name already there is the same
 * picture). Each is read again with the same checks, and must still be what was checked.
 */
export function copyPictures(pictures: Iterable<PictureCopy>, mediaDir: string, maxBytes: number): number {
  let copied = 0
  fs.mkdirSync(mediaDir, { recursive: true })
  for (const p of pictures) {
    const target = path.join(mediaDir, p.name)
    if (fs.existsSync(target)) continue
    const read = readPictureFile(p.source, p.root, maxBytes)
    const ext = 'bytes' in read ? sniffImage(read.bytes) : null
    if (!('bytes' in read) || !ext || pictureName(read.bytes, ext) !== p.name) throw new Error(`图片 ${p.source} 在检查之后被改动了，请重新导入`)
    const tmp = path.join(mediaDir, `.${p.name}.${process.pid}.tmp`)
    fs.writeFileSync(tmp, read.bytes)
    fs.renameSync(tmp, target)
    copied++
  }
  return copied
}
