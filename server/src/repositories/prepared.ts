import type { CompiledQuery, Compilable, QueryResult } from 'kysely'
import type { Executor } from './executor.ts'

const MARK = '\u0000arg:'

/**
 * A query of fixed shape, built with Kysely once per dialect and then run with new arguments. The
 * query is built with marker values in place of the arguments; their positions in the compiled
 * parameter list are remembered, so later calls only swap values. Used on the busiest paths, where
 * building and compiling the query again each time costs more than running it.
 */
export function prepared<A extends unknown[], R>(build: (db: Executor, ...args: A) => Compilable<R>): Prepared<A, R> {
  const byDialect = new Map<unknown, { compiled: CompiledQuery<R>; slots: number[] }>()
  const compiledWith = (db: Executor, args: A): CompiledQuery<R> => {
    const dialect = db.getExecutor().adapter.constructor
    let entry = byDialect.get(dialect)
    if (!entry) {
      const compiled = build(db, ...(args.map((_, i) => `${MARK}${i}`) as A)).compile()
      const slots = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1))
      entry = { compiled, slots }
      byDialect.set(dialect, entry)
    }
    const { compiled, slots } = entry
    const parameters = compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p))
    return { ...compiled, parameters }
  }
  const run = (db: Executor, ...args: A): Promise<QueryResult<R>> => db.executeQuery<R>(compiledWith(db, args))
  run.compiled = (db: Executor, ...args: A) => compiledWith(db, args)
  return run
}

export interface Prepared<A extends unknown[], R> {
  (db: Executor, ...args: A): Promise<QueryResult<R>>
  /** the SQL and parameters, for running the query on a connection directly */
  compiled(db: Executor, ...args: A): CompiledQuery<R>
}
