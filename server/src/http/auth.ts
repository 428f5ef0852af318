import type { FastifyRequest } from 'fastify'
import type { MemberService } from '../services/members.ts'
import { unauthorized } from './errors.ts'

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

/** Token guard: "Authorization: Bearer <token>"; the token is looked up by its hash. */
export function tokenGuard(members: MemberService) {
  return async function guard(req: FastifyRequest): Promise<void> {
    const token = bearerToken(req)
    if (token === undefined) throw unauthorized()
    if (token === null) throw unauthorized('Your sign-in is not valid; sign in again')
    req.memberId = await members.authenticate(token)
  }
}

/** The origin the request was sent to, for addresses we hand back (media). */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}
