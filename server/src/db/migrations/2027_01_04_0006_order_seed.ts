// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import type { Kysely } from 'kysely'

/**
 * The seed of a sheet's random question order, drawn the first time the sheet is asked for its
 * questions at random; null until then.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('exam_record').addColumn('order_seed', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('exam_record').dropColumn('order_seed').execute()
}
