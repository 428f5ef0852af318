import { sql, type Insertable } from 'kysely'
import type { MemberRow, MemberTable } from '../db/tables.ts'
import type { Executor } from './executor.ts'
import { prepared } from './prepared.ts'
import type { UserRecord } from '../http/schemas.ts'
import { isoTime } from './wire.ts'

export async function memberByIdentity(db: Executor, identityKey: string): Promise<MemberRow | undefined> {
  return db.selectFrom('member').selectAll().where('identity_key', '=', identityKey).executeTakeFirst()
}

const memberByIdQuery = prepared((db, id: number) => db.selectFrom('member').selectAll().where('id', '=', id))

export async function memberById(db: Executor, id: number): Promise<MemberRow | undefined> {
  return (await memberByIdQuery(db, id)).rows[0]
}

export async function insertMember(db: Executor, row: Insertable<MemberTable>): Promise<number> {
  const r = await db.insertInto('member').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Inserts the member unless one with its identity came first (two sign-ins at once); the new id, if inserted. */
export async function insertMemberUnlessTaken(db: Executor, row: Insertable<MemberTable>): Promise<number | undefined> {
  const r = await db.insertInto('member').values(row).onConflict((oc) => oc.column('identity_key').doNothing()).returning('id').executeTakeFirst()
  return r?.id
}

export async function updateMember(db: Executor, id: number, changes: Partial<Pick<MemberRow, 'nickname' | 'icon' | 'union_id' | 'gender' | 'open_id'>>): Promise<void> {
  await db.updateTable('member').set(changes).where('id', '=', id).execute()
}

export async function deleteMember(db: Executor, id: number): Promise<void> {
  // Records that reference the member go with it (foreign keys cascade); the order keeps PostgreSQL
  // and SQLite equally happy without relying on it.
  await db.deleteFrom('exam_record').where('member_id', '=', id).execute()
  for (const table of ['member_token', 'user_subject', 'question_result', 'practised_question', 'wrong_question', 'collect_question', 'media', 'study_goal', 'review_card', 'review_log', 'study_day_plan', 'study_day', 'usage_event'] as const) {
    await db.deleteFrom(table).where('member_id', '=', id).execute()
  }
  // A report outlives its sender's account: only its link to the member goes.
  await db.updateTable('question_report').set({ member_id: null }).where('member_id', '=', id).execute()
  await db.deleteFrom('member').where('id', '=', id).execute()
}

export async function insertToken(db: Executor, tokenHash: string, memberId: number, now: number, expire: number): Promise<void> {
  await db.insertInto('member_token').values({ token_hash: tokenHash, member_id: memberId, create_time: now, expire_time: expire }).execute()
}

const tokenOwnerQuery = prepared((db, tokenHash: string) => db.selectFrom('member_token').select(['member_id', 'expire_time']).where('token_hash', '=', tokenHash))

export async function tokenOwner(db: Executor, tokenHash: string): Promise<{ member_id: number; expire_time: number } | undefined> {
  return (await tokenOwnerQuery(db, tokenHash)).rows[0]
}

export async function deleteToken(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('member_token').where('token_hash', '=', tokenHash).execute()
}

/** The owners of several tokens at once, on PostgreSQL (tokens not found are left out). */
export async function tokenOwners(db: Executor, tokenHashes: string[]): Promise<{ token_hash: string; member_id: number; expire_time: number }[]> {
  const { rows } = await sql<{ token_hash: string; member_id: number; expire_time: number }>`
    select token_hash, member_id, expire_time from member_token where token_hash = any(${tokenHashes}::text[])
  `.execute(db)
  return rows
}

export async function deleteExpiredTokens(db: Executor, memberId: number, now: number): Promise<void> {
  await db.deleteFrom('member_token').where('member_id', '=', memberId).where('expire_time', '<=', now).execute()
}

export function toUserRecord(m: MemberRow): UserRecord {
  return {
    id: m.id,
    memberLevelId: m.member_level_id,
    username: m.username,
    nickname: m.nickname,
    openId: m.open_id,
    unionId: m.union_id,
    status: m.status,
    createTime: isoTime(Number(m.create_time)),
    icon: m.icon,
    gender: m.gender,
    platform: m.platform,
    packageName: m.package_name,
    sourceType: m.source_type,
    coin: m.coin,
  }
}
