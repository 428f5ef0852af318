/*
 * Tests the console API with injected requests against apps whose clock moves only when a test
 * moves it. `consoleApp` pairs each app with an `OperatorService` on the same database and clock,
 * so a test can add, reset or unlock operators directly and then sign in through the routes.
 * `send` turns each reply into a `Res`; its cookie and CSRF token become the `Session` attached to
 * later requests. Groups with a `beforeAll` share one app, so its clock, accounts and audit log
 * carry over between their tests. The failed sign-in tests each build their own, because they
 * count attempts and delays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { OperatorService, type Clock } from '../src/services/operators.ts'
import { auditEntries } from '../src/repositories/operators.ts'
import { makeApp, type TestApp } from './helper.ts'

// The console's server side through its routes: the guard (session cookie, Origin, CSRF token, the
// one-time password), sign-in slowing and locking per account and per address, session timeouts
// and rotation, and the audit entry of each operation. A clock of the test's own stands in for
// time: the delays of failed sign-ins are recorded, never waited for.

/** The origin app.inject's requests are sent to (Host "localhost:80"). */
const OWN = 'http://localhost'
/**
 * Longer than the 12-character minimum the password route enforces. `readyOperator` leaves its
 * accounts with this password, so later sign-ins can reuse it.
 */
const NEW_PASSWORD = 'a long enough passphrase'

/**
 * `time` is in epoch milliseconds and is moved by plain assignment; `slept` holds the requested
 * delays in the order they were asked for.
 */
interface TestClock extends Clock {
  time: number
  slept: number[]
}

function testClock(): TestClock {
  // Both functions read `c` at call time, so a later `time +=` or a fresh `slept` array takes
  // effect at once. `sleep` resolves without waiting and does not advance `time`.
  const c: TestClock = { time: Date.UTC(2027, 0, 4, 8), slept: [], now: () => c.time, sleep: async (ms) => void c.slept.push(ms) }
  return c
}

/**
 * `operators` acts on the same accounts as the routes but without HTTP, which makes it the test's
 * counterpart of the command line.
 */
interface Console {
  t: TestApp
  clock: TestClock
  operators: OperatorService
  close(): Promise<void>
}

async function consoleApp(overrides: Partial<Config> = {}): Promise<Console> {
  const clock = testClock()
  // The overrides are spread last, so a test can replace the 100 ms first delay and the lock at
  // three failures.
  const t = await makeApp({ adminFailDelayMs: 100, adminLockAfter: 3, ...overrides }, { operatorClock: clock })
  // Read back from the built app and not from `overrides`, so settings a test leaves out still
  // agree on both sides. The service takes milliseconds: 30 idle minutes become 1,800,000 and 12
  // hours become 43,200,000.
  const c = t.config
  const operators = new OperatorService(
    t.app.vantorel.db,
    { idleMs: c.adminSessionIdleMinutes * 60_000, lifetimeMs: c.adminSessionHours * 3600_000, lockAfter: c.adminLockAfter, failDelayMs: c.adminFailDelayMs },
    clock,
  )
  return { t, clock, operators, close: () => t.close() }
}

/**
 * `cookie` is the bare `name=value` pair and `csrf` the token issued with it. They belong
 * together: the token of another session is refused with 403.
 */
interface Session {
  cookie: string
  csrf: string
}

interface Res {
  status: number
  body: any
  headers: Record<string, unknown>
}

/**
 * Builds the headers in layers: Origin for state-changing methods, then the session's cookie and
 * token, then the caller's own. Callers must write header names in lower case, or theirs would
 * stand beside the default instead of replacing it.
 */
async function send(t: TestApp, method: 'GET' | 'POST' | 'DELETE' | 'OPTIONS', url: string, options: { session?: Session; body?: unknown; headers?: Record<string, string> } = {}): Promise<Res> {
  const headers: Record<string, string> = {}
  if (method !== 'GET' && method !== 'OPTIONS') headers.origin = OWN
  if (options.session) {
    headers.cookie = options.session.cookie
    headers['x-csrf-token'] = options.session.csrf
  }
  Object.assign(headers, options.headers)
  // An empty string means "leave this header out", which is how a case sends no Origin or no CSRF
  // token. `Object.entries` returns a separate array, so deleting inside the loop is harmless.
  for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k]
  const res = await t.app.inject({ method, url, headers, ...(options.body === undefined ? {} : { payload: options.body as object }) })
  let body: any
  // Replies that are not JSON, such as the HTML page at `/admin`, are kept as text.
  try {
    body = res.json()
  } catch {
    body = res.body
  }
  return { status: res.statusCode, body, headers: res.headers as Record<string, unknown> }
}

function cookieOf(res: Res): string {
  const set = String(res.headers['set-cookie'] ?? '')
  // Requires a full 43-character value, so the emptied cookie of a sign-out does not pass for a
  // session. The error carries the reply body, which tells why no cookie was set.
  const m = /^(vantorel_admin=[A-Za-z0-9_-]{43});/.exec(set)
  if (!m) throw new Error(`no session cookie in ${set} (${JSON.stringify(res.body)})`)
  return m[1]
}

/**
 * Sends no session. `headers` can replace the default Origin or add a forwarded client address.
 */
async function signIn(t: TestApp, name: string, password: string, headers: Record<string, string> = {}): Promise<Res> {
  return send(t, 'POST', '/admin/api/session', { body: { name, password }, headers })
}

async function sessionOf(t: TestApp, name: string, password: string): Promise<Session> {
  const r = await signIn(t, name, password)
  // The body is passed as the assertion message, so an unexpected refusal shows its reason and not
  // just a status.
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return { cookie: cookieOf(r), csrf: r.body.data.csrfToken }
}

/** An operator who has changed the one-time password, and a session of theirs. */
async function readyOperator(c: Console, name: string): Promise<Session> {
  // Leaves its own traces in the audit log: an add, a sign-in and a password change. Tests that
  // compare the log must allow for them.
  const { password } = await c.operators.add(name)
  const first = await sessionOf(c.t, name, password)
  const r = await send(c.t, 'POST', '/admin/api/password', { session: first, body: { currentPassword: password, newPassword: NEW_PASSWORD } })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  // Cookie and token come from the reply to the change, because changing the password ends
  // `first`.
  return { cookie: cookieOf(r), csrf: r.body.data.csrfToken }
}

const actions = async (c: Console) => (await auditEntries(c.t.app.vantorel.db.db)).map((e) => `${e.action} ${e.actor}${e.detail ? ` (${e.detail})` : ''} @${e.address}`)

describe('the console API', () => {
  let c: Console
  let ready: Session
  beforeAll(async () => {
    c = await consoleApp()
    ready = await readyOperator(c, 'ada')
  })
  afterAll(() => c?.close())

  // The password row carries a body the route would accept, so its 401 can be put down to the
  // missing session and not to validation.
  const guarded: ['GET' | 'POST' | 'DELETE', string, unknown][] = [
    ['GET', '/admin/api/session', undefined],
    ['POST', '/admin/api/password', { currentPassword: NEW_PASSWORD, newPassword: 'another long passphrase' }],
    ['DELETE', '/admin/api/session', undefined],
    ['GET', '/admin/api/audit', undefined],
  ]

  it.each(guarded)('%s %s: 401 without a session, whatever else is sent', async (method, url, body) => {
    const member = await c.t.guest()
    // In order: nothing, an app member's token, that token with a valid CSRF token, a well-formed
    // but unknown session cookie, and the real session value under another cookie name. None of
    // them may count as a session.
    const asked: Record<string, string>[] = [
      {},
      { authorization: member },
      { authorization: member, 'x-csrf-token': ready.csrf },
      { cookie: 'vantorel_admin=' + 'A'.repeat(43), 'x-csrf-token': ready.csrf },
      { cookie: `other=${ready.cookie.split('=')[1]}`, 'x-csrf-token': ready.csrf },
    ]
    for (const headers of asked) {
      const r = await send(c.t, method, url, { body, headers })
      expect(r.status, JSON.stringify(headers)).toBe(401)
      expect(r.body).toMatchObject({ code: 401, data: null })
    }
    // the operator's session still works
    expect((await send(c.t, 'GET', '/admin/api/session', { session: ready })).body.data.name).toBe('ada')
  })

  // Sent with a valid session, so the 404 is about the route and not the sign-in. The last row has
  // a path that exists for GET but not for DELETE.
  it.each([
    ['GET', '/admin/api/nope'],
    ['GET', '/admin/api'],
    ['GET', '/admin/api/session/extra'],
    ['POST', '/admin/api/nope'],
    ['DELETE', '/admin/api/audit'],
  ] as const)('%s %s: a JSON 404', async (method, url) => {
    const r = await send(c.t, method, url, { session: ready })
    expect(r.status).toBe(404)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.body).toMatchObject({ code: 404, data: null, errorMsg: expect.stringContaining('No such endpoint') })
  })

  it('/admin and its API have their own headers: a policy without unsafe-inline, no framing, no CORS for the app origins', async () => {
    for (const url of ['/admin', '/admin/', '/admin/login', '/admin/api/session']) {
      // This Origin is one the app's API admits, as the end of the test shows, so the missing CORS
      // header is particular to the console.
      const r = await send(c.t, 'GET', url, { headers: { origin: 'https://localhost' } })
      const policy = String(r.headers['content-security-policy'])
      expect(policy, url).toContain("frame-ancestors 'none'")
      expect(policy, url).toContain("script-src 'self'")
      expect(policy, url).not.toContain('unsafe-inline')
      expect(r.headers['x-frame-options'], url).toBe('DENY')
      expect(r.headers['access-control-allow-origin'], url).toBeUndefined()
    }
    const page = await send(c.t, 'GET', '/admin')
    expect(page.status).toBe(404)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('运营控制台尚未安装')
    // `access-control-request-method` makes this a CORS preflight. Without an allowed origin in
    // the reply, a browser does not go on to send the cross-origin request.
    const preflight = await send(c.t, 'OPTIONS', '/admin/api/session', { headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' } })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    // the app's API keeps admitting the app's origins
    const api = await send(c.t, 'GET', '/pms/pmsSubjectInfo/subjectTreeList', { headers: { origin: 'https://localhost' } })
    expect(api.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(String(api.headers['content-security-policy'] ?? '')).not.toContain("frame-ancestors 'none'")
  })

  // The table is built before `beforeAll` has made the app, so the token of another session cannot
  // be written into it. The marker `other` stands for it until the test runs.
  it.each([
    ['no CSRF token', { 'x-csrf-token': '' }],
    ['a wrong CSRF token', { 'x-csrf-token': 'B'.repeat(43) }],
    ['the CSRF token of another session', 'other'],
    ['no Origin', { origin: '' }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['the app origin', { origin: 'https://localhost' }],
    ['Origin "null"', { origin: 'null' }],
    ['the right host on another scheme', { origin: 'https://localhost:80' }],
    ['the right host on another port', { origin: 'http://localhost:8081' }],
  ] as const)('a state-changing request with %s: 403, nothing changed', async (_, headers) => {
    const given: Record<string, string> = headers === 'other' ? { 'x-csrf-token': (await sessionOf(c.t, 'ada', NEW_PASSWORD)).csrf } : { ...headers }
    // Taken after the `other` sign-in, which writes an audit entry of its own and would otherwise
    // upset the comparison.
    const before = (await auditEntries(c.t.app.vantorel.db.db)).length
    const out = await send(c.t, 'DELETE', '/admin/api/session', { session: ready, headers: given })
    expect(out.status).toBe(403)
    expect(out.body).toMatchObject({ code: 403, data: null })
    // The current password is right and the new one is 20 characters long, so only the guard can
    // account for the refusal.
    const change = await send(c.t, 'POST', '/admin/api/password', { session: ready, headers: given, body: { currentPassword: NEW_PASSWORD, newPassword: 'x'.repeat(20) } })
    expect(change.status).toBe(403)
    expect((await auditEntries(c.t.app.vantorel.db.db)).length).toBe(before)
    // The refused sign-out must leave `ready` alive, also because the tests below go on using it.
    expect((await send(c.t, 'GET', '/admin/api/session', { session: ready })).status).toBe(200)
  })

  it('signing in from a foreign page is refused: 403, no session', async () => {
    // The password is the right one, which leaves the foreign Origin as the only reason for the
    // 403.
    const r = await signIn(c.t, 'ada', NEW_PASSWORD, { origin: 'https://evil.example' })
    expect(r.status).toBe(403)
    expect(r.headers['set-cookie']).toBeUndefined()
  })

  it('the cookie: HttpOnly, SameSite=Strict, Path=/admin, not Secure over http; sign-out ends the session', async () => {
    const r = await signIn(c.t, 'ada', NEW_PASSWORD)
    const flags = String(r.headers['set-cookie']).split(';').map((s) => s.trim())
    expect(flags).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/admin']))
    expect(flags).not.toContain('Secure')
    expect(r.body.data).toEqual({ name: 'ada', mustChangePassword: false, csrfToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
    const session = { cookie: cookieOf(r), csrf: r.body.data.csrfToken }
    // Reading the session returns the same token and does not issue a new one, so a reloaded page
    // can pick it up again.
    expect((await send(c.t, 'GET', '/admin/api/session', { session })).body.data.csrfToken).toBe(session.csrf)
    const out = await send(c.t, 'DELETE', '/admin/api/session', { session })
    expect(out.status).toBe(200)
    // The browser drops the cookie through `Max-Age=0`; the 401 below shows that the session has
    // also ended on the server, where the old cookie is sent again.
    expect(String(out.headers['set-cookie'])).toMatch(/^vantorel_admin=; Max-Age=0;/)
    expect((await send(c.t, 'GET', '/admin/api/session', { session })).status).toBe(401)
    // Signing out ends that one session only: another session of the same operator stays valid.
    expect((await send(c.t, 'GET', '/admin/api/session', { session: ready })).status).toBe(200)
    expect((await actions(c)).slice(-2)).toEqual(['sign-in ada @127.0.0.1', 'sign-out ada @127.0.0.1'])
  })

  it('the audit log: newest first, paged', async () => {
    const all = await send(c.t, 'GET', '/admin/api/audit', { session: ready, headers: {} })
    expect(all.status).toBe(200)
    const { list, total } = all.body.data
    expect(total).toBe((await auditEntries(c.t.app.vantorel.db.db)).length)
    // Compared as numbers, because a plain text sort would put 10 before 9.
    expect(list.map((e: any) => Number(e.id))).toEqual([...list.map((e: any) => Number(e.id))].sort((a, b) => b - a))
    // The last item is the add made in `beforeAll`. That holds only while the whole log fits on
    // one page of the default size.
    expect(list.at(-1)).toMatchObject({ action: 'operator-add', detail: 'ada', address: 'command line', time: expect.stringMatching(/\+00:00$/) })
    // Page 2 of size 2 skips two entries, so it must equal positions 2 and 3 of the full list.
    const second = await send(c.t, 'GET', '/admin/api/audit?pageNum=2&pageSize=2', { session: ready })
    expect(second.body.data.list.map((e: any) => e.id)).toEqual(list.slice(2, 4).map((e: any) => e.id))
    // A page size that is too large is refused, not quietly reduced.
    expect((await send(c.t, 'GET', '/admin/api/audit?pageSize=500', { session: ready })).status).toBe(400)
  })
})

describe('the one-time password', () => {
  let c: Console
  beforeAll(async () => {
    c = await consoleApp()
  })
  afterAll(() => c?.close())

  it('must be changed first: other routes refuse until then; the change rotates the session', async () => {
    const { password } = await c.operators.add('bea')
    expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/)
    const r = await signIn(c.t, 'bea', password)
    expect(r.body.data.mustChangePassword).toBe(true)
    const first = { cookie: cookieOf(r), csrf: r.body.data.csrfToken }
    const audit = await send(c.t, 'GET', '/admin/api/audit', { session: first })
    expect(audit.status).toBe(403)
    expect(audit.body.errorMsg).toBe('Change the one-time password first')
    // Reading the session stays allowed while the audit route answers 403, so the console can
    // learn that a change is due.
    expect((await send(c.t, 'GET', '/admin/api/session', { session: first })).body.data).toMatchObject({ name: 'bea', mustChangePassword: true })

    // Each attempt uses `first`. The refusals therefore come before the successful change, which
    // ends that session.
    const change = (currentPassword: string, newPassword: string) => send(c.t, 'POST', '/admin/api/password', { session: first, body: { currentPassword, newPassword } })
    // `short pass` has 10 characters, two fewer than required.
    expect(await change(password, 'short pass')).toMatchObject({ status: 400, body: { errorMsg: 'newPassword must have at least 12 characters' } })
    expect(await change(password, password)).toMatchObject({ status: 400, body: { errorMsg: 'newPassword must differ from the current password' } })
    expect(await change('not the password', NEW_PASSWORD)).toMatchObject({ status: 400, body: { errorMsg: 'currentPassword is not the password' } })
    const changed = await change(password, NEW_PASSWORD)
    expect(changed.status).toBe(200)
    expect(changed.body.data.mustChangePassword).toBe(false)
    const next = { cookie: cookieOf(changed), csrf: changed.body.data.csrfToken }
    expect(next.cookie).not.toBe(first.cookie)
    expect(next.csrf).not.toBe(first.csrf)
    // the session of the one-time password has ended; the new one reads the log
    expect((await send(c.t, 'GET', '/admin/api/session', { session: first })).status).toBe(401)
    expect((await send(c.t, 'GET', '/admin/api/audit', { session: next })).status).toBe(200)
    // the one-time password no longer works, the new one does
    expect((await signIn(c.t, 'bea', password)).status).toBe(401)
    expect((await signIn(c.t, 'bea', NEW_PASSWORD)).status).toBe(200)
    // Only the wrong current password is logged and counted; the two refusals over the new
    // password leave no entry.
    expect((await actions(c)).filter((a) => a.startsWith('password-change'))).toEqual([
      'password-change-failed bea (wrong password 1) @127.0.0.1',
      'password-change bea @127.0.0.1',
    ])
  })

  it('expires after 24 hours', async () => {
    const { password } = await c.operators.add('cai')
    // The clock stands still between the add and this line, so the password is exactly 24 hours
    // old: the limit itself already counts as expired. The clock is shared with the rest of the
    // group, whose sessions age by a day too.
    c.clock.time += 24 * 3600_000
    const r = await signIn(c.t, 'cai', password)
    expect(r).toMatchObject({ status: 401, body: { errorMsg: expect.stringContaining('one-time password has expired') } })
    expect(r.headers['set-cookie']).toBeUndefined()
    // A reset issues a new password with a validity of its own, counted from the moved clock.
    const { password: fresh } = await c.operators.reset('cai')
    expect((await signIn(c.t, 'cai', fresh)).status).toBe(200)
  })
})

describe('failed sign-ins', () => {
  it('slow down per account, lock it at the setting, and are audited; unlock lets the right password in', async () => {
    const c = await consoleApp()
    try {
      await readyOperator(c, 'dai')
      const statuses: number[] = []
      // With the lock at three, the first two failures get 401, and the third, which sets the
      // lock, already gets 429.
      for (let i = 0; i < 3; i++) statuses.push((await signIn(c.t, 'dai', `wrong password ${i}`)).status)
      expect(statuses).toEqual([401, 401, 429])
      // each failure answered later than the one before: 100, 200, 400 ms
      expect(c.clock.slept).toEqual([100, 200, 400])
      // The right password is refused as well, and its audit entry says `locked` without a count,
      // since no password was checked.
      const lockedOut = await signIn(c.t, 'dai', NEW_PASSWORD)
      expect(lockedOut).toMatchObject({ status: 429, body: { errorMsg: expect.stringContaining('operator unlock') } })
      expect(lockedOut.headers['set-cookie']).toBeUndefined()
      // an unknown name: the same refusal as a wrong password, audited with the name given
      const unknown = await signIn(c.t, 'x'.repeat(64), 'whatever')
      expect(unknown.body).toEqual({ code: 401, data: null, errorMsg: 'Wrong name or password' })
      expect((await actions(c)).filter((a) => a.startsWith('sign-in-failed'))).toEqual([
        'sign-in-failed dai (wrong password 1) @127.0.0.1',
        'sign-in-failed dai (wrong password 2) @127.0.0.1',
        'sign-in-failed dai (wrong password 3; locked) @127.0.0.1',
        'sign-in-failed dai (locked) @127.0.0.1',
        `sign-in-failed ${'x'.repeat(64)} (unknown name) @127.0.0.1`,
      ])
      await c.operators.unlock('dai')
      expect((await signIn(c.t, 'dai', NEW_PASSWORD)).status).toBe(200)
      // a success starts the count again
      expect((await signIn(c.t, 'dai', 'wrong again')).status).toBe(401)
      // The delay is back at 100 ms. Had the earlier three failures still counted, it would have
      // been longer.
      expect(c.clock.slept.at(-1)).toBe(100)
    } finally {
      await c.close()
    }
  })

  it('sent side by side get no more password checks than the lock allows', async () => {
    const c = await consoleApp()
    try {
      await readyOperator(c, 'lea')
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(c.t, 'lea', `wrong password ${i}`)))
      // Two failures get 401, the third sets the lock and gets 429, and the other seven are turned
      // away by it: eight 429s in all. Sorting is needed because the replies may finish in any
      // order.
      expect(replies.map((r) => r.status).sort()).toEqual([401, 401, ...Array(8).fill(429)])
      const failures = (await actions(c)).filter((a) => a.startsWith('sign-in-failed lea'))
      // Three entries show a password check, though all ten attempts are logged. A count read
      // before the other attempts had been recorded would let more through.
      expect(failures.filter((a) => a.includes('wrong password'))).toHaveLength(3)
      expect(failures).toHaveLength(10)
    } finally {
      await c.close()
    }
  })

  it('of a name that is no operator\'s are answered alike: the same refusals, delays and lock', async () => {
    const c = await consoleApp()
    try {
      await readyOperator(c, 'jay')
      const run = async (name: string) => {
        // A fresh array for each name, so that the two runs can be compared whole.
        c.clock.slept = []
        const replies = []
        // Four attempts against a lock at three, so the run also covers a reply given while
        // locked. That one adds no delay, which is why `slept` has three values.
        for (let i = 0; i < 4; i++) replies.push(JSON.stringify((await signIn(c.t, name, 'wrong password')).body))
        return { replies, slept: c.clock.slept }
      }
      const known = await run('jay')
      expect(known.slept).toEqual([100, 200, 400])
      // `kim` was never added, so any difference in text, delay or locking would reveal which
      // names exist.
      expect(await run('kim')).toEqual(known)
      expect(known.replies.slice(2)).toEqual([expect.stringContaining('locked'), expect.stringContaining('locked')])
    } finally {
      await c.close()
    }
  })

  it('with ADMIN_LOCK_AFTER 0 never lock, and keep growing the delay up to its bound', async () => {
    const c = await consoleApp({ adminLockAfter: 0, adminFailDelayMs: 5000 })
    try {
      await readyOperator(c, 'ida')
      const statuses = []
      for (let i = 0; i < 4; i++) statuses.push((await signIn(c.t, 'ida', 'wrong password')).status)
      expect(statuses).toEqual([401, 401, 401, 401])
      // The delay doubles with each failure: 5000, then 10,000. The next steps would be 20,000 and
      // 40,000, and both are held at 16,000.
      expect(c.clock.slept).toEqual([5000, 10_000, 16_000, 16_000])
      expect((await signIn(c.t, 'ida', NEW_PASSWORD)).status).toBe(200)
    } finally {
      await c.close()
    }
  })

  it('are limited per client address behind a proxy: another address keeps signing in', async () => {
    // The account lock is set to 100, far out of reach, so a 429 here can only come from the limit
    // of two per address.
    const c = await consoleApp({ rateLimitMax: 2, trustProxy: 1, adminLockAfter: 100 })
    try {
      await readyOperator(c, 'eve')
      const from = (address: string, password = 'wrong password') => signIn(c.t, 'eve', password, { 'x-forwarded-for': address })
      expect((await from('203.0.113.5')).status).toBe(401)
      expect((await from('203.0.113.5')).status).toBe(401)
      // The third attempt from this address is refused even with the right password, and it leaves
      // no entry in the log compared below.
      expect((await from('203.0.113.5', NEW_PASSWORD)).status).toBe(429)
      expect((await from('198.51.100.7')).status).toBe(401)
      expect((await from('198.51.100.7', NEW_PASSWORD)).status).toBe(200)
      // The first entry is the sign-in made by `readyOperator`. The wrong-password count reaches 3
      // on the second address because it belongs to the account, while the limit belongs to the
      // address.
      expect((await actions(c)).filter((a) => a.startsWith('sign-in'))).toEqual([
        'sign-in eve @127.0.0.1',
        'sign-in-failed eve (wrong password 1) @203.0.113.5',
        'sign-in-failed eve (wrong password 2) @203.0.113.5',
        'sign-in-failed eve (wrong password 3) @198.51.100.7',
        'sign-in eve @198.51.100.7',
      ])
    } finally {
      await c.close()
    }
  })

  it('without TRUST_PROXY, X-Forwarded-For is not the address: every attempt counts against the connection', async () => {
    const c = await consoleApp({ rateLimitMax: 2, adminLockAfter: 100 })
    try {
      const statuses = []
      // Three different forwarded addresses share one allowance of two, so the third attempt gets
      // 429. With the lock at 100, it is not the account that is blocked.
      for (const address of ['203.0.113.5', '198.51.100.7', '192.0.2.1']) statuses.push((await signIn(c.t, 'nobody', 'x', { 'x-forwarded-for': address })).status)
      expect(statuses).toEqual([401, 401, 429])
    } finally {
      await c.close()
    }
  })
})

describe('sessions', () => {
  let c: Console
  beforeAll(async () => {
    c = await consoleApp({ adminSessionIdleMinutes: 30, adminSessionHours: 12 })
  })
  afterAll(() => c?.close())

  it('end after 30 idle minutes', async () => {
    const s = await readyOperator(c, 'fay')
    c.clock.time += 29 * 60_000
    expect((await send(c.t, 'GET', '/admin/api/session', { session: s })).status).toBe(200)
    // 58 minutes after the session began it is still valid, since the request in between restarted
    // the idle time.
    c.clock.time += 29 * 60_000
    expect((await send(c.t, 'GET', '/admin/api/session', { session: s })).status).toBe(200)
    // Exactly 30 minutes without a request is enough to end it.
    c.clock.time += 30 * 60_000
    expect((await send(c.t, 'GET', '/admin/api/session', { session: s })).status).toBe(401)
    // ended for good, even were the clock to go back
    c.clock.time -= 30 * 60_000
    expect((await send(c.t, 'GET', '/admin/api/session', { session: s })).status).toBe(401)
  })

  it('end 12 hours after sign-in, however busy', async () => {
    // Relies on the test before it, which created `fay` and set this password.
    const s = await sessionOf(c.t, 'fay', NEW_PASSWORD)
    // Steps of 20 minutes stay under the idle limit of 30. The loop makes its last request at 700
    // minutes, and the step after it reaches 720, exactly 12 hours.
    for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
      c.clock.time += 20 * 60_000
      expect((await send(c.t, 'GET', '/admin/api/session', { session: s })).status, `${minutes} min`).toBe(200)
    }
    c.clock.time += 20 * 60_000
    expect((await send(c.t, 'GET', '/admin/api/session', { session: s })).status).toBe(401)
  })

  it.each(['reset', 'remove'] as const)('operator %s ends every session of the operator, not of others', async (command) => {
    // Both rows run against the same app, so the command is part of the name to keep their
    // accounts apart.
    const name = `gus-${command}`
    // The awaits run from left to right: `sessionOf` needs the password that `readyOperator` has
    // set by then.
    const [a, b] = [await readyOperator(c, name), await sessionOf(c.t, name, NEW_PASSWORD)]
    const other = await readyOperator(c, `other-${command}`)
    const r = await c.operators[command](name)
    // Two and not three, because the session of the one-time password ended when the password was
    // changed.
    expect(r.sessionsEnded).toBe(2)
    for (const s of [a, b]) expect((await send(c.t, 'GET', '/admin/api/session', { session: s })).status).toBe(401)
    expect((await actions(c)).at(-1)).toMatch(new RegExp(`^operator-${command} 命令行.* \\(${name}; 2 session\\(s\\) ended\\) @command line$`))
    expect((await send(c.t, 'GET', '/admin/api/session', { session: other })).status).toBe(200)
    // The same 401 for two reasons: a reset has replaced this password, and after a removal the
    // name is unknown.
    expect((await signIn(c.t, name, NEW_PASSWORD)).status).toBe(401)
  })
})

describe('behind https', () => {
  it('the cookie is Secure, and the PUBLIC_URL origin is the console’s own', async () => {
    // Secure follows from the configured public URL. The app without one, tested above, sets the
    // cookie without that flag.
    const c = await consoleApp({ publicUrl: 'https://console.example' })
    try {
      const { password } = await c.operators.add('hal')
      // The default Origin of `send` is the plain http one, so each state-changing request here
      // has to name the public origin itself.
      const r = await signIn(c.t, 'hal', password, { origin: 'https://console.example' })
      expect(r.status).toBe(200)
      expect(String(r.headers['set-cookie']).split('; ')).toContain('Secure')
      const s = { cookie: cookieOf(r), csrf: r.body.data.csrfToken }
      expect((await send(c.t, 'DELETE', '/admin/api/session', { session: s, headers: { origin: 'https://console.example' } })).status).toBe(200)
    } finally {
      await c.close()
    }
  })
})
