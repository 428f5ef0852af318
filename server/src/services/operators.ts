// The console's operators: accounts kept apart from members, passwords hashed with scrypt, sessions
// kept server-side by the hash of their token, failed sign-ins slowed and then locked, and every
// sign-in, change and command written to the audit log.
import crypto from 'node:crypto'
import os from 'node:os'
import type { Db } from '../db/database.ts'
import { ApiError, unauthorized } from '../http/errors.ts'
import {
  appendAudit, claimAttempt, clearFailures, deleteEndedSessions, deleteOperator, deleteSession, deleteSessionsOf, findOperator,
  findSession, insertOperator, insertSession, listOperators, setLocked, setPassword, touchSession, type AuditEntry, type OperatorRow,
} from '../repositories/operators.ts'
import { countAttempt } from '../repositories/rate-limits.ts'

/** scrypt's cost (2^15), block size and parallelism, and the lengths of the key and the salt. */
export const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 64, saltLength: 16 } as const
/** Room for scrypt's 128·N·r bytes of memory (32 MiB at the parameters above), which is Node's default ceiling. */
const SCRYPT_MAXMEM = 128 * 1024 * 1024

/** Operator names: a lowercase letter, then 1–31 lowercase letters, digits, ".", "_" or "-". */
export const OPERATOR_NAME = /^[a-z][a-z0-9._-]{1,31}$/
export const MIN_PASSWORD_LENGTH = 12
export const MAX_PASSWORD_LENGTH = 256
/** A one-time password works for this long after `operator add` or `operator reset`. */
export const ONE_TIME_PASSWORD_MS = 24 * 3600_000
/** The growing delay of failed sign-ins stops growing here. */
const MAX_FAIL_DELAY_MS = 16_000
/** A name given in a failed sign-in is written to the audit log cut to this length. */
const LOGGED_NAME_CHARS = 64
/**
 * Failed sign-ins of a name that is no operator's are counted for this long (in the rate-limit
 * table), so that such a name is answered with the same growing delay and the same lock as an
 * operator's: neither tells which names exist, short of waiting this long.
 */
const UNKNOWN_NAME_WINDOW_MS = 24 * 3600_000
/** A session's last use is written at most this often (the idle timeout is counted from it). */
const TOUCH_EVERY_MS = 10_000

export interface Clock {
  now(): number
  sleep(ms: number): Promise<void>
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

export interface OperatorSettings {
  idleMs: number
  lifetimeMs: number
  lockAfter: number
  failDelayMs: number
}

/** What the guard knows of a signed-in operator. */
export interface OperatorSession {
  tokenHash: string
  operatorId: number
  name: string
  mustChangePassword: boolean
  csrfToken: string
}

/** A session just made: the cookie's token (handed out once) and what the console is told. */
export interface NewSession {
  token: string
  name: string
  mustChangePassword: boolean
  csrfToken: string
}

export class OperatorRefused extends Error {}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
const randomToken = () => crypto.randomBytes(32).toString('base64url')

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$key" (base64): the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SCRYPT.saltLength)
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether the password gives the stored hash, compared in constant time; a hash of another form never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length)
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
}

/** 24 characters of base64url: 144 random bits. */
export function oneTimePassword(): string {
  return crypto.randomBytes(18).toString('base64url')
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

const WRONG = 'Wrong name or password'
const locked = () => new ApiError(429, 'This account is locked after too many failed sign-ins; it is unlocked with "npm run bank -- operator unlock NAME"')

/** Who ran an operator command: the account of the shell it was typed in. */
function shellUser(): string {
  try {
    return `命令行 ${os.userInfo().username}`
  } catch {
    return '命令行'
  }
}

export class OperatorService {
  /** A hash of no one's password, checked for unknown names so that they take as long as known ones. */
  private dummyHash: Promise<string> | undefined

  constructor(
    private readonly db: Db,
    private readonly settings: OperatorSettings,
    private readonly clock: Clock = systemClock,
  ) {}

  private audit(entry: Omit<AuditEntry, 'time'>): Promise<void> {
    return appendAudit(this.db.db, { ...entry, time: this.clock.now() })
  }

  /** The delay before the answer to the n-th failure in a row: the setting, doubled with each further one. */
  failDelay(n: number): number {
    return Math.min(this.settings.failDelayMs * 2 ** Math.max(0, n - 1), MAX_FAIL_DELAY_MS)
  }

  /**
   * Checks an operator's password, counted against the account: a locked account is refused
   * without a check; a wrong password is answered after the growing delay and locks the account at
   * the setting's count.
   */
  private async checkPassword(op: OperatorRow, password: string, address: string, action: string, wrong: () => ApiError): Promise<void> {
    if (op.locked) {
      await this.audit({ operator_id: op.id, actor: op.name, action, detail: 'locked', address })
      throw locked()
    }
    // a setting of 0 never locks
    const lockAfter = this.settings.lockAfter || Infinity
    const attempt = await claimAttempt(this.db.db, op.id)
    if (attempt === undefined || attempt > lockAfter) {
      await setLocked(this.db.db, op.id, true, this.clock.now())
      await this.audit({ operator_id: op.id, actor: op.name, action, detail: 'locked', address })
      throw locked()
    }
    if (await verifyPassword(password, op.password_hash)) {
      await clearFailures(this.db.db, op.id)
      return
    }
    const nowLocked = attempt >= lockAfter
    if (nowLocked) await setLocked(this.db.db, op.id, true, this.clock.now())
    await this.audit({ operator_id: op.id, actor: op.name, action, detail: nowLocked ? `wrong password ${attempt}; locked` : `wrong password ${attempt}`, address })
    await this.clock.sleep(this.failDelay(attempt))
    throw nowLocked ? locked() : wrong()
  }

  private async newSession(operatorId: number, name: string, mustChange: boolean): Promise<NewSession> {
    const token = randomToken()
    const csrfToken = randomToken()
    await insertSession(this.db.db, sha256(token), operatorId, csrfToken, this.clock.now())
    return { token, name, mustChangePassword: mustChange, csrfToken }
  }

  async signIn(name: string, password: string, address: string): Promise<NewSession> {
    const op = OPERATOR_NAME.test(name) ? await findOperator(this.db.db, name) : undefined
    if (!op) {
      const now = this.clock.now()
      const key = `admin-unknown-name ${sha256(name)}`
      const { hits } = await countAttempt(this.db.db, key, now, now + UNKNOWN_NAME_WINDOW_MS)
      const lockAfter = this.settings.lockAfter || Infinity
      const actor = name.slice(0, LOGGED_NAME_CHARS)
      if (hits > lockAfter) {
        await this.audit({ operator_id: null, actor, action: 'sign-in-failed', detail: 'unknown name; locked', address })
        throw locked()
      }
      this.dummyHash ??= hashPassword(randomToken())
      await verifyPassword(password, await this.dummyHash)
      await this.audit({ operator_id: null, actor, action: 'sign-in-failed', detail: 'unknown name', address })
      await this.clock.sleep(this.failDelay(hits))
      throw hits >= lockAfter ? locked() : unauthorized(WRONG)
    }
    await this.checkPassword(op, password, address, 'sign-in-failed', () => unauthorized(WRONG))
    if (op.must_change && op.otp_expire_time !== null && Number(op.otp_expire_time) <= this.clock.now()) {
      await this.audit({ operator_id: op.id, actor: op.name, action: 'sign-in-failed', detail: 'one-time password expired', address })
      throw unauthorized('The one-time password has expired; a new one is made with "npm run bank -- operator reset NAME"')
    }
    const session = await this.newSession(op.id, op.name, op.must_change === 1)
    await this.audit({ operator_id: op.id, actor: op.name, action: 'sign-in', detail: '', address })
    return session
  }

  /** The session of a cookie's token, or undefined when it is unknown or has ended (it is then deleted). */
  async session(token: string): Promise<OperatorSession | undefined> {
    const hash = sha256(token)
    const row = await findSession(this.db.db, hash)
    if (!row) return undefined
    const now = this.clock.now()
    if (now - row.last_seen_time >= this.settings.idleMs || now - row.create_time >= this.settings.lifetimeMs) {
      await deleteSession(this.db.db, hash)
      // now and then, the other ended sessions go with it
      await deleteEndedSessions(this.db.db, now - this.settings.idleMs, now - this.settings.lifetimeMs)
      return undefined
    }
    if (now - row.last_seen_time >= TOUCH_EVERY_MS) await touchSession(this.db.db, hash, now)
    return { tokenHash: hash, operatorId: row.operator_id, name: row.name, mustChangePassword: row.must_change === 1, csrfToken: row.csrf_token }
  }

  /** A new password of the operator's choosing: every session of the operator ends, and a new one begins. */
  async changePassword(session: OperatorSession, current: string, next: string, address: string): Promise<NewSession> {
    const op = await findOperator(this.db.db, session.name)
    if (!op) throw unauthorized('Your console session has ended; sign in again')
    // not a 401: the session is still good, only the password typed is not
    await this.checkPassword(op, current, address, 'password-change-failed', () => new ApiError(400, 'currentPassword is not the password'))
    if ([...next].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, `newPassword must have at least ${MIN_PASSWORD_LENGTH} characters`)
    if (next === current) throw new ApiError(400, 'newPassword must differ from the current password')
    await setPassword(this.db.db, op.id, await hashPassword(next), null, this.clock.now())
    await deleteSessionsOf(this.db.db, op.id)
    const fresh = await this.newSession(op.id, op.name, false)
    await this.audit({ operator_id: op.id, actor: op.name, action: 'password-change', detail: '', address })
    return fresh
  }

  async signOut(session: OperatorSession, address: string): Promise<void> {
    await deleteSession(this.db.db, session.tokenHash)
    await this.audit({ operator_id: session.operatorId, actor: session.name, action: 'sign-out', detail: '', address })
  }

  // ---- the operator command ---------------------------------------------------------------------

  private validName(name: string): void {
    if (!OPERATOR_NAME.test(name)) throw new OperatorRefused(`名称“${name.slice(0, LOGGED_NAME_CHARS)}”不合规则：小写字母开头，2–32 个字符，只用小写字母、数字、“.”、“_”、“-”`)
  }

  private async named(name: string): Promise<OperatorRow> {
    this.validName(name)
    const op = await findOperator(this.db.db, name)
    if (!op) throw new OperatorRefused(`没有名为 ${name} 的操作员`)
    return op
  }

  private command(op: { id: number; name: string }, action: string, detail = ''): Promise<void> {
    return this.audit({ operator_id: op.id, actor: shellUser(), action, detail: detail ? `${op.name}; ${detail}` : op.name, address: 'command line' })
  }

  /** A new operator with a one-time password (returned, never stored) that works for 24 hours. */
  async add(name: string): Promise<{ password: string; expires: number }> {
    this.validName(name)
    if (await findOperator(this.db.db, name)) throw new OperatorRefused(`已有名为 ${name} 的操作员`)
    const password = oneTimePassword()
    const now = this.clock.now()
    const expires = now + ONE_TIME_PASSWORD_MS
    const id = await insertOperator(this.db.db, name, await hashPassword(password), expires, now)
    await this.command({ id, name }, 'operator-add')
    return { password, expires }
  }

  /** A new one-time password; the operator's sessions end and the account is unlocked. */
  async reset(name: string): Promise<{ password: string; expires: number; sessionsEnded: number }> {
    const op = await this.named(name)
    const password = oneTimePassword()
    const now = this.clock.now()
    const expires = now + ONE_TIME_PASSWORD_MS
    await setPassword(this.db.db, op.id, await hashPassword(password), expires, now)
    const sessionsEnded = await deleteSessionsOf(this.db.db, op.id)
    await this.command(op, 'operator-reset', `${sessionsEnded} session(s) ended`)
    return { password, expires, sessionsEnded }
  }

  async remove(name: string): Promise<{ sessionsEnded: number }> {
    const op = await this.named(name)
    const sessionsEnded = await deleteSessionsOf(this.db.db, op.id)
    await deleteOperator(this.db.db, op.id)
    await this.command(op, 'operator-remove', `${sessionsEnded} session(s) ended`)
    return { sessionsEnded }
  }

  async unlock(name: string): Promise<{ wasLocked: boolean }> {
    const op = await this.named(name)
    await setLocked(this.db.db, op.id, false, this.clock.now())
    await this.command(op, 'operator-unlock', op.locked ? 'was locked' : 'was not locked')
    return { wasLocked: op.locked === 1 }
  }

  async list(): Promise<{ name: string; mustChange: boolean; otpExpires: number | null; locked: boolean; failedCount: number; created: number }[]> {
    await this.audit({ operator_id: null, actor: shellUser(), action: 'operator-list', detail: '', address: 'command line' })
    return (await listOperators(this.db.db)).map((o) => ({
      name: o.name,
      mustChange: o.must_change === 1,
      otpExpires: o.otp_expire_time === null ? null : Number(o.otp_expire_time),
      locked: o.locked === 1,
      failedCount: o.failed_count,
      created: Number(o.create_time),
    }))
  }
}
