import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

const TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
} as const
type Ext = keyof typeof TYPES

/** Names the server makes for stored pictures: 32 hex digits and the type's extension. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/

/** The picture type by its first bytes; the client's file name and content type are not trusted. */
export function sniffImage(buf: Buffer): Ext | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 6 && ['GIF87a', 'GIF89a'].includes(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

export function mimeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1) as Ext
  return TYPES[ext]
}

export class MediaStore {
  constructor(
    readonly dir: string,
    private readonly publicUrl: string,
  ) {}

  /** Writes the picture under a fresh name (write, then rename, so a reader never sees half a file). */
  async save(buf: Buffer, ext: Ext): Promise<string> {
    await fs.mkdir(this.dir, { recursive: true })
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
    const tmp = path.join(this.dir, `.${name}.tmp`)
    await fs.writeFile(tmp, buf, { flag: 'wx' })
    await fs.rename(tmp, path.join(this.dir, name))
    return name
  }

  filePath(name: string): string {
    if (!MEDIA_NAME.test(name)) throw new Error('not a media name')
    return path.join(this.dir, name)
  }

  url(name: string, requestOrigin: string): string {
    return `${this.publicUrl || requestOrigin}/media/${name}`
  }

  /** The stored name an address of ours points at, or null when it is not one of our media addresses. */
  nameFromUrl(address: string, requestOrigin: string): string | null {
    let u: URL
    let expected: URL
    try {
      u = new URL(address)
      // The request's origin comes from its Host header, which may be anything (or nothing).
      expected = new URL(this.publicUrl || requestOrigin)
    } catch {
      return null
    }
    if (u.origin !== expected.origin || u.search || u.hash) return null
    const base = expected.pathname.replace(/\/+$/, '')
    const m = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/media/([^/]+)$`).exec(u.pathname)
    return m && MEDIA_NAME.test(m[1]) ? m[1] : null
  }

  async removeFiles(names: string[]): Promise<void> {
    await Promise.all(names.map((n) => fs.rm(this.filePath(n), { force: true }).catch(() => undefined)))
  }
}
