import cluster from 'node:cluster'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ControlledTransaction } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Tables } from '../db/tables.ts'
import type { Executor } from '../repositories/executor.ts'
import * as exams from '../repositories/exams.ts'
import * as sets from '../repositories/answer-sets.ts'
import { batchOf, questionOnSheet, SqliteReports, writeReport, type ReportSheet, type ReportWrites } from '../repositories/answer-report.ts'
import type { JudgingData } from '../repositories/question-cache.ts'
import { countsOf, writeCounts, writeCountsAtOnce, type CountedAnswer } from '../repositories/question-stats.ts'
import { CountsLater } from './answer-counts.ts'
import { readCardsAtOnce, scheduleBatchOf, scheduleParts, writeAnswerSchedule } from '../repositories/review-writes.ts'
import { DEFAULT_PLAN_TIME_ZONE } from './plan-day.ts'
import { ApiError, badRequest, notFound } from '../http/errors.ts'
import { decide, type Decision, type Report } from './answer-rules.ts'
import { RESULT } from './judging.ts'
import type { AnswerAck, AnswerInput, AnswerWriter } from './answer-types.ts'

export type { AnswerWriter }

interface Queued extends Report {
  resolve(ack: AnswerAck): void
  reject(err: unknown): void
}

/** What became of a report: acknowledged or refused. */
type Settled = { ok: true; ack: AnswerAck } | { ok: false; err: unknown }

/** What became of a report in a shared transaction: settled, or to be written alone. */
type Outcome = Settled | { alone: true }

/**
 * The refusal a database error stands for when it is about the report rather than the server: the
 * sheet deleted under it (its member logged off meanwhile), or a text the database cannot store.
 */
function storageRefusal(err: unknown): ApiError | undefined {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return notFound('Exam not found')
  if (/^22[0-9A-Z]{3}$/.test(code)) return badRequest('The answer holds text that cannot be stored')
  return undefined
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/** What a report needs to know before its batch is written (see knownOf). */
interface Known {
  recordId?: number
  question?: JudgingData
}

/** Reports written in one transaction at most; a longer queue takes several. */
const MAX_BATCH = 256

/**
 * Batches written at the same time on PostgreSQL, each on a connection of its own: while one waits
 * for its commit, the next one is already being written. (SQLite takes one writer at a time.)
 */
const PG_BATCHES_AT_ONCE = 4

/**
 * The counter rows of a question (question-stats.ts) that a PostgreSQL process writes to: the
 * workers of a server pick theirs by their worker number, so that their writes of the counts do
 * not wait for each other's commit. Two that pick the same rows (a fifth worker, another machine)
 * only wait for each other; nothing is lost.
 */
const PG_PROCESS_SHARDS = 4
const processShard = (cluster.worker?.id ?? process.pid) % PG_PROCESS_SHARDS

/** What a taken answer adds to the counters. */
function counted(w: ReportWrites): CountedAnswer {
  return { questionId: w.answer.questionId, right: w.answer.status === RESULT.right, optionIds: w.answer.optionIds }
}

/**
 * Queues answer reports and writes them in shared transactions: each commit (one disk flush)
 * carries every report that arrived meanwhile, and each report is acknowledged only after the
 * commit that holds it. What a report writes, or why it is refused, is decided by its rules
 * (answer-rules.ts) before it writes anything, so a refused report leaves the others in its
 * transaction good; the methods here only read what the rules need and carry their writes out, in
 * the way that costs each database least. A report the database itself refuses is rolled back
 * alone (see write) and gets a refusal of its own.
 */
export class AnswerBatcher implements AnswerWriter {
  private queue: Queued[] = []
  private readonly atOnce: number
  private writing = 0
  /** The counter rows this writer adds to. */
  private readonly shard: number
  /**
   * PostgreSQL: the counts of committed batches, written a moment later all at once (see
   * answer-counts.ts). On SQLite each batch writes its counts itself, in its own transaction.
   */
  private readonly later: CountsLater | undefined
  private scheduled = false
  /** Settles when the batch started last holds its sheets' locks (see writeInSets). */
  private lastLocked: Promise<void> = Promise.resolve()
  private idle: { promise: Promise<void>; resolve(): void } | undefined
  /** SQLite: the reports' statements on the connection itself (see writeNow). */
  private readonly onConnection: SqliteReports | undefined

  constructor(
    private readonly db: Db,
    /** The time zone of the members' days (their daily counters; PLAN_TIME_ZONE). */
    private readonly zone: string = DEFAULT_PLAN_TIME_ZONE,
  ) {
    this.atOnce = db.dialect === 'postgres' ? PG_BATCHES_AT_ONCE : 1
    this.shard = db.dialect === 'postgres' ? processShard : 0
    this.later = db.dialect === 'postgres' ? new CountsLater((counts) => db.db.transaction().execute((trx) => writeCountsAtOnce(trx, counts, this.shard))) : undefined
    this.onConnection = db.sqlite ? new SqliteReports(db.sqlite, db.db) : undefined
  }

  answer(memberId: number, input: AnswerInput): Promise<AnswerAck> {
    return new Promise((resolve, reject) => {
      this.queue.push({ memberId, input, resolve, reject })
      if (!this.scheduled) {
        this.scheduled = true
        // Reports that arrive in the same turn of the event loop share a batch.
        setImmediate(() => {
          this.scheduled = false
          this.pump()
        })
      }
    })
  }

  async close(): Promise<void> {
    while (this.writing > 0 || this.queue.length > 0 || this.scheduled) {
      const idle = (this.idle ??= deferred())
      await idle.promise
    }
    await this.later?.close()
  }

  /** Starts batches from the queue while fewer than `atOnce` are being written. */
  private pump(): void {
    while (this.queue.length > 0 && this.writing < this.atOnce) {
      const batch = this.queue.splice(0, MAX_BATCH)
      const before = this.lastLocked
      const locked = deferred()
      this.lastLocked = locked.promise
      this.writing++
      void this.write(batch, before, locked.resolve).finally(() => {
        locked.resolve()
        this.writing--
        this.pump()
      })
    }
    if (this.writing === 0 && this.queue.length === 0 && !this.scheduled) {
      this.idle?.resolve()
      this.idle = undefined
    }
  }

  private async write(batch: Queued[], before: Promise<void>, locked: () => void): Promise<void> {
    // A database error in one report spoils the transaction of all. The batch is then written
    // once more with a savepoint around each report, so that such a report is rolled back alone
    // and the others commit; a report that fails there for another reason is written on its own.
    let outcomes = this.db.dialect === 'postgres' ? await this.writeInSets(batch, before, locked) : undefined
    if (!outcomes) {
      await before
      // (SQLite: the same on the connection itself, see writeNow; when what it needs cannot be read, as below.)
      const known = this.onConnection ? await this.knownOf(batch).catch(() => undefined) : undefined
      if (known) outcomes = await this.db.db.connection().execute(async () => this.writeNow(batch, known, false) ?? this.writeNow(batch, known, true))
      else outcomes = (await this.writeTogether(batch, false)) ?? (await this.writeTogether(batch, true))
    }
    locked()
    const alone: Queued[] = []
    batch.forEach((item, i) => {
      const o = outcomes?.[i] ?? { alone: true }
      if ('alone' in o) alone.push(item)
      else if (o.ok) item.resolve(o.ack)
      else item.reject(o.err)
    })
    for (const item of alone) await this.writeAlone(item)
  }

  /**
   * Writes the reports in one transaction; undefined when it could not be committed. A refused
   * report writes nothing and the others go on. A database error rolls the whole transaction back,
   * unless each report has a savepoint of its own (`guarded`): then only that report is rolled
   * back, and it gets the refusal the error stands for or is marked to be written alone.
   */
  private async writeTogether(batch: Queued[], guarded: boolean): Promise<Outcome[] | undefined> {
    const outcomes: Outcome[] = []
    const taken: CountedAnswer[] = []
    let trx: ControlledTransaction<Tables> | undefined
    try {
      trx = await this.db.db.startTransaction().execute()
      for (const item of batch) {
        if (!guarded) {
          outcomes.push(await this.answerOne(trx, item, taken))
          continue
        }
        const report = await trx.savepoint('report').execute()
        const counted = taken.length
        try {
          outcomes.push(await this.answerOne(report, item, taken))
        } catch (err) {
          await report.rollbackToSavepoint('report').execute()
          taken.length = counted
          const refusal = storageRefusal(err)
          outcomes.push(refusal ? { ok: false, err: refusal } : { alone: true })
        }
        await report.releaseSavepoint('report').execute()
      }
      if (!this.later) await writeCounts(trx, countsOf(taken), this.shard)
      await trx.commit().execute()
      this.later?.add(taken)
      return outcomes
    } catch {
      if (trx) await trx.rollback().execute().catch(() => undefined)
      return undefined
    }
  }

  /**
   * What the reports of a batch need that never changes, read before the batch takes the connection:
   * each sheet's record id and question ids, and each question's judging data (all kept in memory).
   * A sheet not found here is refused inside the transaction, as it would be one report at a time.
   */
  private async knownOf(batch: Queued[]): Promise<Known[]> {
    const out: Known[] = []
    for (const { memberId, input } of batch) {
      const exam = await exams.examIdentity(this.db.db, input.examId, memberId)
      out.push(exam ? { recordId: exam.id, question: await questionOnSheet(this.db.db, exam.id, input.questionId) } : {})
    }
    return out
  }

  /**
   * SQLite: writeTogether within one turn of the event loop, on the connection itself (the caller
   * holds it), with the same statements, refusals and savepoints; undefined when it could not be
   * committed. A report's statements cost far more through the promise chain of a query builder
   * than they take to run.
   */
  private writeNow(batch: Queued[], known: Known[], guarded: boolean): Outcome[] | undefined {
    const conn = this.onConnection!
    const outcomes: Outcome[] = []
    const taken: CountedAnswer[] = []
    try {
      conn.begin()
      batch.forEach((item, i) => {
        if (guarded) conn.savepoint()
        try {
          const { recordId, question } = known[i]
          const sheet = conn.sheet(recordId, item.input.examId, item.memberId)
          // The question found before the batch is the one of this sheet only.
          const decision = decide(sheet, sheet && sheet.id === recordId ? question : undefined, item)
          if (decision.ok) {
            const now = Date.now()
            conn.write(decision.writes, now)
            conn.writeSchedule(decision.writes.result, now, this.zone)
            taken.push(counted(decision.writes))
          }
          outcomes.push(settled(decision))
        } catch (err) {
          if (!guarded) throw err
          conn.rollbackToSavepoint()
          const refusal = storageRefusal(err)
          outcomes.push(refusal ? { ok: false, err: refusal } : { alone: true })
        }
        if (guarded) conn.releaseSavepoint()
      })
      conn.writeCounts(countsOf(taken), this.shard)
      conn.commit()
      return outcomes
    } catch {
      conn.rollback()
      return undefined
    }
  }

  /**
   * PostgreSQL: the whole batch in one transaction of two statements, its sheets locked and then
   * every table written (see answer-sets.ts); a round trip there costs far more than the work of
   * one report. Each report is decided before anything is written, as in writeTogether. Undefined
   * when the database refused any of it: the batch is then written the slower way, which finds the
   * report at fault. Batches lock their sheets one after the other (`before`, then `locked`), in the
   * order they were started, so that a later report on a sheet is always written after an earlier one.
   */
  private async writeInSets(batch: Queued[], before: Promise<void>, locked: () => void): Promise<Outcome[] | undefined> {
    let trx: ControlledTransaction<Tables> | undefined
    try {
      trx = await this.db.db.startTransaction().execute()
      await before
      const sheets = new Map((await sets.lockSheets(trx, [...new Set(batch.map((b) => b.input.examId))])).map((e) => [e.exam_id, e]))
      locked()
      const outcomes: Outcome[] = []
      const writes: ReportWrites[] = []
      for (const item of batch) {
        const found = sheets.get(item.input.examId)
        const sheet = found && found.member_id === item.memberId ? found : undefined
        const decision = decide(sheet, sheet && (await questionOnSheet(trx, sheet.id, item.input.questionId, this.db.db)), item)
        if (decision.ok) writes.push(decision.writes)
        outcomes.push(settled(decision))
      }
      if (writes.length > 0) {
        const now = Date.now()
        // The review schedule: the batch's cards read once its sheets are locked, reviewed here in
        // the order the answers came, and written as more parts of the batch's one statement.
        const scheduled = writes.map((w) => w.result)
        const cards = await readCardsAtOnce(trx, scheduled)
        await sets.writeBatch(trx, batchOf(writes), now, scheduleParts(scheduleBatchOf(scheduled, cards, now), now, this.zone))
      }
      await trx.commit().execute()
      this.later?.add(writes.map(counted))
      return outcomes
    } catch {
      if (trx) await trx.rollback().execute().catch(() => undefined)
      return undefined
    }
  }

  /** One report in a transaction of its own; the database's refusal of it becomes its refusal. */
  private async writeAlone(item: Queued): Promise<void> {
    try {
      const taken: CountedAnswer[] = []
      const o = await this.db.db.transaction().execute(async (trx) => {
        const outcome = await this.answerOne(trx, item, taken)
        if (!this.later) await writeCounts(trx, countsOf(taken), this.shard)
        return outcome
      })
      this.later?.add(taken)
      if (o.ok) item.resolve(o.ack)
      else item.reject(o.err)
    } catch (err) {
      item.reject(storageRefusal(err) ?? err)
    }
  }

  /** One report through Kysely, in the caller's transaction; a taken answer joins `taken` to be counted. */
  private async answerOne(trx: Executor, report: Report, taken: CountedAnswer[]): Promise<Settled> {
    const { memberId, input } = report
    const sheet: ReportSheet | undefined = await exams.examOf(trx, input.examId, memberId)
    const decision = decide(sheet, sheet && (await questionOnSheet(trx, sheet.id, input.questionId, this.db.db)), report)
    if (decision.ok) {
      const now = Date.now()
      await writeReport(trx, decision.writes, now)
      await writeAnswerSchedule(trx, decision.writes.result, now, this.zone)
      taken.push(counted(decision.writes))
    }
    return settled(decision)
  }
}

function settled(decision: Decision): Settled {
  return decision.ok ? { ok: true, ack: decision.ack } : { ok: false, err: decision.refusal }
}

export type WorkerOutcome = { id: number; ack: AnswerAck } | { id: number; status: number; message: string }
export type WorkerReply = { outcomes: WorkerOutcome[] } | { closed: true }
export type WorkerRequest = { reports: { id: number; memberId: number; input: AnswerInput }[] } | { close: true }

/**
 * Collects messages for the other side of the worker boundary and posts them together once the
 * current turn of the event loop is over: one message per turn instead of one per report.
 */
export class Outbox<T> {
  private items: T[] = []
  constructor(private readonly post: (items: T[]) => void) {}
  push(item: T): void {
    if (this.items.length === 0) setImmediate(() => this.flush())
    this.items.push(item)
  }
  private flush(): void {
    const items = this.items
    this.items = []
    if (items.length > 0) this.post(items)
  }
}

/**
 * The worker thread runs the module beside this one: the compiled JavaScript when the server runs
 * from its build, the TypeScript source (loaded through tsx) when it runs from the sources.
 */
function startWorker(workerData: { databaseUrl: string; timeZone: string }): Worker {
  if (import.meta.url.endsWith('.js')) return new Worker(new URL('./answer-worker.js', import.meta.url), { workerData })
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  const entry = new URL('./answer-worker.ts', import.meta.url).href
  const boot = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`
  return new Worker(boot, { eval: true, workerData })
}

/**
 * For a SQLite file: the batches are written by a worker thread on a connection of its own, so the
 * disk flush of each commit does not stop the main thread from serving other requests meanwhile.
 * If the worker stops, the reports in flight are refused with a 500 and a new worker starts with
 * the next report.
 */
export class WorkerAnswerWriter implements AnswerWriter {
  private worker: Worker | undefined
  private outbox: Outbox<{ id: number; memberId: number; input: AnswerInput }> | undefined
  private next = 1
  private readonly pending = new Map<number, { resolve(ack: AnswerAck): void; reject(err: unknown): void }>()

  constructor(
    private readonly databaseUrl: string,
    private readonly onFault: (err: unknown) => void = () => undefined,
    private readonly timeZone: string = DEFAULT_PLAN_TIME_ZONE,
  ) {}

  private start(): Worker {
    const worker = startWorker({ databaseUrl: this.databaseUrl, timeZone: this.timeZone })
    worker.unref()
    worker.on('message', (msg: WorkerReply) => {
      if ('closed' in msg) return
      for (const o of msg.outcomes) {
        const p = this.pending.get(o.id)
        if (!p) continue
        this.pending.delete(o.id)
        if ('ack' in o) p.resolve(o.ack)
        else p.reject(new ApiError(o.status, o.message))
      }
    })
    this.outbox = new Outbox((reports) => worker.postMessage({ reports } satisfies WorkerRequest))
    const stopped = (err: unknown) => {
      if (this.worker !== worker) return
      this.worker = undefined
      this.onFault(err)
      for (const p of this.pending.values()) p.reject(new Error('the answer writer stopped'))
      this.pending.clear()
    }
    worker.on('error', stopped)
    worker.on('exit', (code) => stopped(new Error(`answer writer exited with ${code}`)))
    return worker
  }

  /** Starting the thread (its modules, the database, its statements) took the first report of a
   * freshly started server about 350 ms; a listening server starts it before anyone answers. */
  warm(): void {
    this.worker ??= this.start()
  }

  answer(memberId: number, input: AnswerInput): Promise<AnswerAck> {
    this.worker ??= this.start()
    const id = this.next++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.outbox!.push({ id, memberId, input })
    })
  }

  /** Lets the reports in flight finish, then stops the worker. */
  async close(): Promise<void> {
    const worker = this.worker
    if (!worker) return
    await new Promise<void>((resolve) => {
      worker.on('message', (msg: WorkerReply) => {
        if ('closed' in msg) resolve()
      })
      worker.once('exit', () => resolve())
      worker.postMessage({ close: true } satisfies WorkerRequest)
    })
    this.worker = undefined
    await worker.terminate()
  }
}
