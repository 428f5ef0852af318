import { sql } from 'kysely'
import type { Executor } from './executor.ts'

/**
 * Counts one attempt under `key`: the first of a window starts it (ending at `end`), a later one
 * within it adds to it; an ended window starts again. The count and the window's end after it.
 */
export async function countAttempt(db: Executor, key: string, now: number, end: number): Promise<{ hits: number; windowEnd: number }> {
  const row = await db
    .insertInto('rate_limit')
    .values({ key, hits: 1, window_end: end })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limit.window_end <= ${now} then 1 else rate_limit.hits + 1 end`,
        window_end: sql<number>`case when rate_limit.window_end <= ${now} then ${end} else rate_limit.window_end end`,
      }),
    )
    .returning(['hits', 'window_end'])
    .executeTakeFirstOrThrow()
  return { hits: Number(row.hits), windowEnd: Number(row.window_end) }
}

/** Drops the rows of windows that have ended. */
export async function dropEndedWindows(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('rate_limit').where('window_end', '<=', now).execute()
}
