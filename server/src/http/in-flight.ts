import type { FastifyInstance, FastifyRequest } from 'fastify'

const COUNTED = Symbol('counted in flight')

type Counted = FastifyRequest & { [COUNTED]?: boolean }

export interface InFlight {
  /** Requests whose handlers have not handed their reply over yet. */
  readonly count: number
  /** Resolves with 0 once no request is in flight, or after `ms` with the number still running. */
  drained(ms: number): Promise<number>
}

/**
 * Counts the requests whose handlers are still running. The server's close waits for open
 * connections only, and a client that leaves takes its connection with it while its handler goes
 * on reading the database; so the database is closed once this count is 0 (see app.ts).
 *
 * A request counts from onRequest until its reply is handed over (onSend: every reply, refusals
 * and faults included, passes there; a handler whose client has gone still sends into the closed
 * connection when it is done). The reply's end is watched too, for an error reply the last-resort
 * handler writes by itself. Each request leaves the count once, however many of these it meets.
 * onRequestAbort is of no use here: it fires when the client leaves, while the handler runs on.
 */
export function countInFlight(app: FastifyInstance): InFlight {
  let count = 0
  let waiters: (() => void)[] = []
  const leave = (req: Counted) => {
    if (req[COUNTED] !== true) return
    req[COUNTED] = false
    count--
    if (count === 0) for (const wake of waiters.splice(0)) wake()
  }
  app.addHook('onRequest', (req: Counted, reply, done) => {
    req[COUNTED] = true
    count++
    const res = reply.raw
    // A connection that closes before the reply has ended is a client that left: its handler is still running.
    res.once('close', () => {
      if (res.writableEnded) leave(req)
    })
    done()
  })
  app.addHook('onSend', (req: Counted, _reply, payload, done) => {
    leave(req)
    done(null, payload)
  })
  return {
    get count() {
      return count
    },
    drained(ms) {
      if (count === 0) return Promise.resolve(0)
      return new Promise((resolve) => {
        const wake = () => {
          clearTimeout(timer)
          resolve(0)
        }
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== wake)
          resolve(count)
        }, ms)
        waiters.push(wake)
      })
    },
  }
}
