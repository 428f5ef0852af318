/*
 * Keeps a database row for each stored picture, tying its name to the uploading member; the bytes
 * themselves are not in the row, only their size and type.
 */
import type { Executor } from './executor.ts'

export async function insertMedia(db: Executor, row: { name: string; member_id: number; mime: string; size: number; create_time: number }): Promise<void> {
  await db.insertInto('media').values(row).execute()
}

/**
 * Resolves to undefined when no row carries this name.
 */
export async function mediaOf(db: Executor, name: string) {
  return db.selectFrom('media').select(['name', 'member_id', 'mime']).where('name', '=', name).executeTakeFirst()
}

export async function mediaNamesOf(db: Executor, memberId: number): Promise<string[]> {
  const rows = await db.selectFrom('media').select('name').where('member_id', '=', memberId).execute()
  return rows.map((r) => r.name)
}
