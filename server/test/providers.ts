/*
 * Runs local HTTP servers that play the WeChat and Apple sides of a sign-in, each on a loopback
 * port the system picks. The WeChat one answers from an accounts map that the test fills, and
 * notes every path asked for. The Apple one publishes a single public key, while sign() makes
 * tokens with the matching private key or with an unpublished one. The caller has to close each
 * server.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose'

/** A local stand-in for WeChat's sns/auth and sns/userinfo, knowing a fixed set of access tokens. */
export interface WeChatStandIn {
  base: string
  /** access token → the WeChat account it belongs to */
  accounts: Map<string, { openid: string; unionid: string; nickname: string; sex: number; headimgurl: string }>
  calls: string[]
  close(): Promise<void>
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

export async function startWeChat(): Promise<WeChatStandIn> {
  const accounts: WeChatStandIn['accounts'] = new Map()
  const calls: string[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    calls.push(url.pathname)
    const account = accounts.get(url.searchParams.get('access_token') ?? '')
    const valid = account && account.openid === url.searchParams.get('openid')
    res.setHeader('content-type', 'application/json')
    // Comes before the paths are looked at: an unknown token and an openid of another account get
    // the same error, with HTTP status 200 and the failure only in errcode.
    if (!valid) return res.end(JSON.stringify({ errcode: 40003, errmsg: 'invalid openid' }))
    if (url.pathname === '/sns/auth') return res.end(JSON.stringify({ errcode: 0, errmsg: 'ok' }))
    if (url.pathname === '/sns/userinfo') return res.end(JSON.stringify({ ...account, province: '', city: '', country: 'CN', privilege: [] }))
    res.statusCode = 404
    res.end('{}')
  })
  const base = await listen(server)
  return { base, accounts, calls, close: () => new Promise((r) => server.close(() => r())) }
}

/** A key set served like Apple's, and a signer for identity tokens. */
export interface AppleStandIn {
  jwksUrl: string
  sign(claims: Record<string, unknown>, options?: { expiresIn?: string | number; key?: 'apple' | 'stranger'; kid?: string }): Promise<string>
  close(): Promise<void>
}

export async function startApple(): Promise<AppleStandIn> {
  const apple = await generateKeyPair('RS256')
  // Never published in the key set. A token signed with it still names apple-key-1 by default, so
  // it fails on its signature and not on an unknown key id.
  const stranger = await generateKeyPair('RS256')
  const jwk: JWK = { ...(await exportJWK(apple.publicKey)), kid: 'apple-key-1', alg: 'RS256', use: 'sig' }
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ keys: [jwk] }))
  })
  const base = await listen(server)
  return {
    jwksUrl: `${base}/auth/keys`,
    async sign(claims, options = {}) {
      const key: CryptoKey = options.key === 'stranger' ? stranger.privateKey : apple.privateKey
      // The claims are spread last, so a test can replace iss or aud to get a token that should be
      // refused.
      const jwt = new SignJWT({ iss: 'https://appleid.apple.com', aud: 'com.brenmoor.vantorel', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? 'apple-key-1' })
        .setIssuedAt()
      // Without expiresIn the token has no exp claim at all.
      if (options.expiresIn !== undefined) jwt.setExpirationTime(options.expiresIn)
      return jwt.sign(key)
    },
    close: () => new Promise((r) => server.close(() => r())),
  }
}
