/*
 * Confirms WeChat and Apple sign-ins with the provider and supplies random tokens and SHA-256
 * hashes. The WeChat path makes two HTTP calls in order and builds a profile from the second
 * answer; the Apple path verifies a signed token and returns its subject. Both sort failures the
 * same way: an ApiError 502 when the provider cannot be reached or read, an unauthorized error
 * when the credentials are refused.
 */
import crypto from 'node:crypto'
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose'
import type { Config } from '../config.ts'
import { ApiError, unauthorized } from '../http/errors.ts'

export interface WeChatProfile {
  openId: string
  unionId: string
  nickname: string
  gender: number
  avatarUrl: string
}

/**
 * Confirms with WeChat that the access token belongs to the open id (sns/auth) and reads the
 * profile from WeChat itself (sns/userinfo). Nothing the client says about the person is used.
 */
export async function verifyWeChat(config: Config, accessToken: string, openId: string): Promise<WeChatProfile> {
  // Shared by both endpoints. It resolves only for an OK status with an object body whose errcode
  // is absent or 0, so callers need no checks of their own for those.
  const call = async (path: string) => {
    const url = `${config.wechatApiBase}${path}?access_token=${encodeURIComponent(accessToken)}&openid=${encodeURIComponent(openId)}`
    let res: Response
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(config.providerTimeoutMs) })
    } catch {
      throw new ApiError(502, 'WeChat could not be reached; try again later')
    }
    // A body that is not JSON becomes null here and so ends as a 502 rather than as a raw parse
    // error.
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null
    if (!res.ok || !body || typeof body !== 'object') throw new ApiError(502, 'WeChat gave an unreadable answer')
    if (body.errcode !== undefined && body.errcode !== 0) throw unauthorized('WeChat refused the sign-in: the access token is not valid for this open id')
    return body
  }
  // The result is dropped on purpose: the call matters for its throw, which stops the sign-in
  // before the profile is requested.
  await call('/sns/auth')
  const info = await call('/sns/userinfo')
  if (info.openid !== openId) throw unauthorized('WeChat refused the sign-in: the profile belongs to another open id')
  // A field of another type becomes '', so a missing nickname does not fail the sign-in; longer
  // text is cut to max UTF-16 units.
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')
  const avatar = text(info.headimgurl, 500)
  return {
    openId,
    unionId: text(info.unionid, 128),
    nickname: text(info.nickname, 30),
    gender: info.sex === 1 || info.sex === 2 ? info.sex : 0,
    avatarUrl: /^https?:\/\//.test(avatar) ? avatar : '',
  }
}

export type AppleVerifier = (identityToken: string, appleUserId: string) => Promise<string>

/** Checks an Apple identity token: signature by Apple's key set, issuer, audience, expiry, subject. */
export function appleVerifier(config: Config): AppleVerifier {
  let keys: JWTVerifyGetKey | undefined
  return async (identityToken, appleUserId) => {
    // Created at the first sign-in and kept in the closure, so later calls reuse the keys jose has
    // already fetched.
    keys ??= createRemoteJWKSet(new URL(config.appleJwksUrl), { timeoutDuration: config.providerTimeoutMs })
    try {
      const { payload } = await jwtVerify(identityToken, keys, {
        issuer: config.appleIssuer,
        audience: config.appleAudience,
        requiredClaims: ['exp', 'sub'],
        algorithms: ['RS256', 'ES256'],
      })
      if (payload.sub !== appleUserId) throw unauthorized('Apple sign-in refused: the token was issued for another user')
      return payload.sub
    } catch (err) {
      // The subject mismatch above is thrown inside the try and must pass through with its own
      // message.
      if (err instanceof ApiError) throw err
      // An error without a code gives '', which lacks the ERR_ prefix and therefore counts as a
      // 502.
      const code = (err as { code?: string }).code ?? ''
      // A failure to fetch or read the key set is Apple's (or the network's) trouble, not the user's.
      if (!code.startsWith('ERR_') || ['ERR_JWKS_TIMEOUT', 'ERR_JOSE_GENERIC', 'ERR_JWKS_INVALID'].includes(code)) {
        throw new ApiError(502, "Apple's key set could not be read; try again later")
      }
      throw unauthorized(`Apple sign-in refused: ${describeJoseError(code)}`)
    }
  }
}

function describeJoseError(code: string): string {
  switch (code) {
    case 'ERR_JWT_EXPIRED':
      return 'the identity token has expired'
    case 'ERR_JWT_CLAIM_VALIDATION_FAILED':
      return 'the identity token is not for this app or not from Apple'
    case 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED':
    case 'ERR_JWKS_NO_MATCHING_KEY':
      return 'the identity token is not signed by Apple'
    default:
      return 'the identity token is not valid'
  }
}

// ---- tickets ------------------------------------------------------------------------------------

export const TOKEN_HEAD = 'Bearer '

export function newToken(): string {
  // 32 random bytes become 43 URL-safe characters without padding.
  return crypto.randomBytes(32).toString('base64url')
}

/** SHA-256 in hex; the one-shot form, as every request hashes its token. */
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

export function hashDeviceId(deviceId: string): string {
  return crypto.hash('sha256', deviceId, 'hex')
}
