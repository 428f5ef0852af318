// The measured side of bench/import.ts: one import of the files given, as the bank command runs it;
// prints its figures as JSON.
import { loadConfig } from '../src/config.ts'
import { createDatabase } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { importBank } from '../src/bank/import.ts'

const config = loadConfig()
const db = createDatabase(config.databaseUrl)
try {
  await migrateToLatest(db.db)
  const result = await importBank(db, process.argv.slice(2), { mediaDir: config.mediaDir, publicUrl: config.publicUrl })
  console.log(JSON.stringify({ questions: result.summary.questions.added, papers: result.summary.papers.added, maxRssKb: process.resourceUsage().maxRSS }))
} finally {
  await db.close()
}
