import { sql } from 'kysely'
import type { Executor } from './executor.ts'

/** The smallest round trip to the database: it answers, or this throws. */
export async function ping(db: Executor): Promise<void> {
  await sql`select 1`.execute(db)
}
