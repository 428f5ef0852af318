import { PostgresAdapter, sql } from 'kysely'
import { BANK_CHANNEL } from '../db/bank-changes.ts'
import type { Executor } from './executor.ts'
import { forgetKept } from './cache.ts'

/**
 * How often a server looks at the bank version. A bank loaded by the `bank` command (another
 * process) raises the version in the database; each server process, and the answer writer's own
 * thread, drops what it keeps of the catalogue and the questions when it sees the version move.
 */
export const BANK_POLL_MS = 3_000

export async function bankVersion(db: Executor): Promise<number> {
  const row = await db.selectFrom('bank_state').select('version').where('id', '=', 1).executeTakeFirst()
  return Number(row?.version ?? 0)
}

/** Announces a change of the bank to every process on the database (a no-op on SQLite); see BANK_CHANNEL. */
export async function announceBankChange(db: Executor): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`select pg_notify(${BANK_CHANNEL}, '')`.execute(db)
}

export interface BankWatch {
  stop(): void
}

/** One cheap read every `intervalMs`; the first read only notes the version. */
export function watchBankVersion(db: Executor, onError: (err: unknown) => void, intervalMs = BANK_POLL_MS): BankWatch {
  let seen: number | undefined
  let reading = false
  const look = async () => {
    if (reading) return
    reading = true
    try {
      const version = await bankVersion(db)
      if (seen !== undefined && version !== seen) forgetKept(db)
      seen = version
    } catch (err) {
      onError(err)
    } finally {
      reading = false
    }
  }
  void look()
  const timer = setInterval(() => void look(), intervalMs)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}
