import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type { Tables } from './tables.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Tables>
  dialect: Dialect
  /**
   * SQLite: the connection under Kysely, for work that runs whole within one turn of the event loop
   * (the answer batches). Used only while Kysely's connection is held (`db.connection()`), so that
   * it never runs inside a transaction of another request.
   */
  sqlite?: SqliteHandle
  close(): Promise<void>
}

export interface SqliteHandle {
  /** the statement of this SQL text, compiled once */
  prepare(sql: string): Database.Statement
  readonly inTransaction: boolean
}

// pg hands back 64-bit integers (bigint columns, count()) as strings; ours stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/**
 * better-sqlite3 compiles a statement on every prepare(); the queries of this server are a small fixed
 * set, so compiled statements are kept by their SQL text.
 */
function withStatementCache(raw: Database.Database, limit = 2000): SqliteDatabase & SqliteHandle {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(sql: string): SqliteStatement & Database.Statement {
      // Every transaction here writes: taking the write lock at its start means a transaction never
      // has to upgrade a read snapshot that another connection (the answer writer) moved past.
      if (sql === 'begin') sql = 'begin immediate'
      let stmt = cache.get(sql)
      if (!stmt) {
        stmt = raw.prepare(sql)
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
        cache.set(sql, stmt)
      }
      return stmt as unknown as SqliteStatement & Database.Statement
    },
  }
}

export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  // FULL: a commit returns only after the WAL is on disk, so an acknowledged answer survives a crash.
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // A larger page cache and memory-mapped reads keep the question bank's hot pages off the read path.
  raw.pragma('cache_size = -65536')
  raw.pragma('mmap_size = 268435456')
  raw.pragma('temp_store = memory')
  // Fewer, larger checkpoints: pages written again and again between them are copied back once.
  raw.pragma('wal_autocheckpoint = 10000')
  return raw
}

export interface DatabaseOptions {
  /** PostgreSQL schema to work in (tests use a fresh one per file) */
  schema?: string
  poolSize?: number
}

export function createDatabase(url: string, options: DatabaseOptions = {}): Db {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // A database that does not answer fails the request instead of holding it for ever.
      connectionTimeoutMillis: 5000,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    })
    // An idle connection that the database ends (a restart, an administrator's kill) emits its
    // error on the pool; unheard, it would end the whole process. The pool drops that client and
    // opens a fresh one on the next query.
    pool.on('error', (err) => process.emitWarning(`idle PostgreSQL connection lost: ${err.message}`))
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const file = url.startsWith('file:') ? url.slice('file:'.length) : url
  const raw = openSqlite(file === ':memory:' ? ':memory:' : file)
  const sqlite = withStatementCache(raw)
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', sqlite, close: () => db.destroy() }
}
