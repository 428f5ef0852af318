import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as initial from './migrations/2026_12_23_0001_initial.ts'
import * as sheetPageIndex from './migrations/2026_12_23_0002_sheet_page_index.ts'
import * as practisedQuestion from './migrations/2026_12_23_0003_practised_question.ts'
import * as bankImport from './migrations/2026_12_24_0004_bank_import.ts'
import * as rateLimit from './migrations/2026_12_24_0005_rate_limit.ts'
import * as orderSeed from './migrations/2027_01_04_0006_order_seed.ts'
import * as questionStats from './migrations/2027_01_04_0007_question_stats.ts'
import * as questionSearch from './migrations/2027_01_04_0008_question_search.ts'
import * as studyPlan from './migrations/2027_01_04_0009_study_plan.ts'
import * as operators from './migrations/2027_01_04_0010_operators.ts'
import * as questionReports from './migrations/2027_01_04_0011_question_reports.ts'
import * as usageEvents from './migrations/2027_01_04_0012_usage_events.ts'

/** Dated migrations in the order they were written; each file is frozen once released. */
const migrations: Record<string, Migration> = {
  '2026_12_23_0001_initial': initial,
  '2026_12_23_0002_sheet_page_index': sheetPageIndex,
  '2026_12_23_0003_practised_question': practisedQuestion,
  '2026_12_24_0004_bank_import': bankImport,
  '2026_12_24_0005_rate_limit': rateLimit,
  '2027_01_04_0006_order_seed': orderSeed,
  '2027_01_04_0007_question_stats': questionStats,
  '2027_01_04_0008_question_search': questionSearch,
  '2027_01_04_0009_study_plan': studyPlan,
  '2027_01_04_0010_operators': operators,
  '2027_01_04_0011_question_reports': questionReports,
  '2027_01_04_0012_usage_events': usageEvents,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // On PostgreSQL the bookkeeping tables live in the schema we work in (the first of the search path);
  // other schemas of the same database may hold their own.
  let migrationTableSchema: string | undefined
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = rows[0]?.schema
  }
  const migrator = new Migrator({ db, provider, migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Error') throw new Error(`Migration ${r.migrationName} failed`)
  if (error) throw error
}
