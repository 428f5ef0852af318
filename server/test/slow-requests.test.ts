// Requests that take too long to arrive, on a real socket: a body or headers trickling in are closed
// with 408 once REQUEST_TIMEOUT_MS has passed, while a body that arrives steadily within it (an
// avatar from a slow phone) is taken. The bound here is 1 s so that the tests stay short; the
// upload below takes about the share of it that 5 MiB at 200 kB/s takes of the default 60 s.
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper.ts'
import { MAX_UPLOAD_BYTES } from '../src/services/media.ts'

const BOUND_MS = 1000

let t: TestApp
let port: number
let token: string

beforeAll(async () => {
  t = await makeApp({ requestTimeoutMs: BOUND_MS })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
  token = await t.guest()
})
afterAll(() => t?.close())

interface Exchange {
  status: number
  body: any
  /** from the first byte sent until the server closed the connection */
  ms: number
  /** bytes of the request the client got to send */
  sent: number
}

/**
 * Sends `head`, then `rest` in pieces of `piece` bytes every `everyMs`, until all is sent or the
 * server closes the connection; resolves with the reply once the connection is closed.
 */
function trickle(head: string, rest: Buffer, piece: number, everyMs: number): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    let sent = 0
    let reply = ''
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head)
      sent += Buffer.byteLength(head)
      const timer = setInterval(() => {
        const offset = sent - Buffer.byteLength(head)
        if (offset >= rest.length || socket.destroyed) return clearInterval(timer)
        const chunk = rest.subarray(offset, offset + piece)
        sent += chunk.length
        socket.write(chunk)
      }, everyMs)
      socket.once('close', () => clearInterval(timer))
    })
    socket.setEncoding('latin1')
    socket.on('data', (d: string) => (reply += d))
    socket.on('error', () => undefined)
    socket.once('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(reply)
      if (!m) return reject(new Error(`no reply before the connection closed: ${JSON.stringify(reply.slice(0, 200))}`))
      const text = Buffer.from(reply.slice(reply.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8')
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        /* not JSON: left as text for the assertion to show */
      }
      resolve({ status: Number(m[1]), body, ms: Date.now() - started, sent })
    })
  })
}

const BOUNDARY = 'slow-upload-boundary'
/** A multipart avatar upload of a PNG of `size` bytes: the head and the body. */
function upload(size: number): { head: string; body: Buffer; picture: Buffer } {
  const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 7)])
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="objectName"\r\n\r\nx\r\n--${BOUNDARY}--\r\n`),
  ])
  const head =
    `POST /media/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\nConnection: close\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`
  return { head, body, picture }
}

const form = (length: number) =>
  `POST /ums/umsMember/loginWithGuest HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`

describe('requests that arrive too slowly', () => {
  it.concurrent.each([
    // 100,000 bytes announced, one sent every 100 ms
    ['a form body', () => ({ head: form(100_000), rest: Buffer.alloc(100_000, 'a'), piece: 1 })],
    // the headers themselves never end
    ['headers', () => ({ head: 'POST /ums/umsMember/loginWithGuest HTTP/1.1\r\nHost: 127.0.0.1\r\n', rest: Buffer.from('X-Slow: 1\r\n'.repeat(1000)), piece: 1 })],
    // an upload, whose handler is already reading the parts when the time runs out
    ['an avatar upload', () => {
      const { head, body } = upload(200_000)
      return { head, rest: body, piece: 200 }
    }],
  ])('are closed with a 408 envelope once the bound has passed: %s', async (_what, request) => {
    const { head, rest, piece } = request()
    const r = await trickle(head, rest, piece, 100)
    expect(r.status).toBe(408)
    expect(r.body).toEqual({ code: 408, data: null, errorMsg: 'The request did not arrive in time' })
    // Not before the bound, and not long after it: the data kept coming the whole time.
    expect(r.ms).toBeGreaterThanOrEqual(BOUND_MS - 50)
    expect(r.ms).toBeLessThan(3 * BOUND_MS)
    expect(r.sent).toBeLessThan(Buffer.byteLength(head) + rest.length)
  })

  it('are closed as soon as they are answered when the answer comes before the body', async () => {
    // An upload without a sign-in is refused at once, while its body is still on the way.
    const { head, body } = upload(100_000)
    const r = await new Promise<{ text: string; ms: number }>((resolve) => {
      const started = Date.now()
      let text = ''
      const unsigned = head.replace(/Authorization: .*\r\n/, '').replace('Connection: close\r\n', '')
      const socket = net.connect(port, '127.0.0.1', () => socket.write(unsigned + body.subarray(0, 1000).toString('latin1')))
      socket.setEncoding('latin1')
      socket.on('data', (d: string) => (text += d))
      socket.on('error', () => undefined)
      socket.once('close', () => resolve({ text, ms: Date.now() - started }))
    })
    // One reply, the refusal: no 408 written after it when the bound passes, because the
    // connection did not wait for the rest of the body.
    expect(r.text.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 401'])
    expect(JSON.parse(r.text.slice(r.text.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 401, data: null })
    expect(r.ms).toBeLessThan(BOUND_MS)
  })

  it('take an upload that arrives steadily within the bound, and store it whole', async () => {
    // A picture at the upload limit, 5 MiB, in 256 KiB pieces every 25 ms: about 0.5 s of the 1 s
    // bound (a phone at 200 kB/s takes 26 s of the 60 s default).
    const { head, body, picture } = upload(MAX_UPLOAD_BYTES)
    const r = await trickle(head, body, 256 * 1024, 25)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
    expect(r.sent).toBe(Buffer.byteLength(head) + body.length)
    expect(r.ms).toBeGreaterThan(BOUND_MS / 3)
    const stored = await t.app.inject({ method: 'GET', url: new URL(r.body.data.url).pathname })
    expect(stored.statusCode).toBe(200)
    expect(stored.rawPayload.equals(picture)).toBe(true)
  })

  it('count each request of a kept-alive connection on its own, and keep the connection after a refusal', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const send = (method: 'GET' | 'POST', path: string, body?: string) =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const headers = body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) }
        const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
          res.resume()
          res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }))
        })
        req.on('error', reject)
        req.end(body)
      })
    // A reply, a refusal made at once by the token guard, and one after a body.
    const requests = [() => send('GET', '/healthz'), () => send('GET', '/ums/umsMember/info'), () => send('POST', '/ums/umsMember/updateInfo', 'nickname=x')]
    const replies = []
    for (const [i, request] of requests.entries()) {
      if (i > 0) await new Promise((r) => setTimeout(r, 0.6 * BOUND_MS))
      replies.push(await request())
    }
    agent.destroy()
    // Three requests over 1.2 s on one connection, each arriving at once: none is cut off.
    expect(replies).toEqual([{ status: 200, reused: false }, { status: 401, reused: true }, { status: 401, reused: true }])
  })
})

describe('the default bound', () => {
  it('is 60 s for the whole request, and the headers get no longer than it', async () => {
    const d = await makeApp()
    try {
      expect(d.config.requestTimeoutMs).toBe(60_000)
      expect(d.app.server.requestTimeout).toBe(d.config.requestTimeoutMs)
      // Node takes the longer of the two for the whole request: a longer headers bound would be the body's.
      expect(d.app.server.headersTimeout).toBeLessThanOrEqual(d.app.server.requestTimeout)
    } finally {
      await d.close()
    }
  })
})
