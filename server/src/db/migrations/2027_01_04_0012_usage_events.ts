// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import { type Kysely, PostgresAdapter } from 'kysely'

/**
 * Usage events sent by phones whose users opted in: the event's name, its time on the phone, the
 * app's version and, when the request carried a valid sign-in, the member. No device identifier is
 * kept. Rows older than the retention are deleted by the server, so the reads are by time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('usage_event')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('event_time', 'bigint', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer')
    .addColumn('receive_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('usage_event_time').on('usage_event').columns(['event_time']).execute()
  await db.schema.createIndex('usage_event_member').on('usage_event').columns(['member_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('usage_event').execute()
}
