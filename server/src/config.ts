import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

/**
 * The server package directory (the nearest folder above this file with a package.json: the same
 * whether the server runs from src/ or from its build in dist/); relative paths in settings are
 * resolved against it.
 */
export const SERVER_DIR = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url))
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir)
  return dir
})()

export interface Config {
  port: number
  host: string
  /** `file:PATH` (SQLite) or `postgres://…` */
  databaseUrl: string
  appDist: string
  publicDir: string
  mediaDir: string
  /** Origin put in front of uploaded media addresses; empty means "the origin the request came to". */
  publicUrl: string
  wechatApiBase: string
  appleJwksUrl: string
  appleAudience: string
  appleIssuer: string
  corsOrigins: string[]
  /** Sign-in attempts per window and client address; 0 turns the limit off. */
  rateLimitMax: number
  rateLimitWindowMs: number
  tokenTtlDays: number
  providerTimeoutMs: number
  /**
   * How long a request may take to arrive whole, headers and body, before it is closed with 408;
   * 0: no bound (the headers still get 60 s). The app gives up on a call after 60 s itself.
   */
  requestTimeoutMs: number
  /** Load the demo bank into an empty database on start. */
  seedDemo: boolean
  logLevel: string
  /** Server processes sharing the port (PostgreSQL only; SQLite has one writer). */
  workers: number
  /**
   * Fastify's `trustProxy`: false (the connection's address is the client's), true (the first
   * address of X-Forwarded-For), a number of proxies in front, or the proxies' addresses.
   */
  trustProxy: boolean | number | string[]
  /** An operator's console session ends after this many idle minutes… */
  adminSessionIdleMinutes: number
  /** …and this many hours after sign-in, however busy. */
  adminSessionHours: number
  /** Failed sign-ins in a row that lock an operator account until `operator unlock`. */
  adminLockAfter: number
  /** The first failed sign-in of an account is answered this late; each further one twice as late. */
  adminFailDelayMs: number
  /** The time zone the study plan's days are counted in (PLAN_TIME_ZONE), never the phone's. */
  planTimeZone: string
  /** Signed-out error reports (纠错) a client address may send per hour (REPORT_LIMIT_PER_HOUR); 0 turns the limit off. */
  reportLimitPerHour: number
  /** Usage events are deleted this many days after they happened (USAGE_EVENTS_DAYS). */
  usageEventsDays: number
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative whole number, got "${value}"`)
  return n
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase())
}

export /** TRUST_PROXY: empty or "false", "true", a number of proxies, or addresses and ranges joined by ",". */
function trustProxy(value: string | undefined): boolean | number | string[] {
  const v = (value ?? '').trim()
  if (v === '' || v.toLowerCase() === 'false') return false
  if (v.toLowerCase() === 'true') return true
  if (/^[0-9]+$/.test(v)) return Number(v)
  return v.split(',').map((s) => s.trim()).filter(Boolean)
}

/** PLAN_TIME_ZONE: an IANA zone name such as "Asia/Shanghai" (the default). */
function timeZone(value: string | undefined): string {
  const zone = (value ?? '').trim() || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone })
  } catch {
    throw new Error(`PLAN_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${value}"`)
  }
  return zone
}

export function resolveFromServer(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(SERVER_DIR, p)
}

/** Normalises `file:PATH` so that a relative PATH is taken from the server package directory. */
function normaliseDatabaseUrl(url: string): string {
  if (isPostgresUrl(url)) return url
  if (url === ':memory:' || url === 'file::memory:') return 'file::memory:'
  const file = url.startsWith('file:') ? url.slice('file:'.length) : url
  return 'file:' + resolveFromServer(file)
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = normaliseDatabaseUrl(env.DATABASE_URL || 'file:data/vantorel.db')
  const workers = int(env.WORKERS, 1, 'WORKERS')
  if (workers < 1) throw new Error(`WORKERS must be at least 1, got "${env.WORKERS}"`)
  if (workers > 1 && !isPostgresUrl(databaseUrl)) {
    throw new Error(
      `WORKERS=${workers} needs PostgreSQL: SQLite takes one writer at a time, so on SQLite the server runs as one process. ` +
        'Leave WORKERS unset (or 1), or set DATABASE_URL to a postgres:// address.',
    )
  }
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    appDist: resolveFromServer(env.APP_DIST || '../app/dist'),
    publicDir: resolveFromServer(env.PUBLIC_DIR || 'public'),
    mediaDir: resolveFromServer(env.MEDIA_DIR || 'data/media'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    wechatApiBase: (env.WECHAT_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    appleJwksUrl: env.APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
    appleAudience: env.APPLE_AUDIENCE || 'com.brenmoor.vantorel',
    appleIssuer: env.APPLE_ISSUER || 'https://appleid.apple.com',
    corsOrigins: (env.CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    rateLimitMax: int(env.RATE_LIMIT_MAX, 30, 'RATE_LIMIT_MAX'),
    rateLimitWindowMs: int(env.RATE_LIMIT_WINDOW_MS, 60_000, 'RATE_LIMIT_WINDOW_MS'),
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 180, 'TOKEN_TTL_DAYS'),
    providerTimeoutMs: int(env.PROVIDER_TIMEOUT_MS, 8000, 'PROVIDER_TIMEOUT_MS'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 60_000, 'REQUEST_TIMEOUT_MS'),
    seedDemo: bool(env.SEED_DEMO, true),
    logLevel: env.LOG_LEVEL || 'info',
    workers,
    trustProxy: trustProxy(env.TRUST_PROXY),
    adminSessionIdleMinutes: int(env.ADMIN_SESSION_IDLE_MINUTES, 30, 'ADMIN_SESSION_IDLE_MINUTES'),
    adminSessionHours: int(env.ADMIN_SESSION_HOURS, 12, 'ADMIN_SESSION_HOURS'),
    adminLockAfter: int(env.ADMIN_LOCK_AFTER, 5, 'ADMIN_LOCK_AFTER'),
    adminFailDelayMs: int(env.ADMIN_FAIL_DELAY_MS, 500, 'ADMIN_FAIL_DELAY_MS'),
    planTimeZone: timeZone(env.PLAN_TIME_ZONE),
    reportLimitPerHour: int(env.REPORT_LIMIT_PER_HOUR, 10, 'REPORT_LIMIT_PER_HOUR'),
    usageEventsDays: int(env.USAGE_EVENTS_DAYS, 180, 'USAGE_EVENTS_DAYS'),
  }
}
