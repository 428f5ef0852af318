/*
 * Signs members in by WeChat, Apple or a device id, and serves their profile, sign-out and account
 * logoff. The two plugins are separate so that the sign-in routes can carry a rate limit. A
 * sign-in hands its credentials and the ClientInfo read from the headers to ctx.members and
 * answers with a Ticket. Later calls are tied to a member by ctx.member, which the handlers rely
 * on for req.memberId; only revokeToken reads the bearer token itself.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { Input, replies, Ticket, UserRecord } from '../../http/schemas.ts'
import { bearerToken, requestOrigin } from '../auth.ts'
import { unauthorized } from '../../http/errors.ts'
import type { ClientInfo } from '../../services/members.ts'

/**
 * Stands in whenever the "Package-Name" header is missing or fails the checks in clientOf, so a
 * sign-in is not refused because of that header.
 */
const DEFAULT_PACKAGE = 'com.brenmoor.vantorel'
/**
 * Needs at least two parts joined by dots, the first starting with a letter: "app.one" passes,
 * "app" and "app." do not.
 */
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/

/** The app names itself in "Package-Name" and its system in "Platform" (0 iOS, 1 any other). */
function clientOf(req: FastifyRequest): ClientInfo {
  // Node types a header as a string, an array or undefined, hence the typeof test. A header sent
  // twice is joined with ", ", which the pattern rejects. The length is tested before the pattern,
  // so the pattern runs on at most 100 characters.
  const pkg = req.headers['package-name']
  const packageName = typeof pkg === 'string' && pkg.length <= 100 && PACKAGE.test(pkg) ? pkg : DEFAULT_PACKAGE
  // Only the exact text "0" gives 0; a missing header counts as 1.
  return { packageName, platform: req.headers.platform === '0' ? 0 : 1 }
}

/** Profile fields the WeChat sign-in sends along; accepted, but the profile is read from WeChat itself. */
const Loose = Type.Optional(Type.String({ maxLength: 2000 }))

const WeChatBody = Input({
  identityToken: Type.String({ minLength: 1, maxLength: 2048 }),
  openId: Type.String({ minLength: 1, maxLength: 128 }),
  avatarUrl: Loose,
  gender: Loose,
  nickname: Loose,
  unionId: Loose,
})
const AppleBody = Input({
  appleUserId: Type.String({ minLength: 1, maxLength: 256 }),
  identityToken: Type.String({ minLength: 1, maxLength: 8192 }),
})
/**
 * Takes 8 to 128 printable ASCII characters without spaces. The backslashes are doubled because
 * the pattern is a string and not a regex literal.
 */
const GuestBody = Input({
  deviceId: Type.String({ pattern: '^[\\x21-\\x7e]{8,128}$' }),
})
const UpdateBody = Input({
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  avatarUrl: Type.Optional(Type.String({ maxLength: 1000 })),
})

/** The three sign-in routes; registered where the rate-limit plugin is. */
export const signInRoutes: RoutePlugin = async (app, { ctx }) => {
  // A maximum of 0 or less leaves the object empty, so the routes then set no limit of their own.
  // The window is in milliseconds.
  const limited: { rateLimit?: { max: number; timeWindow: number } } = ctx.config.rateLimitMax > 0 ? { rateLimit: { max: ctx.config.rateLimitMax, timeWindow: ctx.config.rateLimitWindowMs } } : {}
  const signIn = { config: limited }

  // Both credentials are strings, so the compiler would not notice if they were swapped: the
  // identity token comes first, then the openId. The Apple route follows the same order.
  app.post(
    '/ums/umsMember/loginWithWeChat',
    { ...signIn, schema: { body: WeChatBody, response: replies(Ticket) } },
    async (req) => ok(await ctx.members.loginWithWeChat(req.body.identityToken, req.body.openId, clientOf(req))),
  )

  app.post(
    '/ums/umsMember/loginWithApple',
    { ...signIn, schema: { body: AppleBody, response: replies(Ticket) } },
    async (req) => ok(await ctx.members.loginWithApple(req.body.identityToken, req.body.appleUserId, clientOf(req))),
  )

  app.post(
    '/ums/umsMember/loginWithGuest',
    { ...signIn, schema: { body: GuestBody, response: replies(Ticket) } },
    async (req) => ok(await ctx.members.loginWithGuest(req.body.deviceId, clientOf(req))),
  )

}

export const memberRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/ums/umsMember/info', { schema: { response: replies(UserRecord) }, preHandler: ctx.member }, async (req) => ok(await ctx.members.info(req.memberId)))

  app.post(
    '/ums/umsMember/updateInfo',
    { schema: { body: UpdateBody, response: replies(UserRecord) }, preHandler: ctx.member },
    async (req) => ok(await ctx.members.updateInfo(req.memberId, req.body, requestOrigin(req))),
  )

  /**
   * Sign-out: the presented token stops working at once; the member's other tokens stay valid. A
   * token that is unknown, expired or already revoked is answered alike, so signing out twice is
   * harmless.
   */
  app.post('/ums/umsMember/revokeToken', { schema: { response: replies(Type.Null()) } }, async (req) => {
    // This route has no ctx.member guard, so req.memberId is not to be used here. bearerToken has
    // two empty results: undefined is refused with an error, while null skips the revocation and
    // is still answered as a success.
    const token = bearerToken(req)
    if (token === undefined) throw unauthorized('Send the token to revoke in "Authorization"')
    if (token !== null) await ctx.members.revokeToken(token)
    return ok(null)
  })

  app.post('/ums/umsMember/logoff', { schema: { response: replies(Type.Null()) }, preHandler: ctx.member }, async (req) => {
    // Awaited before answering, so a logoff that fails becomes an error response and not a null
    // success.
    await ctx.members.logoff(req.memberId)
    return ok(null)
  })
}
