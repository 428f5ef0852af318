// An in-memory stand-in for the back end, plugged in as `platform.http`. Tests register replies per
// operation name (or path) and read back what the app sent, with the parameters decoded.
import type { HttpRequest, HttpResponse, PlatformHttp, Result, TransportFailure, UploadRequest } from '../src/platform/types'
import { operations, type OperationName } from '../src/utils/request'

export interface ServerCall {
  /** Operation name when the path belongs to one, else the path. */
  name: string
  method: 'GET' | 'POST'
  path: string
  url: string
  /** Query string (GET) or form body (POST), decoded. */
  params: Record<string, string>
  headers: Record<string, string>
  body?: string
  timeoutMs: number
  /** For uploads: the picked file and the extra form fields. */
  upload?: Pick<UploadRequest, 'file' | 'fieldName' | 'fields'>
}

const SPECIAL = Symbol('fakeServerReply')

/** A reply that is more than a 200 with a JSON body. */
export type SpecialReply =
  | { [SPECIAL]: 'http'; status: number; data: unknown }
  | { [SPECIAL]: 'transport'; errMsg: string }
  | { [SPECIAL]: 'deferred'; gate: Deferred }

/** A reply with any status; `data` is the parsed body, or a text for a body that is not JSON. */
export function httpReply(status: number, data: unknown): SpecialReply {
  return { [SPECIAL]: 'http', status, data }
}

/** No reply at all: a time-out, no network, a refused connection. */
export function transportError(errMsg = 'request:fail timeout'): SpecialReply {
  return { [SPECIAL]: 'transport', errMsg }
}

/** The success envelope. */
export function envelope<D>(data: D): { code: 200; data: D } {
  return { code: 200, data }
}

/** A refusal envelope with status 200. */
export function refusal(code: number | string, errorMsg = ''): { code: number | string; errorMsg: string } {
  return { code, errorMsg }
}

type Outcome = Result<HttpResponse, TransportFailure>
/** A body (sent as status 200 JSON), a special reply, or a function of the call giving either. */
export type ReplyHandler = unknown

interface Waiting {
  call: ServerCall
  settle(outcome: Outcome): void
}

/** Replies that wait until the test releases them, in arrival order, to test races. */
export class Deferred {
  readonly waiting: Waiting[] = []
  /** Number of calls waiting for their reply. */
  get count(): number {
    return this.waiting.length
  }
  /** Answers the oldest waiting call (status 200 unless given). */
  resolve(body: unknown, status = 200): ServerCall {
    return this.settle({ ok: true, value: { status, data: copy(body) } })
  }
  /** Fails the oldest waiting call with no reply. */
  fail(errMsg = 'request:fail timeout'): ServerCall {
    return this.settle({ ok: false, error: { errMsg } })
  }
  /** Answers a waiting call other than the oldest (0 is the oldest). */
  resolveAt(index: number, body: unknown, status = 200): ServerCall {
    const [entry] = this.waiting.splice(index, 1)
    if (!entry) throw new Error(`no waiting call at ${index}`)
    entry.settle({ ok: true, value: { status, data: copy(body) } })
    return entry.call
  }
  private settle(outcome: Outcome): ServerCall {
    const entry = this.waiting.shift()
    if (!entry) throw new Error('no call is waiting')
    entry.settle(outcome)
    return entry.call
  }
}

const pathToName = new Map<string, OperationName>(
  (Object.entries(operations) as [OperationName, { path: string }][]).map(([name, spec]) => [spec.path, name]),
)

function keyOf(nameOrPath: string): string {
  return nameOrPath in operations ? operations[nameOrPath as OperationName].path : nameOrPath
}

function decode(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text))
}

export interface ReplyOptions {
  /** Milliseconds before the reply arrives (a timer, so fake timers control it). */
  delayMs?: number
}

export class FakeServer {
  private readonly replies = new Map<string, { handler: ReplyHandler; options: ReplyOptions }>()
  private readonly queued = new Map<string, { handler: ReplyHandler; options: ReplyOptions }[]>()
  private readonly log: ServerCall[] = []

  /** The transport to plug in as `platform.http`. */
  readonly http: PlatformHttp = {
    request: (req) => this.handle(this.record(req)),
    upload: (req) =>
      this.handle(
        this.record({ method: 'POST', url: req.url, headers: req.headers, timeoutMs: req.timeoutMs }, {
          file: req.file,
          fieldName: req.fieldName,
          fields: req.fields,
        }),
      ),
  }

  /** The standing reply of an operation (or path), used whenever no one-off reply is queued. */
  reply(nameOrPath: OperationName | string, handler: ReplyHandler, options: ReplyOptions = {}): this {
    this.replies.set(keyOf(nameOrPath), { handler, options })
    return this
  }

  /** A reply for the next call only; several queue up in order and come before the standing reply. */
  replyOnce(nameOrPath: OperationName | string, handler: ReplyHandler, options: ReplyOptions = {}): this {
    const key = keyOf(nameOrPath)
    this.queued.set(key, [...(this.queued.get(key) ?? []), { handler, options }])
    return this
  }

  /** From now on every call of the operation waits until the test releases it through the gate. */
  defer(nameOrPath: OperationName | string): Deferred {
    const gate = new Deferred()
    this.reply(nameOrPath, { [SPECIAL]: 'deferred', gate } satisfies SpecialReply)
    return gate
  }

  /** Calls received, all or those of one operation (or path), oldest first. */
  calls(nameOrPath?: OperationName | string): ServerCall[] {
    if (nameOrPath === undefined) return [...this.log]
    const key = keyOf(nameOrPath)
    return this.log.filter((call) => call.path === key)
  }

  /** The decoded parameters of the latest call of an operation. */
  lastParams(nameOrPath: OperationName | string): Record<string, string> | undefined {
    return this.calls(nameOrPath).at(-1)?.params
  }

  private record(req: HttpRequest, upload?: ServerCall['upload']): ServerCall {
    const url = new URL(req.url, 'http://fake.server')
    const params = req.method === 'GET' ? decode(url.search.slice(1)) : decode(req.body ?? '')
    const call: ServerCall = {
      name: pathToName.get(url.pathname) ?? url.pathname,
      method: req.method,
      path: url.pathname,
      url: req.url,
      params,
      headers: { ...req.headers },
      body: req.body,
      timeoutMs: req.timeoutMs,
      ...(upload ? { upload } : {}),
    }
    this.log.push(call)
    return call
  }

  private async handle(call: ServerCall): Promise<Outcome> {
    const entry = this.queued.get(call.path)?.shift() ?? this.replies.get(call.path)
    if (!entry) return { ok: true, value: { status: 404, data: { code: 404, errorMsg: `no reply for ${call.name}` } } }
    let reply = entry.handler
    if (typeof reply === 'function') reply = await (reply as (c: ServerCall) => unknown)(call)
    const outcome = this.outcomeOf(reply, call)
    const delay = entry.options.delayMs
    if (!delay) return outcome
    return new Promise((resolve) => setTimeout(() => resolve(outcome), delay))
  }

  private outcomeOf(reply: unknown, call: ServerCall): Outcome | Promise<Outcome> {
    if (reply && typeof reply === 'object' && SPECIAL in reply) {
      const special = reply as SpecialReply
      switch (special[SPECIAL]) {
        case 'http':
          return { ok: true, value: { status: special.status, data: copy(special.data) } }
        case 'transport':
          return { ok: false, error: { errMsg: special.errMsg } }
        case 'deferred':
          return new Promise((resolve) => special.gate.waiting.push({ call, settle: resolve }))
      }
    }
    return { ok: true, value: { status: 200, data: copy(reply) } }
  }
}

/** Replies travel as JSON: the app never shares an object with the test's fixtures. */
function copy(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? JSON.parse(JSON.stringify(value)) : value
}

export function createFakeServer(): FakeServer {
  return new FakeServer()
}
