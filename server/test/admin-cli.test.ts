/*
 * Runs the `operator` verbs through `main` and checks exit code, printed text and audit entries
 * against one shared app and database. `bank` captures the output, `passwordIn` takes the one-time
 * password out of it, and `signIn` tries that password over HTTP. The last test follows one
 * operator from add to remove, and its steps depend on their order: each printed password feeds
 * the sign-ins after it. Its closing audit list also holds only if the usage and refusal cases
 * before it wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { main } from '../src/bank/cli.ts'
import { auditEntries } from '../src/repositories/operators.ts'
import { makeApp, type TestApp } from './helper.ts'

// `npm run bank -- operator …` run in this process against the test server's database; what it
// prints is what an operator is told, and the one-time passwords it prints open the console.

let t: TestApp
beforeAll(async () => {
  // the lock at the second failure in a row, answered at once
  t = await makeApp({ adminLockAfter: 2, adminFailDelayMs: 0 })
})
// `t` is still unset when `makeApp` throws, so the optional call keeps teardown from adding a
// second error to the first.
afterAll(() => t?.close())

async function bank(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // Points the command at the database the test server uses, so that accounts it writes are the
  // ones `signIn` meets.
  vi.stubEnv('DATABASE_URL', t.config.databaseUrl)
  let out = ''
  let err = ''
  const o = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => ((out += String(chunk)), true))
  const e = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => ((err += String(chunk)), true))
  try {
    // The properties are evaluated left to right: `out` and `err` are read after `main` has
    // finished. With `code` placed last, both would still be empty strings.
    return { code: await main(['operator', ...args]), out, err }
  } finally {
    // Restored even when `main` throws, or the output of later tests would go on being swallowed.
    o.mockRestore()
    e.mockRestore()
    vi.unstubAllEnvs()
  }
}

/** The one-time password of an add or reset: the line of 24 base64url characters. */
const passwordIn = (out: string) => /^([A-Za-z0-9_-]{24})$/m.exec(out)?.[1] ?? ''

const signIn = (name: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/admin/api/session', headers: { origin: 'http://localhost' }, payload: { name, password } })

describe('the operator command', () => {
  it.each([
    ['no operator verb', [], /请给出 operator 命令/],
    ['an unknown verb', ['grant', 'ada'], /未知的 operator 命令 grant/],
    ['add without a name', ['add'], /请给出一个操作员名称：operator add NAME/],
    ['two names', ['remove', 'ada', 'bea'], /请给出一个操作员名称/],
    ['list with a name', ['list', 'ada'], /operator list 不带参数/],
    ['an unknown option', ['add', 'ada', '--force'], /未知选项 --force/],
  ])('%s: usage, exit 2', async (_, args, text) => {
    const r = await bank(...args)
    expect(r.code).toBe(2)
    expect(r.err).toMatch(text)
    expect(r.err).toContain('用法：npm run bank -- operator')
  })

  it.each([
    ['an upper-case name', ['add', 'Ada'], /名称“Ada”不合规则/],
    ['a name with a space', ['add', 'a b'], /不合规则/],
    ['a one-letter name', ['add', 'a'], /不合规则/],
    ['a name of 33 characters', ['add', 'a'.repeat(33)], /不合规则/],
    ['an unknown operator', ['reset', 'nobody'], /没有名为 nobody 的操作员/],
    ['removing an unknown operator', ['remove', 'nobody'], /没有名为 nobody 的操作员/],
  ])('%s: refused, exit 1, nothing written', async (_, args, text) => {
    // Counted anew for each row, because the check is on the difference and not on an empty log.
    const before = (await auditEntries(t.app.vantorel.db.db)).length
    const r = await bank(...args)
    expect(r.code).toBe(1)
    expect(r.err).toMatch(text)
    expect((await auditEntries(t.app.vantorel.db.db)).length).toBe(before)
  })

  it('add, list, reset, unlock and remove, each audited; the printed passwords open the console', async () => {
    const added = await bank('add', 'ops.lead')
    expect(added.code).toBe(0)
    expect(added.out).toContain('首次登录后必须先改密码')
    const first = passwordIn(added.out)
    expect(first).not.toBe('')
    // The refused second add must leave the account alone: the sign-in below still uses the
    // password of the first.
    expect((await bank('add', 'ops.lead')).err).toContain('已有名为 ops.lead 的操作员')

    expect((await bank('list')).out).toMatch(/^ops\.lead\t创建于 .+\t须改密码（一次性密码有效期至 .+ UTC）$/m)
    const session = await signIn('ops.lead', first)
    expect(session.json().data.mustChangePassword).toBe(true)
    // Keeps the `name=value` pair and drops the attributes, which do not belong in a Cookie
    // request header.
    const cookie = String(session.headers['set-cookie']).split(';')[0]

    const reset = await bank('reset', 'ops.lead')
    expect(reset.out).toContain('已结束 1 个会话')
    const second = passwordIn(reset.out)
    expect(second).not.toBe(first)
    expect((await t.app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } })).statusCode).toBe(401)
    expect((await signIn('ops.lead', first)).statusCode).toBe(401)
    // the one-time password of before was the first failure, this is the second: locked
    expect((await signIn('ops.lead', 'wrong password')).statusCode).toBe(429)
    expect((await bank('list')).out).toMatch(/^ops\.lead\t.*已锁定/m)
    // Even the right password is refused while the lock stands; the same call succeeds after
    // `unlock`.
    expect((await signIn('ops.lead', second)).statusCode).toBe(429)

    expect((await bank('unlock', 'ops.lead')).out).toContain('已解除 ops.lead 的锁定')
    expect((await signIn('ops.lead', second)).statusCode).toBe(200)

    // The one session is that of the sign-in just above; the reset had already ended the earlier
    // one.
    expect((await bank('remove', 'ops.lead')).out).toContain('已删除操作员 ops.lead，结束 1 个会话')
    expect((await bank('list')).out).toContain('还没有操作员')
    expect((await signIn('ops.lead', second)).statusCode).toBe(401)

    // The refused second add has no entry here. List entries have an empty detail, hence the
    // trailing space in `operator-list `.
    const commands = (await auditEntries(t.app.vantorel.db.db)).filter((e) => e.address === 'command line')
    expect(commands.map((e) => `${e.action} ${e.detail}`)).toEqual([
      'operator-add ops.lead',
      'operator-list ',
      'operator-reset ops.lead; 1 session(s) ended',
      'operator-list ',
      'operator-unlock ops.lead; was locked',
      'operator-remove ops.lead; 1 session(s) ended',
      'operator-list ',
    ])
    // Only the first word of the actor is compared; what follows the space is left open.
    expect(new Set(commands.map((e) => e.actor.split(' ')[0]))).toEqual(new Set(['命令行']))
    // the log outlives the account
    expect((await auditEntries(t.app.vantorel.db.db, 'sign-in')).map((e) => e.actor)).toEqual(['ops.lead', 'ops.lead'])
  })
})
