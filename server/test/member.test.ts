import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper.ts'
import { startApple, startWeChat, type AppleStandIn, type WeChatStandIn } from './providers.ts'
import { hashToken } from '../src/services/signin.ts'

let t: TestApp
let wechat: WeChatStandIn
let apple: AppleStandIn

beforeAll(async () => {
  wechat = await startWeChat()
  apple = await startApple()
  // This profile deliberately differs from what the WeChat test sends as the client, so the stored
  // record shows which side was believed.
  wechat.accounts.set('wx-token-1', { openid: 'wx-open-1', unionid: 'wx-union-1', nickname: '微信里的名字', sex: 2, headimgurl: 'https://wx.example/head.png' })
  t = await makeApp({ wechatApiBase: wechat.base, appleJwksUrl: apple.jwksUrl })
})
afterAll(async () => {
  await t.close()
  await wechat.close()
  await apple.close()
})

/**
 * Doubles as the check whether a token still works: 200 with the member record, or 401.
 */
const info = (token: string) => t.get('/ums/umsMember/info', undefined, token)

describe('guest sign-in', () => {
  it('keeps one account per device id and package, with a ticket of "Bearer " and a 256-bit token', async () => {
    const first = await t.post('/ums/umsMember/loginWithGuest', { deviceId: 'iphone-0001-aaaa' })
    expect(first.status).toBe(200)
    expect(first.body.code).toBe(200)
    expect(first.body.data.tokenHead).toBe('Bearer ')
    // 32 bytes are the 256 bits; in base64url they take 43 characters without padding.
    expect(Buffer.from(first.body.data.token, 'base64url')).toHaveLength(32)
    const again = await t.post('/ums/umsMember/loginWithGuest', { deviceId: 'iphone-0001-aaaa' })
    const other = await t.post('/ums/umsMember/loginWithGuest', { deviceId: 'iphone-0002-bbbb' })
    // Same device as the first sign-in but another package name, which must lead to a separate
    // account.
    const otherPackage = await t.post('/ums/umsMember/loginWithGuest', { deviceId: 'iphone-0001-aaaa' }, undefined, { 'package-name': 'com.example.other' })
    const ids = await Promise.all([first, again, other, otherPackage].map((r) => info(r.body.data.tokenHead + r.body.data.token).then((i) => i.body.data.id)))
    expect(ids[0]).toBe(ids[1])
    // Four sign-ins give three accounts: the first two share one, while the other device and the
    // other package each have their own.
    expect(new Set(ids).size).toBe(3)
    // Signing in again reaches the same account but issues a new token.
    expect(again.body.data.token).not.toBe(first.body.data.token)
  })

  it('stores tokens only as their SHA-256 hash', async () => {
    const r = await t.post('/ums/umsMember/loginWithGuest', { deviceId: 'hash-check-device' })
    const token = r.body.data.token as string
    // Reads the table directly, since no reply would show in what form a token is stored.
    const rows = await t.app.vantorel.db.db.selectFrom('member_token').select('token_hash').execute()
    expect(rows.map((x) => x.token_hash)).toContain(hashToken(token))
    expect(rows.map((x) => x.token_hash)).not.toContain(token)
  })

  it('fills the member record the profile page reads', async () => {
    const token = await t.guest()
    const r = await info(token)
    expect(r.body.code).toBe(200)
    expect(r.body.data).toMatchObject({ status: 1, sourceType: 1, packageName: 'com.brenmoor.vantorel', platform: 1, icon: '' })
    expect(r.body.data.nickname).toMatch(/^游客/)
    // The time carries milliseconds and the offset "+00:00"; a value ending in "Z", as toISOString
    // writes it, would fail here.
    expect(r.body.data.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/)
  })
})

describe('WeChat sign-in', () => {
  it('checks the access token with sns/auth and takes the profile from sns/userinfo, not from the client', async () => {
    wechat.calls.length = 0
    const r = await t.post('/ums/umsMember/loginWithWeChat', {
      identityToken: 'wx-token-1', openId: 'wx-open-1', nickname: '客户端说的名字', unionId: 'forged', gender: 1, avatarUrl: 'https://evil.example/x.png',
    })
    expect(r.body.code).toBe(200)
    // The order matters: the token is checked against the open id before the profile is fetched.
    expect(wechat.calls).toEqual(['/sns/auth', '/sns/userinfo'])
    const me = await info(r.body.data.tokenHead + r.body.data.token)
    expect(me.body.data).toMatchObject({ nickname: '微信里的名字', openId: 'wx-open-1', unionId: 'wx-union-1', gender: 2, icon: 'https://wx.example/head.png', sourceType: 2 })
  })

  // The second row uses a token that is valid, but for wx-open-1. Accepting it would let a client
  // sign in under any open id it names.
  it.each([
    ['a token WeChat does not know', 'wx-unknown', 'wx-open-1'],
    ['a valid token for another open id', 'wx-token-1', 'wx-open-someone-else'],
  ])('refuses %s with 401', async (_label, identityToken, openId) => {
    const r = await t.post('/ums/umsMember/loginWithWeChat', { identityToken, openId })
    expect(r.status).toBe(401)
    expect(r.body.code).toBe(401)
    expect(r.body.data).toBeNull()
    expect(r.body.errorMsg).toMatch(/WeChat refused/)
  })

  it('answers 502 when WeChat cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails at
    // once and no request leaves the machine.
    const offline = await makeApp({ wechatApiBase: 'http://127.0.0.1:1', appleJwksUrl: apple.jwksUrl })
    const r = await offline.post('/ums/umsMember/loginWithWeChat', { identityToken: 'wx-token-1', openId: 'wx-open-1' })
    expect(r.status).toBe(502)
    expect(r.body.errorMsg).toMatch(/could not be reached/)
    await offline.close()
  })
})

describe('Apple sign-in', () => {
  it('accepts a token signed by the key set for our audience and issuer, one account per subject', async () => {
    const token = await apple.sign({ sub: 'apple-user-1' }, { expiresIn: '10m' })
    const r1 = await t.post('/ums/umsMember/loginWithApple', { appleUserId: 'apple-user-1', identityToken: token })
    expect(r1.body.code).toBe(200)
    // Sends the same token a second time; both sign-ins have to end at one account, found by the
    // subject.
    const r2 = await t.post('/ums/umsMember/loginWithApple', { appleUserId: 'apple-user-1', identityToken: token })
    const [a, b] = await Promise.all([r1, r2].map((r) => info(r.body.data.tokenHead + r.body.data.token)))
    expect(a.body.data.id).toBe(b.body.data.id)
    expect(a.body.data.sourceType).toBe(3)
  })

  // Produces a token of algorithm "none": encoded header, encoded claims and an empty signature
  // after the last dot. Its issuer, audience, subject and expiry are otherwise right, so only the
  // missing signature can cause the refusal.
  const unsigned = (claims: Record<string, unknown>) =>
    `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`
  // JWT times count seconds, while Date.now counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000)

  it.each<[string, () => Promise<string>, RegExp]>([
    ['an expired token', () => apple.sign({ sub: 'apple-user-1' }, { expiresIn: now() - 60 }), /expired/],
    ['a token for another audience', () => apple.sign({ sub: 'apple-user-1', aud: 'com.example.other' }, { expiresIn: '10m' }), /not for this app/],
    ['a token from another issuer', () => apple.sign({ sub: 'apple-user-1', iss: 'https://evil.example' }, { expiresIn: '10m' }), /not for this app/],
    ['a token without expiry', () => apple.sign({ sub: 'apple-user-1' }), /not for this app|not valid/],
    ['an unsigned token', async () => unsigned({ iss: 'https://appleid.apple.com', aud: 'com.brenmoor.vantorel', sub: 'apple-user-1', exp: now() + 600 }), /not valid/],
    ['a token signed by another key', () => apple.sign({ sub: 'apple-user-1' }, { expiresIn: '10m', key: 'stranger' }), /not signed by Apple/],
    ['a token of another key id', () => apple.sign({ sub: 'apple-user-1' }, { expiresIn: '10m', key: 'stranger', kid: 'unknown' }), /not signed by Apple/],
    ['a token for another user', () => apple.sign({ sub: 'apple-user-2' }, { expiresIn: '10m' }), /another user/],
    ['something that is not a token', async () => 'not-a-jwt', /not valid/],
  ])('refuses %s with 401', async (_label, make, message) => {
    // The claimed user is the same in all rows; that is what makes the token signed for
    // apple-user-2 a mismatch.
    const r = await t.post('/ums/umsMember/loginWithApple', { appleUserId: 'apple-user-1', identityToken: await make() })
    expect(r.status).toBe(401)
    expect(r.body).toMatchObject({ code: 401, data: null })
    expect(r.body.errorMsg).toMatch(message)
  })
})

describe('member record', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an empty Authorization header', ''],
    ['a token without "Bearer "', 'abcdefghijklmnopqrstuvwxyz012345'],
    ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
  ])('refuses %s with 401', async (_label, header) => {
    // With undefined no header is sent at all, whereas the empty string sends an empty one; both
    // have to end in 401.
    const r = await t.get('/ums/umsMember/info', undefined, header)
    expect(r.status).toBe(401)
    expect(r.body.code).toBe(401)
  })

  it('refuses a token past its lifetime', async () => {
    // With a lifetime of zero days a token is past its end as soon as it is issued, so the test
    // need not wait. The message check tells this case from an unknown token, which gets 401 as
    // well.
    const shortLived = await makeApp({ tokenTtlDays: 0 })
    const token = await shortLived.guest()
    const r = await shortLived.get('/ums/umsMember/info', undefined, token)
    expect(r.status).toBe(401)
    expect(r.body.errorMsg).toMatch(/expired/)
    await shortLived.close()
  })

  it('changes the nickname as typed, 1 to 30 characters', async () => {
    const token = await t.guest()
    // The outer spaces and the emoji must survive, so trimming or normalising the name would break
    // this test.
    const name = ' 小明 的 账号 😀 '
    const r = await t.post('/ums/umsMember/updateInfo', { nickname: name }, token)
    expect(r.body.code).toBe(200)
    expect(r.body.data.nickname).toBe(name)
    expect((await info(token)).body.data.nickname).toBe(name)
    // Thirty of these characters take 90 bytes in UTF-8, so the limit has to count characters, not
    // bytes. The refusal table below tries 31.
    const thirty = '字'.repeat(30)
    expect((await t.post('/ums/umsMember/updateInfo', { nickname: thirty }, token)).body.data.nickname).toBe(thirty)
  })

  // The rows sit just outside the rules: 0 and 31 characters, both fields at once, or none. The
  // two single addresses fail at different points: the foreign host is not accepted as an upload,
  // while the well-formed local one gets as far as finding no picture.
  it.each([
    ['an empty nickname', { nickname: '' }, /1 to 30/],
    ['31 characters', { nickname: '字'.repeat(31) }, /1 to 30/],
    ['a control character', { nickname: 'a\u0007b' }, /control/],
    ['both fields', { nickname: 'x', avatarUrl: 'http://localhost:80/media/0123456789abcdef0123456789abcdef.png' }, /either/],
    ['neither field', {}, /either/],
    ['a foreign avatar address', { avatarUrl: 'https://evil.example/x.png' }, /uploaded/],
    ['an avatar address of a picture nobody uploaded', { avatarUrl: 'http://localhost:80/media/0123456789abcdef0123456789abcdef.png' }, /no picture/],
  ])('refuses %s and keeps the record', async (_label, form, message) => {
    const token = await t.guest()
    const before = (await info(token)).body.data
    const r = await t.post('/ums/umsMember/updateInfo', form, token)
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    expect(r.body.errorMsg).toMatch(message)
    // Comparing the whole record shows that a refused change left no partial trace.
    expect((await info(token)).body.data).toEqual(before)
  })

  // None of these hosts can be part of a valid URL: an address built from them makes the URL
  // constructor throw. The reply must still be a plain 400, not a server error.
  it.each(['[', 'a b', '[::1'])('refuses an avatar address with 400 whatever the Host header says (%j)', async (host) => {
    const token = await t.guest()
    const r = await t.app.inject({
      method: 'POST',
      url: '/ums/umsMember/updateInfo',
      headers: { authorization: token, host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'avatarUrl=' + encodeURIComponent('http://localhost:80/media/0123456789abcdef0123456789abcdef.png'),
    })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ code: 400, data: null })
  })

  it('answers an HTTP/1.0 request without Host on a real socket with a refusal, not a fault', async () => {
    const token = await t.guest()
    // HTTP/1.0 does not require a Host header, and inject would fill one in, so the request is
    // written by hand to a real port. The shared app keeps listening until afterAll closes it;
    // injected requests are not affected.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(address)
    const body = 'avatarUrl=' + encodeURIComponent('http://localhost:80/media/0123456789abcdef0123456789abcdef.png')
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        // HTTP/1.0 without keep-alive: the server closes the connection after its reply.
        socket.write(
          `POST /ums/umsMember/updateInfo HTTP/1.0\r\nAuthorization: ${token}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        )
      })
      let text = ''
      socket.on('data', (d) => (text += d.toString()))
      // The reply may arrive in pieces, so it is complete only when the server ends the
      // connection.
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(reply).toMatch(/^HTTP\/1\.[01] 400 /)
  })

  it('deletes the account with its records and tokens on logoff', async () => {
    const token = await t.guest('logoff-device-1')
    // The id has to be read before logoff, because afterwards the token no longer opens the
    // record.
    const me = (await info(token)).body.data
    const r = await t.post('/ums/umsMember/logoff', {}, token)
    expect(r.body).toEqual({ code: 200, data: null, errorMsg: '' })
    expect((await info(token)).status).toBe(401)
    const db = t.app.vantorel.db.db
    // Looks into the tables themselves, since rows left behind by a deleted member would be
    // invisible through the routes.
    for (const table of ['member_token', 'user_subject', 'exam_record', 'collect_question', 'wrong_question'] as const) {
      const rows = await db.selectFrom(table).select('member_id').where('member_id', '=', me.id).execute()
      expect(rows).toHaveLength(0)
    }
    // The same device starts over with a new account.
    const again = await t.guest('logoff-device-1')
    expect((await info(again)).body.data.id).not.toBe(me.id)
  })
})

describe('token revocation', () => {
  const revoke = (token?: string) => t.post('/ums/umsMember/revokeToken', {}, token)

  it('refuses the revoked token at once, even right after it was checked, and keeps the member\'s other tokens', async () => {
    // Two sign-ins from one device give two tokens for the same member, which is what the test
    // needs to revoke one and keep the other.
    const first = await t.guest('revoke-device-1')
    const second = await t.guest('revoke-device-1')
    // checked just now, so remembered where a cache is kept
    expect((await info(first)).status).toBe(200)
    const r = await revoke(first)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 200, data: null, errorMsg: '' })
    expect((await info(first)).status).toBe(401)
    // A route that writes must refuse the token as well. The nickname check at the end confirms
    // that the attempt did not rename the member.
    expect((await t.post('/ums/umsMember/updateInfo', { nickname: '还在' }, first)).status).toBe(401)
    const other = await info(second)
    expect(other.status).toBe(200)
    expect(other.body.data.nickname).toMatch(/^游客/)
  })

  it.each([
    ['a second revocation', 'again'],
    ['an unknown token', 'unknown'],
    ['a token of another form', 'malformed'],
  ])('answers 200 to %s and changes nothing', async (_label, kind) => {
    const token = await t.guest()
    const bystander = await t.guest()
    // Revokes once here, so that the call below is the second revocation of the same token.
    if (kind === 'again') expect((await revoke(token)).status).toBe(200)
    // 43 characters is the length of a real token, so the unknown one has the right form but was
    // not issued; "Token abc" lacks the Bearer form altogether.
    const sent = kind === 'unknown' ? `Bearer ${'x'.repeat(43)}` : kind === 'malformed' ? 'Token abc' : token
    const r = await revoke(sent)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
    expect((await info(bystander)).status).toBe(200)
  })

  it('refuses a revocation without any token', async () => {
    // Leaving the header out is an error, unlike sending a token that is unknown or malformed,
    // which is answered with 200.
    const r = await revoke()
    expect(r.status).toBe(401)
    expect(r.body.code).toBe(401)
  })
})

describe('rate limit on sign-in', () => {
  it('answers 429 with an envelope after the configured number of attempts', async () => {
    // Needs an app of its own, since the helper sets the limit to 0 for the others. The window of
    // one minute is long enough to hold all attempts of this test.
    const limited = await makeApp({ rateLimitMax: 3, rateLimitWindowMs: 60_000 })
    const codes: number[] = []
    // Attempts run one after another, so the codes stand in order: three pass and the fourth gets
    // 429. Each uses another device id, so the limit cannot be counting per device.
    for (let i = 0; i < 4; i++) codes.push((await limited.post('/ums/umsMember/loginWithGuest', { deviceId: `limit-device-${i}` })).status)
    expect(codes).toEqual([200, 200, 200, 429])
    const r = await limited.post('/ums/umsMember/loginWithGuest', { deviceId: 'limit-device-x' })
    expect(r.body).toMatchObject({ code: 429, data: null })
    expect(r.body.errorMsg).toMatch(/Too many sign-in attempts/)
    // Other routes are not limited.
    expect((await limited.get('/pms/pmsSubjectInfo/subjectTreeList')).status).toBe(200)
    await limited.close()
  })
})
