/*
 * Handles a console operator's session: signing in, asking who is signed in, changing the password
 * and signing out. The operator service does the work, and these handlers turn its result into a
 * cookie and a reply body. The session token travels only in the cookie, while the body carries
 * the CSRF token. Each route names its access level in `config.admin`, and those that need an
 * operator read it from `req.operator`.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Config } from '../../config.ts'
import { ok } from '../../http/envelope.ts'
import { Input, replies } from '../../http/schemas.ts'
import { clearedCookie, sessionCookie } from '../../plugins/admin-guard.ts'
import { MAX_PASSWORD_LENGTH, type NewSession, type OperatorService } from '../../services/operators.ts'

export interface AdminOptions {
  config: Config
  operators: OperatorService
}

/** A route file of the console: given the settings and the operator service. */
export type AdminRoutePlugin = FastifyPluginAsyncTypebox<AdminOptions>

const Password = Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH })
const SignInBody = Input({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Password })
const PasswordBody = Input({ currentPassword: Password, newPassword: Password })
const Who = Type.Object({ name: Type.String(), mustChangePassword: Type.Boolean(), csrfToken: Type.String() })

/**
 * Copies three fields by name, so the token of a new session stays out of the reply body.
 */
const who = (s: Pick<NewSession, 'name' | 'mustChangePassword' | 'csrfToken'>) => ({ name: s.name, mustChangePassword: s.mustChangePassword, csrfToken: s.csrfToken })

/** Signing in and out of the console, who is signed in, and changing the password. */
export const adminSessionRoutes: AdminRoutePlugin = async (app, { config, operators }) => {
  // A maximum of 0 leaves the rateLimit setting out altogether. The limiter is registered with
  // `global: false`, so the route then has no limit.
  const limited = config.rateLimitMax > 0 ? { rateLimit: { max: config.rateLimitMax, timeWindow: config.rateLimitWindowMs } } : {}

  app.post(
    '/admin/api/session',
    { config: { admin: 'public', ...limited }, schema: { body: SignInBody, response: replies(Who) } },
    async (req, reply) => {
      // When signIn rejects, the lines below do not run and no cookie is set.
      const session = await operators.signIn(req.body.name, req.body.password, req.ip)
      reply.header('set-cookie', sessionCookie(session.token, config))
      return ok(who(session))
    },
  )

  app.get('/admin/api/session', { config: { admin: 'first-sign-in' }, schema: { response: replies(Who) } }, async (req) => ok(who(req.operator)))

  app.post(
    '/admin/api/password',
    { config: { admin: 'first-sign-in' }, schema: { body: PasswordBody, response: replies(Who) } },
    async (req, reply) => {
      // The service returns a session here as well, so the cookie and the CSRF token the page
      // holds must both be replaced from this reply.
      const session = await operators.changePassword(req.operator, req.body.currentPassword, req.body.newPassword, req.ip)
      reply.header('set-cookie', sessionCookie(session.token, config))
      return ok(who(session))
    },
  )

  app.delete('/admin/api/session', { config: { admin: 'first-sign-in' }, schema: { response: replies(Type.Null()) } }, async (req, reply) => {
    // The cookie is cleared only after signOut has succeeded; a failure leaves the browser's
    // cookie as it was.
    await operators.signOut(req.operator, req.ip)
    reply.header('set-cookie', clearedCookie(config))
    return ok(null)
  })
}
