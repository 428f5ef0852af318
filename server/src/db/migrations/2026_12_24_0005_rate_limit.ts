// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import type { Kysely } from 'kysely'

/**
 * Sign-in attempts per client address and route in the current window, kept in the database so
 * that every server process on it counts the same attempts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limit')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limit_window_end').on('rate_limit').column('window_end').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limit').execute()
}
