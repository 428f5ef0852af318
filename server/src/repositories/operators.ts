/*
 * Keeps operator accounts, their sign-in sessions and the audit log in the database. A password
 * check is counted with `claimAttempt` before it is made; a pass then resets the count through
 * `clearFailures`, while locking is a separate call the caller makes. Sessions are stored under a
 * token hash and read back joined to their operator, so account changes show on the next lookup.
 * Times come in as arguments, which keeps rows written in one operation on the same instant.
 */
import { sql, type Selectable } from 'kysely'
import type { Executor } from './executor.ts'
import type { AuditLogTable, OperatorTable } from '../db/tables.ts'
import { isoTime } from './wire.ts'

export type OperatorRow = Selectable<OperatorTable>

export function findOperator(db: Executor, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst()
}

export function findOperatorById(db: Executor, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst()
}

export function listOperators(db: Executor): Promise<OperatorRow[]> {
  return db.selectFrom('operator').selectAll().orderBy('name').execute()
}

export async function insertOperator(db: Executor, name: string, passwordHash: string, otpExpire: number, now: number): Promise<number> {
  // A new account starts on a one-time password: `must_change` is 1 and `otp_expire_time` holds
  // its deadline until `setPassword` replaces both.
  const row = await db
    .insertInto('operator')
    .values({ name, password_hash: passwordHash, must_change: 1, otp_expire_time: otpExpire, failed_count: 0, locked: 0, create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A new password: a one-time one (must be changed, expires) or one the operator chose. */
export async function setPassword(db: Executor, id: number, passwordHash: string, otpExpire: number | null, now: number): Promise<void> {
  // `otpExpire` decides the kind: null stores `must_change` 0 and clears the deadline, a time
  // stores 1 and that deadline. Either way the account is unlocked and its failures return to 0.
  // Open sessions are left as they are; `deleteSessionsOf` ends them.
  await db
    .updateTable('operator')
    .set({ password_hash: passwordHash, must_change: otpExpire === null ? 0 : 1, otp_expire_time: otpExpire, failed_count: 0, locked: 0, update_time: now })
    .where('id', '=', id)
    .execute()
}

export async function deleteOperator(db: Executor, id: number): Promise<void> {
  // Sessions go first, so no session row is left pointing at a deleted operator. The two deletes
  // are atomic only when `db` is a transaction.
  await db.deleteFrom('operator_session').where('operator_id', '=', id).execute()
  await db.deleteFrom('operator').where('id', '=', id).execute()
}

/**
 * Counts a password check of an account before it is made, so that checks sent side by side are
 * counted as they start: the count after it, or undefined when the account is locked (or gone).
 */
export async function claimAttempt(db: Executor, id: number): Promise<number | undefined> {
  // Adding and reading back happen in one statement, so two checks starting together at a count of
  // 2 get 3 and 4, never 3 twice. The limit is not applied here: the caller compares the returned
  // count.
  const row = await db
    .updateTable('operator')
    .set({ failed_count: sql<number>`failed_count + 1` })
    .where('id', '=', id)
    .where('locked', '=', 0)
    .returning('failed_count')
    .executeTakeFirst()
  return row === undefined ? undefined : Number(row.failed_count)
}

/** A check that passed: the failures in a row start again from none. */
export async function clearFailures(db: Executor, id: number): Promise<void> {
  // Only the count changes; a locked account stays locked.
  await db.updateTable('operator').set({ failed_count: 0 }).where('id', '=', id).execute()
}

export async function setLocked(db: Executor, id: number, locked: boolean, now: number): Promise<void> {
  // Locking keeps the failure count. Unlocking zeroes it, otherwise the next attempt after 5
  // failures would be counted as the 6th.
  await db
    .updateTable('operator')
    .set(locked ? { locked: 1, update_time: now } : { locked: 0, failed_count: 0, update_time: now })
    .where('id', '=', id)
    .execute()
}

// ---- sessions -----------------------------------------------------------------------------------

export interface SessionRow {
  token_hash: string
  operator_id: number
  csrf_token: string
  create_time: number
  last_seen_time: number
  name: string
  must_change: number
}

export async function insertSession(db: Executor, tokenHash: string, operatorId: number, csrfToken: string, now: number): Promise<void> {
  // Both times start at `now`, so the idle timeout and the lifetime run from the same moment.
  await db.insertInto('operator_session').values({ token_hash: tokenHash, operator_id: operatorId, csrf_token: csrfToken, create_time: now, last_seen_time: now }).execute()
}

export async function findSession(db: Executor, tokenHash: string): Promise<SessionRow | undefined> {
  // No age is checked here: a session past its limits is still returned until
  // `deleteEndedSessions` removes it.
  const row = await db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select(['s.token_hash', 's.operator_id', 's.csrf_token', 's.create_time', 's.last_seen_time', 'o.name', 'o.must_change'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
  // The times become plain numbers, since a PostgreSQL bigint reaches the code as text; a missing
  // row passes through as undefined.
  return row && { ...row, create_time: Number(row.create_time), last_seen_time: Number(row.last_seen_time) }
}

export async function touchSession(db: Executor, tokenHash: string, now: number): Promise<void> {
  // `create_time` stays put, so activity postpones the idle timeout but not the end of the
  // lifetime.
  await db.updateTable('operator_session').set({ last_seen_time: now }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the operator; the number ended. */
export async function deleteSessionsOf(db: Executor, operatorId: number): Promise<number> {
  const r = await db.deleteFrom('operator_session').where('operator_id', '=', operatorId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Sessions past their idle timeout or their lifetime. */
export async function deleteEndedSessions(db: Executor, idleBefore: number, createdBefore: number): Promise<void> {
  // Either limit is enough, and both are strict: with `idleBefore` 1000, a session last seen at
  // 999 goes and one at 1000 stays.
  await db.deleteFrom('operator_session').where((eb) => eb.or([eb('last_seen_time', '<', idleBefore), eb('create_time', '<', createdBefore)])).execute()
}

// ---- audit log ----------------------------------------------------------------------------------

export type AuditEntry = Omit<AuditLogTable, 'id'>

export async function appendAudit(db: Executor, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values(entry).execute()
}

export interface AuditWire {
  id: string
  time: string
  actor: string
  action: string
  detail: string
  address: string
}

/** A page of the audit log, newest first. */
export async function auditPage(db: Executor, pageNum: number, pageSize: number): Promise<{ list: AuditWire[]; total: number }> {
  // Pages count from 1: page 3 of size 20 skips 40 rows. Ordering by id leaves no ties, unlike
  // times, which can repeat.
  const rows = await db
    .selectFrom('audit_log')
    .select(['id', 'time', 'actor', 'action', 'detail', 'address'])
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  const { total } = await db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return {
    list: rows.map((r) => ({ id: String(r.id), time: isoTime(Number(r.time)), actor: r.actor, action: r.action, detail: r.detail, address: r.address })),
    total: Number(total),
  }
}

/** The audit entries of one action, oldest first (the command line and tests read them). */
export function auditEntries(db: Executor, action?: string) {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id')
  // An empty `action` counts as none given and returns the entries of all actions.
  if (action) q = q.where('action', '=', action)
  return q.execute()
}
