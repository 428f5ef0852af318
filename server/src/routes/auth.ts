import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, preHandlerHookHandler } from 'fastify'
import type { MemberService } from '../services/members.ts'
import { unauthorized } from '../http/errors.ts'

declare module 'fastify' {
  interface FastifyRequest {
    memberId: number
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/

/** The token of "Authorization: Bearer <token>"; undefined without the header, null when it has another form. */
export function bearerToken(req: FastifyRequest): string | null | undefined {
  const header = req.headers.authorization
  if (!header) return undefined
  return BEARER.exec(header)?.[1] ?? null
}

/**
 * The member of a valid token, else no one, for routes that work signed out too and only show or
 * keep less then: no token, one of another form or one that is not valid are all no one.
 */
export async function optionalMember(members: MemberService, req: FastifyRequest): Promise<number | undefined> {
  const token = bearerToken(req)
  if (!token) return undefined
  const remembered = members.rememberedMember(token)
  if (remembered !== undefined) return remembered
  try {
    return await members.authenticate(token)
  } catch {
    return undefined
  }
}

/**
 * Token guard: "Authorization: Bearer <token>"; the token is looked up by its hash. A token checked
 * lately lets the request through at once, without a promise of its own.
 */
export function tokenGuard(members: MemberService): preHandlerHookHandler {
  return function guard(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const token = bearerToken(req)
    if (token === undefined) return done(unauthorized())
    if (token === null) return done(unauthorized('Your sign-in is not valid; sign in again'))
    const remembered = members.rememberedMember(token)
    if (remembered !== undefined) {
      req.memberId = remembered
      return done()
    }
    members.authenticate(token).then(
      (memberId) => {
        req.memberId = memberId
        done()
      },
      (err: Error) => done(err),
    )
  }
}

/** The origin the request was sent to, for addresses we hand back (media). */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}
