// A token check that has read the token's row just before the token is revoked must neither let
// the request through nor put the token back into the remembered tokens.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { makeApp, type TestApp } from './helper.ts'

const gate = vi.hoisted(() => ({ hold: null as Promise<void> | null, read: () => {} }))

vi.mock('../src/repositories/members.ts', async (original) => {
  const real = await original<typeof import('../src/repositories/members.ts')>()
  const held = async <T>(row: T) => {
    const hold = gate.hold
    if (hold) {
      gate.read()
      await hold
    }
    return row
  }
  return {
    ...real,
    // One token at a time on SQLite; on PostgreSQL the tokens of requests arriving together.
    tokenOwner: async (...args: Parameters<typeof real.tokenOwner>) => held(await real.tokenOwner(...args)),
    tokenOwners: async (...args: Parameters<typeof real.tokenOwners>) => held(await real.tokenOwners(...args)),
  }
})

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

it('refuses a check that read the row before the revocation, and the token stays refused', async () => {
  const members = t.app.vantorel.members
  const bearer = await t.guest('race-device')
  const token = bearer.slice('Bearer '.length)
  let release = () => {}
  gate.hold = new Promise<void>((resolve) => (release = resolve))
  const read = new Promise<void>((resolve) => (gate.read = resolve))

  const check = members.authenticate(token).then(
    () => 'accepted',
    () => 'refused',
  )
  await read // the row was read while the token was still valid
  gate.hold = null
  await members.revokeToken(token)
  release()

  expect(await check).toBe('refused')
  await expect(members.authenticate(token)).rejects.toMatchObject({ status: 401 })
  expect((await t.get('/ums/umsMember/info', undefined, bearer)).status).toBe(401)
})
