// Server benchmark: autocannon on loopback against the real server on a large synthetic bank, with an
// empty Fastify route measured in the same run as the ceiling. Prints a table and writes JSON to
// bench/results/. Settings: BENCH_QUESTIONS (100000), BENCH_SECONDS (10), BENCH_CONNECTIONS (100),
// BENCH_WORKERS (4 load threads), BENCH_ONLY (answer, query, stats, info, import), BENCH_DATABASE_URL (a fresh SQLite file in a temporary folder by default).
// The bank import line (bench/import.ts) imports BENCH_IMPORT_QUESTIONS (100000) questions from .xlsx into a fresh SQLite file.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { createDatabase } from '../src/db/database.ts'
import { seedLarge } from '../src/seed/large.ts'
import { describeImport, measureImport, type ImportFigure } from './import.ts'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const RESULTS_DIR = path.resolve(SERVER_DIR, '..', 'bench', 'results')
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const USERS = 100
/** BENCH_ONLY=answer,query measures only those (and the ceiling) */
const ONLY = process.env.BENCH_ONLY?.split(',')
/** autocannon's own threads: one thread cannot read large replies as fast as the server writes them */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-'))
const databaseUrl = process.env.BENCH_DATABASE_URL ?? `file:${path.join(tmp, 'bench.db')}`
const children: ChildProcess[] = []

function start(script: string, env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: SERVER_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

async function call(base: string, method: 'GET' | 'POST', url: string, params: Record<string, unknown>, token?: string) {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const headers: Record<string, string> = { platform: '1', 'package-name': 'com.brenmoor.vantorel' }
  if (token) headers.authorization = token
  if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded'
  const res = await fetch(method === 'GET' ? `${base}${url}?${body}` : `${base}${url}`, { method, headers, body: method === 'POST' ? body : undefined })
  const json = (await res.json()) as { code: number; data: any; errorMsg: string }
  if (json.code !== 200) throw new Error(`${url}: ${json.errorMsg}`)
  return json.data
}

interface Figure {
  name: string
  requestsPerSecond: number
  p50: number
  p99: number
  non2xx: number
  errors: number
  ratio?: number
}

async function measure(name: string, options: autocannon.Options): Promise<Figure> {
  // A short warm-up, then the measured run.
  await autocannon({ ...options, duration: 2, connections: CONNECTIONS, workers: WORKERS })
  const r = await autocannon({ ...options, duration: SECONDS, connections: CONNECTIONS, workers: WORKERS })
  const figure = { name, requestsPerSecond: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors }
  console.log(`  ${name}: ${figure.requestsPerSecond} req/s, p50 ${figure.p50} ms, p99 ${figure.p99} ms${figure.non2xx || figure.errors ? `, ${figure.non2xx} non-2xx, ${figure.errors} errors` : ''}`)
  return figure
}

async function main() {
  let bankImport: ImportFigure | undefined
  if (!ONLY || ONLY.includes('import')) {
    console.log('Importing a generated bank from .xlsx…')
    bankImport = await measureImport(Number(process.env.BENCH_IMPORT_QUESTIONS ?? 100_000), tmp)
    console.log(`  ${describeImport(bankImport)}`)
  }
  console.log(`Seeding ${QUESTIONS} synthetic questions…`)
  const db = createDatabase(databaseUrl)
  const summary = await seedLarge(db, { questions: QUESTIONS })
  await db.close()
  console.log(`  ${summary.questions} questions, ${summary.chapters} chapters, ${summary.papers} papers`)

  const serverEnv = { PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, SEED_DEMO: 'false', RATE_LIMIT_MAX: '0', LOG_LEVEL: 'warn', MEDIA_DIR: path.join(tmp, 'media'), APP_DIST: path.join(tmp, 'no-app') }
  const [base, ceilingBase] = await Promise.all([start('src/main.ts', serverEnv), start('bench/ceiling.ts', { PORT: '0' })])

  // A hundred members, each with a chapter sheet over the first top chapter of the first subject.
  const tree = await call(base, 'GET', '/pms/pmsSubjectInfo/subjectTreeList', {})
  const subjectId = tree[0].children[0].children[0].children[0].subjectId
  const chapter = (await call(base, 'GET', '/pms/pmsChapterInfo/chapterTreeList', { subjectId }))[0]
  const questions: any[] = []
  for (let page = 1; questions.length < chapter.questionCount; page++) {
    questions.push(...(await call(base, 'GET', '/pms/pmsQuestionInfo/list', { subjectId, chapterOrPaperId: chapter.chapterId, examType: 0, pageNum: page, pageSize: 200 })).list)
  }
  const members: { token: string; examId: string }[] = []
  for (let i = 0; i < USERS; i++) {
    const ticket = await call(base, 'POST', '/ums/umsMember/loginWithGuest', { deviceId: `bench-device-${i.toString().padStart(4, '0')}` })
    const token = ticket.tokenHead + ticket.token
    const exam = await call(base, 'POST', '/ums/umsExamRecord/createExam', { chapterOrPaperId: chapter.chapterId, subjectId, examType: 0 }, token)
    members.push({ token, examId: exam.examId })
  }
  console.log(`  ${USERS} members, each with a sheet of ${chapter.questionCount} questions`)
  // What the request builders (bench/requests/*.cjs, loaded by autocannon's worker threads) pick from.
  const answers = questions.map((q) => {
    const chosen = q.questionType > 4 ? [] : [q.optionInfoList[0]]
    return new URLSearchParams({
      questionId: q.questionId,
      questionSequence: String(q.sequence),
      answerOptionIds: chosen.map((o: any) => o.optionId).join(','),
      answerOptionNames: chosen.map((o: any) => o.name).join(','),
      answerContent: q.questionType > 4 ? '作答' : '',
      answerStatus: '1',
    }).toString()
  })
  const dataFile = path.join(tmp, 'requests.json')
  fs.writeFileSync(dataFile, JSON.stringify({ members, answers, subjectId, pages: Math.ceil(questions.length / 84) }))
  process.env.BENCH_DATA = dataFile
  const builder = (name: string) => path.join(SERVER_DIR, 'bench', 'requests', `${name}.cjs`)

  console.log(`Measuring, ${CONNECTIONS} connections, ${WORKERS} load threads, ${SECONDS} s each:`)
  const ceiling = await measure('empty Fastify route (ceiling)', { url: `${ceilingBase}/empty` })
  const figures: Figure[] = []
  for (const [name, file] of [
    ['answerQuestions', 'answer'],
    ['queryQuestionsList (84 per page)', 'query'],
    ['getExamStats', 'stats'],
    ['getUserInfo', 'info'],
  ]) {
    if (ONLY && !ONLY.includes(file)) continue
    figures.push(await measure(name, { url: base, requests: [{ setupRequest: builder(file) }] }))
  }
  for (const f of figures) f.ratio = Math.round((f.requestsPerSecond / ceiling.requestsPerSecond) * 1000) / 1000

  const targets: Record<string, { ratio: number; p99?: number }> = { answerQuestions: { ratio: 0.4, p99: 20 }, 'queryQuestionsList (84 per page)': { ratio: 0.2 } }
  console.log('')
  console.log('| operation | req/s | p50 ms | p99 ms | of ceiling | target |')
  console.log('|---|---:|---:|---:|---:|---|')
  console.log(`| ${ceiling.name} | ${ceiling.requestsPerSecond} | ${ceiling.p50} | ${ceiling.p99} | 100% | |`)
  for (const f of figures) {
    const t = targets[f.name]
    const verdict = t ? `${(f.ratio ?? 0) >= t.ratio && (t.p99 === undefined || f.p99 < t.p99) ? 'met' : 'MISSED'} (≥${t.ratio * 100}%${t.p99 ? `, p99 < ${t.p99} ms` : ''})` : ''
    console.log(`| ${f.name} | ${f.requestsPerSecond} | ${f.p50} | ${f.p99} | ${((f.ratio ?? 0) * 100).toFixed(1)}% | ${verdict} |`)
  }
  if (bankImport) console.log(`\n${describeImport(bankImport)}`)

  fs.mkdirSync(RESULTS_DIR, { recursive: true })
  const file = path.join(RESULTS_DIR, `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  const result = {
    date: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    database: databaseUrl.startsWith('file:') ? 'sqlite' : 'postgres',
    questions: summary.questions,
    connections: CONNECTIONS,
    loadThreads: WORKERS,
    seconds: SECONDS,
    ceiling,
    figures,
    targets,
    bankImport,
  }
  fs.writeFileSync(file, JSON.stringify(result, null, 2))
  console.log(`\nWritten to ${path.relative(process.cwd(), file)}`)
}

try {
  await main()
} finally {
  for (const c of children) c.kill('SIGTERM')
  await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))))
  fs.rmSync(tmp, { recursive: true, force: true })
}
