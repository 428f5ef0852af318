/*
 * Builds a complete app on storage of its own and wraps it in a small client, so that test suites
 * can drive the real routes without opening a port. makeApp creates a temporary directory and,
 * when a PostgreSQL server is configured, a new database, merges the settings and hands back
 * request functions that share one inject path. The remaining helpers take that client, walk the
 * demo question bank from exams to subjects, chapters and questions, and turn a question into an
 * answer form. Whoever calls makeApp must call close, which releases the app, the database and the
 * directory in that order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'

export interface Reply<T = any> {
  status: number
  body: { code: number; data: T; errorMsg: string }
  headers: Record<string, unknown>
}

export interface TestApp {
  app: FastifyInstance
  config: Config
  dir: string
  get<T = any>(url: string, query?: Record<string, unknown>, token?: string, headers?: Record<string, string>): Promise<Reply<T>>
  post<T = any>(url: string, form?: Record<string, unknown>, token?: string, headers?: Record<string, string>): Promise<Reply<T>>
  /** a new guest account; returns the Authorization value ("Bearer " + token) */
  guest(deviceId?: string): Promise<string>
  close(): Promise<void>
}

/** The PostgreSQL server the suite runs against when TEST_DATABASE_URL is set; SQLite otherwise. */
export const PG_URL = process.env.TEST_DATABASE_URL ?? ''
export const ON_POSTGRES = /^postgres(ql)?:\/\//.test(PG_URL)

function encode(values: Record<string, unknown> = {}): string {
  // Values pass through String, so 7 becomes "7", and a key whose value is undefined is still
  // sent, as the text "undefined".
  return new URLSearchParams(Object.entries(values).map(([k, v]): [string, string] => [k, String(v)])).toString()
}

/**
 * Opens a connection for one piece of work and ends it in the finally block, so a failing
 * statement leaves no connection behind and its error still reaches the caller.
 */
async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end()
  }
}

/** A fresh, empty PostgreSQL database on the test server; returns its address. */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Six random bytes give twelve hex digits, so parallel suites do not collide. The name goes
  // straight into the SQL because PostgreSQL takes no bound parameter for an identifier; letters,
  // digits and an underscore need no quoting.
  const name = `vt_${crypto.randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`create database ${name}`))
  // Only the path is replaced, so user, password, host and query options of the configured address
  // carry over to the new database.
  const url = new URL(PG_URL)
  url.pathname = `/${name}`
  // "force" ends sessions still connected to the database, which would otherwise block the drop,
  // and "if exists" lets drop be called twice.
  return { url: url.toString(), drop: () => admin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined) }
}

/** Builds the app on a fresh database (a temporary SQLite file, or a fresh PostgreSQL database). */
export async function makeApp(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-test-'))
  const pgDb = ON_POSTGRES ? await createPgDatabase() : undefined
  const base = loadConfig({
    DATABASE_URL: pgDb ? pgDb.url : `file:${path.join(dir, 'test.db')}`,
    MEDIA_DIR: path.join(dir, 'media'),
    APP_DIST: path.join(dir, 'no-app'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_MAX: '0',
  })
  // Overrides are applied after loadConfig has run, so they use the Config property names and
  // final value types, not the environment names above.
  const config = { ...base, ...overrides }
  const app = await buildApp(config, options)
  await app.ready()

  const inject = async (method: 'GET' | 'POST', url: string, values: Record<string, unknown> | undefined, token?: string, headers: Record<string, string> = {}) => {
    // Headers from the caller come last and win, but only when spelled in lower case like these
    // keys; "Package-Name" would be added beside the default instead of replacing it.
    const h: Record<string, string> = { platform: '1', 'package-name': 'com.brenmoor.vantorel', ...headers }
    // Only undefined leaves the header out. An empty string is sent as an empty header, which lets
    // tests tell the two cases apart.
    if (token !== undefined) h.authorization = token
    let res
    if (method === 'GET') {
      const qs = encode(values)
      res = await app.inject({ method, url: qs ? `${url}?${qs}` : url, headers: h })
    } else {
      h['content-type'] ??= 'application/x-www-form-urlencoded'
      res = await app.inject({ method, url, headers: h, payload: encode(values) })
    }
    let body: any
    try {
      // json() throws on a body that is not JSON; the raw text is then returned, so a test can
      // still look at the status.
      body = res.json()
    } catch {
      body = res.body
    }
    return { status: res.statusCode, body, headers: res.headers as Record<string, unknown> }
  }

  return {
    app,
    config,
    dir,
    get: (url, query, token, headers) => inject('GET', url, query, token, headers),
    post: (url, form, token, headers) => inject('POST', url, form, token, headers),
    // Without an argument each call signs in from a new random device and so gets an account of
    // its own; passing the same id twice reaches the same account.
    async guest(deviceId = `device-${crypto.randomBytes(8).toString('hex')}`) {
      const r = await inject('POST', '/ums/umsMember/loginWithGuest', { deviceId })
      if (r.body.code !== 200) throw new Error(`guest sign-in failed: ${JSON.stringify(r.body)}`)
      return r.body.data.tokenHead + r.body.data.token
    },
    async close() {
      // The app goes first, so that it has let go of its database and files before they are
      // removed.
      await app.close()
      await pgDb?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

// ---- the demo bank, found by name rather than by id ---------------------------------------------

export interface DemoIds {
  exams: { subjectId: string; name: string; subjects: { subjectId: string; name: string }[] }[]
}

export async function demoIds(t: TestApp): Promise<DemoIds> {
  const r = await t.get('/pms/pmsSubjectInfo/subjectTreeList')
  // Exams sit on the third level of the tree and their subjects on the fourth, both taken from the
  // first branch, so this depends on the order in which the route lists the bank.
  const exams = r.body.data[0].children[0].children.map((e: any) => ({
    subjectId: e.subjectId,
    name: e.name,
    subjects: e.children.map((s: any) => ({ subjectId: s.subjectId, name: s.name })),
  }))
  return { exams }
}

/** A subject's chapter tree and its first top chapter with its first sub-chapter. */
export async function chaptersOf(t: TestApp, subjectId: string) {
  const r = await t.get('/pms/pmsChapterInfo/chapterTreeList', { subjectId })
  const tree = r.body.data
  return { tree, top: tree[0], leaf: tree[0].children[0] }
}

/** Every question of a chapter (with sub-chapters) from the open list. */
export async function questionsOf(t: TestApp, subjectId: string, chapterOrPaperId: string, examType = 0) {
  const r = await t.get('/pms/pmsQuestionInfo/list', { subjectId, chapterOrPaperId, examType, pageNum: 1, pageSize: 200 })
  return r.body.data.list as any[]
}

/** The answer report that gets a question right (or, with `wrong`, wrong). */
export function answerFor(q: any, examId: string, wrong = false): Record<string, unknown> {
  const base = { examId, questionId: q.questionId, questionSequence: q.sequence }
  // Types above 4 are answered with text instead of options. They are reported with status 1 even
  // when `wrong` is set, so pick a question of type 4 or lower to get a wrong answer.
  if (q.questionType > 4) return { ...base, answerContent: '我的回答', answerOptionIds: '', answerOptionNames: '', answerStatus: 1 }
  // `answers` lists option names: "A,C" becomes ["A", "C"], and the options with those names are
  // chosen in the order of optionInfoList.
  const correct = q.answers.split(',')
  let chosen = q.optionInfoList.filter((o: any) => correct.includes(o.name))
  // One option outside the correct set is enough for a wrong answer. The question must have such
  // an option, or the mapping below fails on undefined.
  if (wrong) chosen = [q.optionInfoList.find((o: any) => !correct.includes(o.name))]
  return {
    ...base,
    answerContent: '',
    answerOptionIds: chosen.map((o: any) => o.optionId).join(','),
    answerOptionNames: chosen.map((o: any) => o.name).join(','),
    answerStatus: wrong ? 2 : 1,
  }
}
