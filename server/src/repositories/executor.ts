import type { Kysely } from 'kysely'
import type { Tables } from '../db/tables.ts'

/** The database or an open transaction: repositories work with either. */
export type Executor = Kysely<Tables>

/** Rows per multi-row insert: well under the bound-parameter limits of SQLite and PostgreSQL. */
export async function insertInChunks<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}
