// Closing the server while handlers are still running, on a real socket: the clients of those
// requests have gone, so their connections no longer hold the close up, and the database must stay
// open until the handlers are done with it. The sheet's question page (ExamService.questions) is
// held at the start of its handler by a gate of this test, so that it is still running at the close.
import net from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance, RouteHandlerMethod, RouteOptions } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { chaptersOf, demoIds, makeApp, type TestApp } from './helper.ts'

const HELD_ROUTE = '/ums/umsExamRecord/queryQuestions'

/** Handlers of the held route wait here while it is shut. */
class Gate {
  shut = false
  readonly waiting: (() => void)[] = []
  pass(): Promise<void> {
    return this.shut ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve()
  }
  open(): void {
    this.shut = false
    for (const go of this.waiting.splice(0)) go()
  }
}

interface Server {
  t: TestApp
  port: number
  token: string
  examId: string
  gate: Gate
  /** 'handler finished', 'handler failed: …', 'released', 'database closed', in the order they happened */
  events: string[]
  lines: { level: number; msg: string }[]
  /** lines logged once the server was up (building it warns that there is no built app) */
  since: number
}

let server: Server | undefined
afterEach(async () => {
  server?.gate.open()
  await server?.t.close()
  server = undefined
})

async function start(options: { handlerDrainMs?: number } = {}): Promise<Server> {
  const gate = new Gate()
  const events: string[] = []
  const lines: Server['lines'] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line.trim()) lines.push(JSON.parse(line))
      done()
    },
  })
  const hold = (route: RouteOptions) => {
    if (route.url !== HELD_ROUTE) return
    const handler = route.handler as (this: FastifyInstance, ...args: Parameters<RouteHandlerMethod>) => Promise<unknown>
    route.handler = async function (this: FastifyInstance, req, reply) {
      await gate.pass()
      try {
        const out = await handler.call(this, req, reply)
        events.push('handler finished')
        return out
      } catch (err) {
        events.push(`handler failed: ${(err as Error).message}`)
        throw err
      }
    }
  }
  const t = await makeApp({ logLevel: 'info', requestTimeoutMs: 300 }, { logStream, onRoute: hold, ...options })
  const db = t.app.vantorel.db
  const closeDb = db.close.bind(db)
  db.close = async () => {
    events.push('database closed')
    await closeDb()
  }
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (t.app.server.address() as net.AddressInfo).port
  const token = await t.guest()
  const subjectId = (await demoIds(t)).exams[0].subjects[0].subjectId
  const { leaf } = await chaptersOf(t, subjectId)
  const examId = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: leaf.chapterId, subjectId, examType: 0 }, token)).body.data.examId
  server = { t, port, token, examId, gate, events, lines, since: lines.length }
  return server
}

/** A connection that sends `head` (and `body`); resolves with what came back once the server closes it, or at `leaveAfterMs` when the client leaves. */
function exchange(s: Server, head: string, body = '', leaveAfterMs?: number): { socket: net.Socket; reply: Promise<string> } {
  const socket = net.connect(s.port, '127.0.0.1', () => socket.write(head + body))
  let text = ''
  socket.setEncoding('utf8')
  socket.on('data', (d: string) => (text += d))
  socket.on('error', () => undefined)
  if (leaveAfterMs !== undefined) setTimeout(() => socket.destroy(), leaveAfterMs)
  return { socket, reply: new Promise((resolve) => socket.once('close', () => resolve(text))) }
}

const get = (path: string, token?: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${token ? `Authorization: ${token}\r\n` : ''}Connection: close\r\n\r\n`
const page = (s: Server) => get(`${HELD_ROUTE}?examId=${s.examId}&pageNum=1&pageSize=84`, s.token)

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Sends `n` requests to the held route, waits until all are in their handlers, then drops their clients. */
async function heldAndLeft(s: Server, n: number): Promise<void> {
  s.gate.shut = true
  const left = Array.from({ length: n }, () => exchange(s, page(s)))
  await until(() => s.gate.waiting.length === n, 5000, `${n} handlers are held`)
  for (const { socket } of left) socket.destroy()
  await Promise.all(left.map((l) => l.reply))
}

/** Closes the server; while it closes, gives the database every chance to close early, then lets the handlers go on. */
async function closeThenRelease(s: Server): Promise<void> {
  const closing = s.t.app.close()
  await until(() => !s.t.app.server.listening, 2000, 'the server stops listening')
  await until(() => s.events.includes('database closed'), 300, 'the database closes').catch(() => undefined)
  s.events.push('released')
  s.gate.open()
  await closing
}

const errorLines = (s: Server) => s.lines.filter((l) => l.level >= 50).map((l) => l.msg)
const warnings = (s: Server) => s.lines.slice(s.since).filter((l) => l.level === 40).map((l) => l.msg)

describe('closing while handlers run for clients that have gone', () => {
  it('waits for the handlers, logs no error, and closes the database after them', async () => {
    const s = await start()
    await heldAndLeft(s, 6)
    await closeThenRelease(s)
    expect(errorLines(s)).toEqual([])
    expect(s.events).toEqual(['released', ...Array(6).fill('handler finished'), 'database closed'])
  })

  it('counts each request once, whichever way it ended, so that the close waits for exactly the ones still running', async () => {
    const s = await start({ handlerDrainMs: 3000 })
    const form = (length: number) => `POST /ums/umsMember/loginWithGuest HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`
    // Requests that are over before the close: each must have left the count, once.
    const ended: [string, Promise<string>, RegExp][] = [
      ['a reply', exchange(s, get('/pms/pmsSubjectInfo/subjectTreeList')).reply, /^HTTP\/1\.1 200/],
      ['a refusal', exchange(s, get(`/ums/umsExamRecord/tick?examId=${s.examId}&deltaMs=0x10`, s.token)).reply, /^HTTP\/1\.1 400/],
      ['not signed in', exchange(s, get('/ums/umsMember/info')).reply, /^HTTP\/1\.1 401/],
      ['no such path', exchange(s, get('/ums/nothing')).reply, /^HTTP\/1\.1 404/],
      ['a body that does not arrive in time', exchange(s, form(1000), 'deviceId=').reply, /^HTTP\/1\.1 408/],
      ['a body its client abandons', exchange(s, form(1000), 'deviceId=', 50).reply, /^$/],
    ]
    for (const [what, reply, status] of ended) expect(await reply, what).toMatch(status)
    // One whose client left while its handler was held, and that then finished.
    await heldAndLeft(s, 1)
    s.gate.open()
    await until(() => s.events.includes('handler finished'), 2000, 'the abandoned handler finishes')

    await heldAndLeft(s, 3)
    await closeThenRelease(s)
    // Any request counted twice would have let the database close under the three held ones; any
    // never counted out would have kept the close waiting its whole bound, and said so.
    expect(errorLines(s)).toEqual([])
    expect(warnings(s)).toEqual([])
    expect(s.events).toEqual(['handler finished', 'released', ...Array(3).fill('handler finished'), 'database closed'])
  })

  it('closes the database after its bound when a handler never finishes, and says so', async () => {
    const s = await start({ handlerDrainMs: 300 })
    await heldAndLeft(s, 1)
    await s.t.app.close()
    expect(s.events).toEqual(['database closed'])
    expect(warnings(s)).toEqual(['1 request(s) still running after 300 ms of closing; closing the database under them'])
  })
})
