import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify'
import fastifyCors from '@fastify/cors'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Config } from './config.ts'
import { createDatabase, type Db, type DatabaseOptions } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { listenForBankChanges } from './db/bank-changes.ts'
import { forgetKept } from './repositories/cache.ts'
import { databaseRateLimitStore } from './plugins/rate-limit-store.ts'
import { arrivalTimeouts, clientErrorReply, closeIfUnread } from './http/arrival.ts'
import { countInFlight } from './http/in-flight.ts'
import { ApiError } from './http/errors.ts'
import { tokenGuard } from './routes/auth.ts'
import type { Context, RoutePlugin } from './routes/context.ts'
import { APP_ORIGINS } from './http/origins.ts'
import { MemberService } from './services/members.ts'
import { ExamService } from './services/exams.ts'
import { AnswerBatcher, WorkerAnswerWriter, type AnswerWriter } from './services/answer-writer.ts'
import { BookService } from './services/books.ts'
import { CatalogueService } from './services/catalogue.ts'
import { MediaStore } from './services/media.ts'
import { appleVerifier } from './services/signin.ts'
import { seedDemoIfEmpty } from './seed/demo.ts'
import { watchBankVersion } from './repositories/bank-version.ts'
import { errorHandler } from './plugins/error-handler.ts'
import { inputGuards } from './plugins/input-guards.ts'
import { isAdminPath, securityHeaders } from './plugins/security-headers.ts'
import { webApp } from './plugins/web-app.ts'
import { healthRoutes } from './routes/health.ts'
import { memberRoutes, signInRoutes } from './routes/ums/member.ts'
import { subjectRecordRoutes } from './routes/ums/subject-record.ts'
import { examRecordRoutes } from './routes/ums/exam-record.ts'
import { wrongQuestionRoutes } from './routes/ums/wrong-question.ts'
import { collectQuestionRoutes } from './routes/ums/collect-question.ts'
import { subjectRoutes } from './routes/pms/subject.ts'
import { chapterRoutes } from './routes/pms/chapter.ts'
import { questionRoutes } from './routes/pms/question.ts'
import { paperRoutes } from './routes/pms/paper.ts'
import { paperRuleRoutes } from './routes/pms/paper-rule.ts'
import { searchRoutes } from './routes/pms/search.ts'
import { studyPlanRoutes } from './routes/ums/study-plan.ts'
import { questionReportRoutes } from './routes/pms/question-report.ts'
import { usageEventRoutes } from './routes/ums/usage-events.ts'
import { StudyPlanService } from './services/study-plan.ts'
import { mediaRoutes } from './routes/media.ts'
import { adminConsole } from './routes/admin/index.ts'
import { OperatorService, systemClock, type Clock } from './services/operators.ts'

declare module 'fastify' {
  interface FastifyInstance {
    vantorel: Context
  }
}

export interface BuildOptions {
  /** Use this database instead of opening `config.databaseUrl` (closed with the app). */
  db?: Db
  databaseOptions?: DatabaseOptions
  /** Where the log goes (standard output when not given). */
  logStream?: NodeJS.WritableStream
  /** Told of every route as it is added, with its schema (tests generate input from them). */
  onRoute?: (route: RouteOptions) => void
  /**
   * Bring the database up to date (migrations, the demo bank) before serving; true unless another
   * process did it for this one (the primary of several workers).
   */
  prepareDatabase?: boolean
  /** How long closing waits for handlers still running before it closes the database (HANDLER_DRAIN_MS). */
  handlerDrainMs?: number
  /** The console's clock: session timeouts and the delay of failed sign-ins (tests pass their own). */
  operatorClock?: Clock
  /** The study plan's clock, milliseconds (tests move the day with their own). */
  planClock?: () => number
}

/**
 * How long closing waits for the handlers still running (their clients may have gone) before it
 * closes the database under them: long enough for any request that is not stuck, and shorter than
 * the time main.ts gives the whole close before it exits.
 */
export const HANDLER_DRAIN_MS = 20_000

/** Migrations, then the demo bank into an empty database when the settings ask for it. */
export async function prepareDatabase(db: Db, config: Config, log: (message: string) => void = () => undefined): Promise<void> {
  await migrateToLatest(db.db)
  if (config.seedDemo && (await seedDemoIfEmpty(db))) log('Empty database: loaded the demo question bank')
}

function trustHops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // Requests are not logged one by one; refusals need no log, faults are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    // A request that has not arrived whole within the bound (a body trickling in a byte at a time
    // holds a connection and its buffers) is closed with 408; an avatar of 5 MiB from a phone at
    // 200 kB/s takes 26 s of the 60 s default.
    requestTimeout: config.requestTimeoutMs,
    http: arrivalTimeouts(config.requestTimeoutMs),
    clientErrorHandler: clientErrorReply,
    // Behind a proxy the client's address (rate limits, the audit log) is taken from X-Forwarded-For.
    // A number of proxies in front: the hops nearer than that are trusted, as proxy-addr counts them.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
  })

  // First of the hooks, so that a request counts from its very start (see in-flight.ts).
  const inFlight = countInFlight(app)
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  const db = options.db ?? createDatabase(config.databaseUrl, options.databaseOptions)
  // A SQLite file gets its answer reports written by a worker thread (see answer-writer.ts).
  const writer: AnswerWriter =
    db.dialect === 'sqlite' && !options.db && !config.databaseUrl.includes(':memory:')
      ? new WorkerAnswerWriter(config.databaseUrl, (err) => app.log.error({ err }, 'answer writer stopped'), config.planTimeZone)
      : new AnswerBatcher(db, config.planTimeZone)
  // Other processes on the same PostgreSQL database announce the bank changes they make.
  const bankListener =
    db.dialect === 'postgres' && !options.db
      ? listenForBankChanges(config.databaseUrl, () => forgetKept(db.db), (err) => app.log.warn(`bank change listener: ${err.message}`))
      : undefined
  app.addHook('onListen', (done) => {
    writer.warm?.()
    done()
  })
  app.addHook('onClose', async () => {
    // The server has closed by now, and with it every connection; a handler whose client left
    // before it was done has none, and would read a closed database.
    const drainMs = options.handlerDrainMs ?? HANDLER_DRAIN_MS
    const left = await inFlight.drained(drainMs)
    if (left > 0) app.log.warn(`${left} request(s) still running after ${drainMs} ms of closing; closing the database under them`)
    await bankListener?.close()
    await writer.close()
    await db.close()
  })
  if (options.prepareDatabase !== false) await prepareDatabase(db, config, (m) => app.log.info(m))
  // A bank imported while the server runs shows within a few seconds (on PostgreSQL at once, above).
  const bankWatch = watchBankVersion(db.db, (err) => app.log.warn({ err }, 'bank version not readable'))
  app.addHook('onClose', async () => bankWatch.stop())

  const media = new MediaStore(config.mediaDir, config.publicUrl)
  const members = new MemberService(db, config, appleVerifier(config), media)
  const ctx: Context = {
    config,
    db,
    members,
    exams: new ExamService(db, writer),
    books: new BookService(db),
    catalogue: new CatalogueService(db),
    media,
    studyPlan: new StudyPlanService(db, config.planTimeZone, options.planClock),
    member: tokenGuard(members),
  }

  // Tests and tools reach the services through the instance.
  app.decorate('vantorel', ctx)

  await app.register(errorHandler)
  await app.register(inputGuards)
  app.addHook('onSend', closeIfUnread)

  await app.register(securityHeaders)
  // The app's origins are admitted to the API, never to the console: its pages come from this server.
  const appCors = {
    origin: [...APP_ORIGINS, ...config.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Platform', 'Package-Name', 'Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  }
  const noCors = { origin: false }
  await app.register(fastifyCors, {
    delegator: (req, callback) => callback(null, isAdminPath(req.url ?? '') ? noCors : appCors),
  })
  await app.register(fastifyFormbody)
  // The sign-in routes get the rate limit, and the upload the multipart parser, in contexts of their
  // own, so that the other routes do not run their hooks.
  await app.register(async (signIn) => {
    await signIn.register(fastifyRateLimit, {
      global: false,
      store: databaseRateLimitStore(db.db),
      errorResponseBuilder: (_req, context) => new ApiError(429, `Too many sign-in attempts; try again in ${context.after}`),
    })
    await signIn.register(signInRoutes, { ctx })
  })
  await app.register(async (upload) => {
    await upload.register(fastifyMultipart)
    await upload.register(mediaRoutes, { ctx })
  })
  // The usage events' intake is limited per client address in a context of its own, as sign-in is.
  await app.register(async (events) => {
    await events.register(fastifyRateLimit, {
      global: false,
      store: databaseRateLimitStore(db.db),
      errorResponseBuilder: (_req, context) => new ApiError(429, `Too many usage event batches; try again in ${context.after}`),
    })
    await events.register(usageEventRoutes, { ctx })
  })
  const routes: RoutePlugin[] = [
    healthRoutes, memberRoutes, subjectRecordRoutes, examRecordRoutes, wrongQuestionRoutes, collectQuestionRoutes,
    subjectRoutes, chapterRoutes, questionRoutes, paperRoutes, paperRuleRoutes, searchRoutes, studyPlanRoutes,
    questionReportRoutes,
  ]
  for (const plugin of routes) await app.register(plugin, { ctx })
  const operators = new OperatorService(
    db,
    {
      idleMs: config.adminSessionIdleMinutes * 60_000,
      lifetimeMs: config.adminSessionHours * 3600_000,
      lockAfter: config.adminLockAfter,
      failDelayMs: config.adminFailDelayMs,
    },
    options.operatorClock ?? systemClock,
  )
  await app.register(adminConsole, { config, db, operators })
  await app.register(webApp, { config })

  return app
}
