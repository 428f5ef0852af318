import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type preValidationHookHandler, type FastifyError, type FastifySchemaValidationError, type RouteOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Config } from './config.ts'
import { createDatabase, type Db, type DatabaseOptions } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { listenForBankChanges } from './db/bank-changes.ts'
import { forgetKept } from './repositories/cache.ts'
import { databaseRateLimitStore } from './http/rate-limit-store.ts'
import { arrivalTimeouts, clientErrorReply, closeIfUnread } from './http/arrival.ts'
import { countInFlight } from './http/in-flight.ts'
import { refusal } from './http/envelope.ts'
import { ApiError, badRequest } from './http/errors.ts'
import { tokenGuard } from './http/auth.ts'
import type { Context } from './http/context.ts'
import { ID_LIST_PATTERN, ID_PATTERN, EXAM_ID_PATTERN, MAX_ID } from './http/schemas.ts'
import { MemberService } from './services/members.ts'
import { ExamService } from './services/exams.ts'
import { AnswerBatcher, WorkerAnswerWriter, type AnswerWriter } from './services/answer-writer.ts'
import { BookService } from './services/books.ts'
import { CatalogueService } from './services/catalogue.ts'
import { MediaStore } from './services/media.ts'
import { appleVerifier } from './services/signin.ts'
import { seedDemoIfEmpty } from './seed/demo.ts'
import { watchBankVersion } from './repositories/bank-version.ts'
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
import { mediaRoutes } from './routes/media.ts'
import { POLICY_ORIGINS_FILE, cleanOrigins, contentSecurityPolicy } from '../../app/tooling/csp.ts'

/**
 * Paths that belong to the API, to server-side pages or to the build's own files and never fall back
 * to the app's index.html: a tab of an older build asking for a chunk that is gone gets a 404, not a
 * page that fails as a script.
 */
const NO_FALLBACK = /^\/(ums|pms|media|legal|assets)(\/|$)/

/** Sent with every reply. */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'cross-origin',
  'x-dns-prefetch-control': 'off',
}

/** The legal pages are framed by the app (see legalPagePolicy), so they go without the frame ban. */
const { 'x-frame-options': _frameBan, ...LEGAL_HEADERS } = SECURITY_HEADERS

/**
 * The policy sent with the app's pages, made by the app's own policy function from the origins its
 * build reaches (the file the build leaves beside index.html); read again when a new build lands.
 */
function pagePolicyOf(appDist: string): () => string {
  const file = path.join(appDist, POLICY_ORIGINS_FILE)
  let seen = ''
  let policy = contentSecurityPolicy(cleanOrigins(null), { header: true })
  return () => {
    let stamp = 'absent'
    try {
      const st = fs.statSync(file)
      stamp = `${st.mtimeMs}:${st.size}`
    } catch {
      /* no build, or one from before the file existed: the app's own origin only */
    }
    if (stamp !== seen) {
      let origins: unknown = null
      try {
        if (stamp !== 'absent') origins = JSON.parse(fs.readFileSync(file, 'utf8'))
      } catch {
        /* unreadable: fall back to the app's own origin only */
      }
      policy = contentSecurityPolicy(cleanOrigins(origins), { header: true })
      seen = stamp
    }
    return policy
  }
}

/** The web views of the app on the phone. */
const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'ionic://localhost']

/**
 * The legal pages are shown in a frame inside the app, whose origin on a phone is the web view's,
 * not this server's: they may be framed by the app's origins, and take no scripts or forms.
 */
function legalPagePolicy(corsOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `frame-ancestors 'self' ${[...APP_ORIGINS, ...corsOrigins].join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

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
}

/**
 * How long closing waits for the handlers still running (their clients may have gone) before it
 * closes the database under them: long enough for any request that is not stuck, and shorter than
 * the time main.ts gives the whole close before it exits.
 */
export const HANDLER_DRAIN_MS = 20_000

/** How long `/healthz` waits for the database. */
const HEALTH_TIMEOUT_MS = 2000

/** Migrations, then the demo bank into an empty database when the settings ask for it. */
export async function prepareDatabase(db: Db, config: Config, log: (message: string) => void = () => undefined): Promise<void> {
  await migrateToLatest(db.db)
  if (config.seedDemo && (await seedDemoIfEmpty(db))) log('Empty database: loaded the demo question bank')
}

/** A readable message for the first schema violation, e.g. "subjectId is required". */
function describeValidation(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const e = errors[0]
  const params = e.params as Record<string, unknown>
  const field = e.keyword === 'required' ? String(params.missingProperty) : e.instancePath.replace(/^\//, '').replace(/\//g, '.') || dataVar
  let message: string
  switch (e.keyword) {
    case 'required':
      message = `${field} is required`
      break
    case 'pattern':
      if (params.pattern === ID_PATTERN) message = `${field} must be an identifier (a whole number up to ${MAX_ID})`
      else if (params.pattern === ID_LIST_PATTERN) message = `${field} must be identifiers (whole numbers up to ${MAX_ID}) joined by ","`
      else if (params.pattern === EXAM_ID_PATTERN) message = `${field} must be an exam id (24 hexadecimal digits)`
      else message = `${field} has an unexpected form`
      break
    case 'type':
      message = `${field} must be ${params.type === 'integer' ? 'a whole number' : `of type ${String(params.type)}`}`
      break
    case 'minimum':
      message = `${field} must be at least ${String(params.limit)}`
      break
    case 'maximum':
      message = `${field} must be at most ${String(params.limit)}`
      break
    case 'minLength':
      message = `${field} must have at least ${String(params.limit)} characters`
      break
    case 'maxLength':
      message = `${field} must have at most ${String(params.limit)} characters`
      break
    default:
      message = `${field} ${e.message ?? 'is not valid'}`
  }
  return Object.assign(new Error(message), { statusCode: 400 })
}

// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * The name of the first field of a parsed query or body whose text holds U+0000 (PostgreSQL cannot
 * store it) or an unpaired surrogate (UTF-8 cannot encode it; it would come back as U+FFFD), if any.
 */
function unstorableText(value: unknown, name: string, depth = 0): string | undefined {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? name : undefined
  if (!value || typeof value !== 'object' || depth > 8) return undefined
  for (const [key, item] of Object.entries(value)) {
    const found = unstorableText(item, depth === 0 ? key : name, depth + 1)
    if (found) return found
  }
  return undefined
}

/** The whole-number fields of a route's query or body schema (with their lower bounds), and which are required. */
interface NumberFields {
  part: 'query' | 'body'
  integers: Map<string, number | undefined>
  required: Set<string>
}

function numberFieldsOf(schema: { querystring?: any; body?: any } | undefined): NumberFields[] {
  const out: NumberFields[] = []
  for (const [key, part] of [['querystring', 'query'], ['body', 'body']] as const) {
    const props = schema?.[key]?.properties as Record<string, { type?: unknown; minimum?: number }> | undefined
    if (!props) continue
    const integers = new Map(Object.keys(props).filter((k) => props[k]?.type === 'integer').map((k) => [k, props[k].minimum]))
    if (integers.size > 0) out.push({ part, integers, required: new Set<string>(schema?.[key]?.required ?? []) })
  }
  return out
}

/**
 * A whole number sent as text is decimal digits, leading zeros allowed (as in identifiers). The
 * validator would coerce any text JavaScript reads as a number: "0x10" is 16, " 5" and "5 " are 5,
 * "1e3" is 1000, "5.0", "+5" and "0b11" pass too; and true is 1, null 0.
 */
const DECIMAL = /^[0-9]+$/
const NEGATIVE = /^-0*[1-9][0-9]*$/

/** Why one value of a whole-number field is refused, if it is; JSON numbers are left to the validator. */
function wholeNumberProblem(value: unknown, minimum: number | undefined): 'form' | 'range' | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : 'form'
  if (typeof value === 'string') {
    // "-1" is a whole number below the field's least value: refused as the validator would word it.
    if (minimum !== undefined && minimum >= 0 && NEGATIVE.test(value)) return 'range'
    // Digits too many for a double read as Infinity, which the validator takes for a whole number
    // and then skips its range checks for.
    return DECIMAL.test(value) && Number.isFinite(Number(value)) ? undefined : 'form'
  }
  if (typeof value === 'boolean' || value === null) return 'form'
  return undefined
}

/**
 * An empty text for an optional number means "not given", as the app sends it for unset filters,
 * and is dropped; any other text must be a decimal whole number (see DECIMAL).
 */
function numberFieldRefusal(req: FastifyRequest, fields: NumberFields[]): ApiError | undefined {
  for (const { part, integers, required } of fields) {
    const target = req[part]
    if (!target || typeof target !== 'object') continue
    for (const [key, value] of Object.entries(target as Record<string, unknown>)) {
      if (!integers.has(key)) continue
      if (value === '' && !required.has(key)) {
        delete (target as Record<string, unknown>)[key]
        continue
      }
      // A repeated query or form field arrives as a list; the validator unwraps a list of one.
      const minimum = integers.get(key)
      for (const item of Array.isArray(value) ? value : [value]) {
        const problem = wholeNumberProblem(item, minimum)
        if (problem === 'range') return badRequest(`${key} must be at least ${String(minimum)}`)
        if (problem) return badRequest(`${key} must be a whole number`)
      }
    }
  }
  return undefined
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
    trustProxy: false,
    schemaErrorFormatter: describeValidation,
  })

  // First of the hooks, so that a request counts from its very start (see in-flight.ts).
  const inFlight = countInFlight(app)
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  // Each route with number fields checks them in a preValidation hook of its own, found once here.
  app.addHook('onRoute', (route) => {
    const fields = numberFieldsOf(route.schema as { querystring?: any; body?: any } | undefined)
    if (fields.length === 0) return
    const check: preValidationHookHandler = (req, _reply, done) => done(numberFieldRefusal(req, fields))
    route.preValidation = [...(route.preValidation ? [route.preValidation].flat() : []), check]
  })
  const db = options.db ?? createDatabase(config.databaseUrl, options.databaseOptions)
  // A SQLite file gets its answer reports written by a worker thread (see answer-writer.ts).
  const writer: AnswerWriter =
    db.dialect === 'sqlite' && !options.db && !config.databaseUrl.includes(':memory:')
      ? new WorkerAnswerWriter(config.databaseUrl, (err) => app.log.error({ err }, 'answer writer stopped'))
      : new AnswerBatcher(db)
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
    member: tokenGuard(members),
  }

  // Tests and tools reach the services through the instance.
  app.decorate('vantorel', ctx)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError && err.status < 500) return reply.status(err.status).send(refusal(err.status, err.message))
    if (err instanceof ApiError) {
      if (err.status === 500) req.log.error(err)
      return reply.status(err.status).send(refusal(err.status, err.message))
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.status(status).send(refusal(status, err.message))
    req.log.error(err)
    return reply.status(500).send(refusal(500, 'Internal server error'))
  })

  // Texts are refused when they hold what one of the databases cannot keep as sent (see
  // unstorableText); then each route checks its number fields (see numberFieldRefusal).
  app.addHook('preValidation', (req, _reply, done) => {
    for (const [part, target] of [['query', req.query], ['body', req.body]] as const) {
      const field = unstorableText(target, part)
      if (field) return done(badRequest(`${field} must not contain NUL characters or unpaired surrogates`))
    }
    done()
  })

  app.addHook('onSend', closeIfUnread)

  // Fixed security headers, set once per reply; the page policy goes on HTML only (see below).
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith('/legal/') ? LEGAL_HEADERS : SECURITY_HEADERS)
    done()
  })
  await app.register(fastifyCors, {
    origin: [...APP_ORIGINS, ...config.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Platform', 'Package-Name', 'Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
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
    signInRoutes(signIn, ctx)
  })
  await app.register(async (upload) => {
    await upload.register(fastifyMultipart)
    mediaRoutes(upload, ctx)
  })
  // For load balancers and supervisors: 200 only while the database answers.
  app.get('/healthz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS)
    })
    try {
      await Promise.race([sql`select 1`.execute(db.db), late])
      return { code: 200, data: { database: 'ok' }, errorMsg: '' }
    } catch {
      return reply.status(503).send(refusal(503, 'The database does not answer'))
    } finally {
      clearTimeout(timer)
    }
  })
  for (const routes of [
    memberRoutes, subjectRecordRoutes, examRecordRoutes, wrongQuestionRoutes, collectQuestionRoutes,
    subjectRoutes, chapterRoutes, questionRoutes, paperRoutes, paperRuleRoutes,
  ]) {
    routes(app, ctx)
  }

  // The built app and server/public/ (legal pages) are served from the root; public/ wins on equal names.
  const roots = [config.publicDir, config.appDist].filter((dir) => fs.existsSync(dir))
  const legalPolicy = legalPagePolicy(config.corsOrigins)
  const indexHtml = path.join(config.appDist, 'index.html')
  const pagePolicy = pagePolicyOf(config.appDist)
  if (!fs.existsSync(indexHtml)) app.log.warn(`No built app at ${config.appDist}; run "npm run build" at the repository root`)
  if (roots.length > 0) {
    await app.register(fastifyStatic, {
      root: roots,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, filePath) {
        if (filePath.startsWith(path.join(config.publicDir, 'legal') + path.sep)) {
          res.setHeader('Content-Security-Policy', legalPolicy)
        } else if (filePath.endsWith('.html')) res.setHeader('Content-Security-Policy', pagePolicy())
        if (filePath.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        else res.setHeader('Cache-Control', 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if ((req.method === 'GET' || req.method === 'HEAD') && !NO_FALLBACK.test(url) && fs.existsSync(indexHtml)) {
      return reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', pagePolicy()).sendFile('index.html', config.appDist)
    }
    return reply.status(404).send(refusal(404, `No such endpoint: ${req.method} ${url}`))
  })

  return app
}
