/*
 * Exercises picture uploads from the multipart request to the file on disk and back through the
 * public address. One app serves most tests, and fresh guest accounts keep them apart, while the
 * media directory is shared, so refusals are checked by comparing file counts before and after.
 * Request bodies are assembled by hand in multipart, because several tests need to cut them short
 * or send them with a wrong header. The dropped connection test runs an app of its own with a real
 * port and a captured log.
 */
import fs from 'node:fs'
import path from 'node:path'
import net from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Each sample is a format's opening bytes followed by one repeated filler byte. None is a picture
 * that could be decoded, so the upload tests rely on the server judging a file by how it begins.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 4)])

/**
 * Builds the body byte by byte. A part with a filename also gets a Content-Type and counts as a
 * file; one without is a plain field. The boundary is fixed, so no part value may contain it.
 */
function multipart(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]) {
  const boundary = '----vantorel-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // The last line break makes the empty line that separates the part headers from the content;
    // without it the content would be read as more headers.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`))
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value)
    chunks.push(Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the whole form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The part is declared as image/png whatever the bytes are. When a JPEG comes back as image/jpeg,
 * the type therefore cannot have been copied from the client's declaration.
 */
async function upload(token: string | undefined, file: Buffer, extra: { name?: string; objectName?: string; filename?: string } = {}) {
  const { payload, headers } = multipart([
    { name: extra.name ?? 'file', value: file, filename: extra.filename ?? 'avatar.png', type: 'image/png' },
    { name: 'objectName', value: extra.objectName ?? String(Date.now()) },
  ])
  // Goes to inject directly, since t.post would encode the payload as a URL-encoded form.
  const res = await t.app.inject({ method: 'POST', url: '/media/upload', payload, headers: { ...headers, ...(token ? { authorization: token } : {}) } })
  return { status: res.statusCode, body: res.json() }
}

describe('avatar upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s under a name of its own and serves it back with its type and nosniff', async (_l, file, type) => {
    const token = await t.guest()
    // Both client-supplied names try to climb out of the media directory; the checks below expect
    // neither to appear in the stored name.
    const r = await upload(token, file, { objectName: '../../etc/passwd', filename: '../../evil.html' })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
    const url = new URL(r.body.data.url)
    expect(url.pathname).toMatch(/^\/media\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/)
    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(file)).toBe(true)
    // The directory also holds files from earlier tests, so this checks the naming rule for
    // everything stored so far.
    expect(fs.readdirSync(t.config.mediaDir).every((n) => /^[0-9a-f]{32}\.\w+$/.test(n))).toBe(true)
    expect(fs.existsSync(path.join(t.dir, 'evil.html'))).toBe(false)
  })

  it('becomes the avatar through updateInfo, for its uploader only', async () => {
    const token = await t.guest()
    const r = await upload(token, PNG)
    const updated = await t.post('/ums/umsMember/updateInfo', { avatarUrl: r.body.data.url }, token)
    expect(updated.body.data.icon).toBe(r.body.data.url)
    const stranger = await t.guest()
    // A second account sending the same address gets 404, so knowing the address of a picture is
    // not enough to use it.
    expect((await t.post('/ums/umsMember/updateInfo', { avatarUrl: r.body.data.url }, stranger)).status).toBe(404)
  })

  // The rows hold functions because vitest reads the table before beforeAll has created the app.
  // The oversized row is 72 bytes of PNG sample plus 5 × 1024 × 1024, thus 72 bytes above 5 MB.
  // The script row keeps a .png name and an image/png type, so only its content can give it away.
  it.each<[string, () => Promise<{ status: number; body: any }>, number]>([
    ['an upload without sign-in', () => upload(undefined, PNG), 401],
    ['a file that is not a picture', async () => upload(await t.guest(), Buffer.from('<script>alert(1)</script>'), { filename: 'x.png' }), 415],
    ['a picture over 5 MB', async () => upload(await t.guest(), Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])), 413],
    ['a picture in another field', async () => upload(await t.guest(), PNG, { name: 'picture' }), 400],
    ['an empty file', async () => upload(await t.guest(), Buffer.alloc(0)), 400],
  ])('refuses %s and stores nothing', async (_l, send, status) => {
    // The directory may not exist yet, which counts as zero files. The count is compared with its
    // earlier value because other tests leave pictures there.
    const before = fs.existsSync(t.config.mediaDir) ? fs.readdirSync(t.config.mediaDir).length : 0
    const r = await send()
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject({ code: status, data: null })
    const after = fs.existsSync(t.config.mediaDir) ? fs.readdirSync(t.config.mediaDir).length : 0
    expect(after).toBe(before)
  })

  it.each<[string, () => { payload: Buffer; headers: Record<string, string> }]>([
    ['a multipart type without a boundary', () => ({ payload: multipart([{ name: 'file', value: PNG, filename: 'a.png' }]).payload, headers: { 'content-type': 'multipart/form-data' } })],
    ['a body cut before the closing boundary', () => {
      const { payload, headers } = multipart([{ name: 'file', value: PNG, filename: 'a.png' }])
      // The closing boundary line takes 32 bytes and the line break before it 2, so cutting 40
      // also removes the last 6 bytes of the picture.
      return { payload: payload.subarray(0, payload.length - 40), headers }
    }],
    ['a body cut inside the part headers', () => {
      const { payload, headers } = multipart([{ name: 'file', value: PNG, filename: 'a.png' }])
      // The opening boundary line is 30 bytes long, so 50 bytes end right after
      // "Content-Disposition:", before the header has a value.
      return { payload: payload.subarray(0, 50), headers }
    }],
  ])('refuses %s with 400 and stores nothing', async (_l, make) => {
    // A valid sign-in makes sure that the 400 comes from the broken body and not from a missing
    // account.
    const token = await t.guest()
    const before = fs.existsSync(t.config.mediaDir) ? fs.readdirSync(t.config.mediaDir).length : 0
    const { payload, headers } = make()
    const r = await t.app.inject({ method: 'POST', url: '/media/upload', payload, headers: { ...headers, authorization: token } })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ code: 400, data: null })
    expect(fs.existsSync(t.config.mediaDir) ? fs.readdirSync(t.config.mediaDir).length : 0).toBe(before)
  })

  it('logs a client that drops in the middle of an upload below error level', async () => {
    const lines: { level: number; msg?: string }[] = []
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several JSON lines, and the split leaves an empty piece after the
        // last line break, which JSON.parse would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    // The shared app logs nothing, so this test needs an app at info level that writes to the
    // stream above.
    const logged = await makeApp({ logLevel: 'info' }, { logStream })
    try {
      const token = await logged.guest()
      // Port 0 lets the system pick a free port. A real socket is needed because an injected
      // request has no connection that could drop.
      const address = await logged.app.listen({ port: 0, host: '127.0.0.1' })
      const { payload, headers } = multipart([{ name: 'file', value: Buffer.concat([PNG, Buffer.alloc(200_000)]), filename: 'a.png' }])
      await new Promise<void>((resolve) => {
        const socket = net.connect(Number(new URL(address).port), '127.0.0.1', () => {
          socket.write(
            `POST /media/upload HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${token}\r\nContent-Type: ${headers['content-type']}\r\n` +
              `Content-Length: ${payload.length}\r\n\r\n`,
          )
          // The headers announce the full length of more than 200,000 bytes, but only 1000 follow,
          // so the server is still waiting for the rest. The 100 ms pause gives it time to start
          // on the upload before the socket goes away.
          socket.write(payload.subarray(0, 1000), () => setTimeout(() => socket.destroy(), 100))
        })
        socket.on('close', () => resolve())
        // A socket error without a listener would be thrown and end the test run; "close" follows
        // it and settles the promise.
        socket.on('error', () => undefined)
      })
      // the server notices the closed socket on its next read
      await new Promise((resolve) => setTimeout(resolve, 300))
      // In Fastify's logger 50 is error and 60 is fatal. The next check also demands a lower line
      // that mentions the upload, so an empty log does not pass.
      expect(lines.filter((l) => l.level >= 50)).toEqual([])
      expect(lines.some((l) => l.level < 50 && /upload/.test(l.msg ?? ''))).toBe(true)
      expect(fs.existsSync(logged.config.mediaDir) ? fs.readdirSync(logged.config.mediaDir) : []).toEqual([])
    } finally {
      await logged.close()
    }
  })

  it('refuses a form without multipart', async () => {
    const token = await t.guest()
    expect((await t.post('/media/upload', { file: 'x' }, token)).status).toBe(415)
  })

  // The rows cover an encoded path that climbs upwards, a well-formed name that was not stored,
  // and a name of the wrong form. The exact status is left open, but the reply must be a JSON
  // envelope with null data.
  it.each(['/media/..%2F..%2Fpackage.json', '/media/0123456789abcdef0123456789abcdef.png', '/media/x.html'])('answers %s with a 4xx envelope', async (url) => {
    const r = await t.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.json().data).toBeNull()
  })

  it('removes the pictures of a deleted account', async () => {
    const token = await t.guest()
    const r = await upload(token, PNG)
    const file = path.join(t.config.mediaDir, r.body.data.name)
    // Confirms that the file was there first; otherwise its absence after logoff would prove
    // nothing.
    expect(fs.existsSync(file)).toBe(true)
    await t.post('/ums/umsMember/logoff', {}, token)
    expect(fs.existsSync(file)).toBe(false)
  })
})
