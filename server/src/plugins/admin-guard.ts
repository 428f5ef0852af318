// The guard of the console's API (/admin/api/): a session cookie, never a member's token; for every
// request that changes something, the page's own origin and the session's CSRF token.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler } from 'fastify'
import type { Config } from '../config.ts'
import { ApiError, unauthorized } from '../http/errors.ts'
import { sameSecret, type OperatorService, type OperatorSession } from '../services/operators.ts'

/**
 * Who may call a console route: `public` anyone (signing in), `first-sign-in` an operator who may
 * still hold a one-time password (who am I, change it, sign out); every other route an operator
 * with a password of their own.
 */
export type AdminAccess = 'public' | 'first-sign-in'

declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession
  }
  interface FastifyContextConfig {
    admin?: AdminAccess
  }
}

export const ADMIN_COOKIE = 'vantorel_admin'
export const CSRF_HEADER = 'x-csrf-token'
const TOKEN = /^[A-Za-z0-9_-]{43}$/
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** The session token of the console's cookie; undefined without one of the right form. */
export function sessionToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === ADMIN_COOKIE) {
      const value = part.slice(eq + 1).trim()
      if (TOKEN.test(value)) return value
    }
  }
  return undefined
}

const cookieFlags = (config: Config) => `Path=/admin; HttpOnly; SameSite=Strict${config.publicUrl.startsWith('https://') ? '; Secure' : ''}`

/** The cookie of a new session; it lives as long as the browser's session, the server ends it sooner. */
export function sessionCookie(token: string, config: Config): string {
  return `${ADMIN_COOKIE}=${token}; ${cookieFlags(config)}`
}

export function clearedCookie(config: Config): string {
  return `${ADMIN_COOKIE}=; Max-Age=0; ${cookieFlags(config)}`
}

/**
 * Whether the request's Origin is this server's own: the origin of PUBLIC_URL, or the one the
 * request was sent to. A missing Origin, "null" or anything else is not.
 */
export function fromOwnOrigin(req: FastifyRequest, publicUrl: string): boolean {
  const given = req.headers.origin
  if (typeof given !== 'string' || given.length > 300) return false
  let origin: string
  try {
    origin = new URL(given).origin
  } catch {
    return false
  }
  if (origin === 'null') return false
  if (publicUrl) {
    try {
      if (origin === new URL(publicUrl).origin) return true
    } catch {
      /* a PUBLIC_URL that is no address names no origin */
    }
  }
  try {
    return origin === new URL(`${req.protocol}://${req.host}`).origin
  } catch {
    return false
  }
}

const forbidden = (message: string) => new ApiError(403, message)

/** The onRequest hook of the console's context: every route in it is guarded unless it says otherwise. */
export function adminGuard(operators: OperatorService, config: Config): onRequestHookHandler {
  return function guard(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const access = req.routeOptions.config.admin
    const changing = STATE_CHANGING.has(req.method)
    if (access === 'public') {
      // signing in from another site's page (login CSRF) is refused as well
      return done(changing && !fromOwnOrigin(req, config.publicUrl) ? forbidden('Origin is not this console') : undefined)
    }
    const token = sessionToken(req)
    if (token === undefined) return done(unauthorized('Console sign-in required'))
    operators.session(token).then(
      (session) => {
        if (!session) return done(unauthorized('Your console session has ended; sign in again'))
        if (changing) {
          if (!fromOwnOrigin(req, config.publicUrl)) return done(forbidden('Origin is not this console'))
          const csrf = req.headers[CSRF_HEADER]
          if (typeof csrf !== 'string' || !sameSecret(csrf, session.csrfToken)) return done(forbidden('The X-CSRF-Token header is missing or wrong'))
        }
        if (session.mustChangePassword && access !== 'first-sign-in') return done(forbidden('Change the one-time password first'))
        req.operator = session
        done()
      },
      (err: Error) => done(err),
    )
  }
}
