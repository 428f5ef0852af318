// Server benchmark: autocannon on loopback against the compiled server on a large synthetic bank, in
// three series — SQLite (one process), a throwaway PostgreSQL with one worker and with four — each
// beside an empty Fastify route with as many processes, measured in the same run. Prints the figures
// with their targets and writes JSON to bench/results/.
// Settings: BENCH_QUESTIONS (100000), BENCH_SECONDS (10), BENCH_CONNECTIONS (100), BENCH_WORKERS (4
// load threads), BENCH_ONLY (answer, query, stats, info, search, plan, import), BENCH_SERIES (sqlite, pg1, pg4),
// BENCH_PROFILE (a folder: the server's processes write V8 CPU profiles there, node --cpu-prof).
// The bank import line (bench/import.ts) imports BENCH_IMPORT_QUESTIONS (100000) questions from .xlsx into a fresh SQLite file.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { createDatabase } from '../src/db/database.ts'
import { LARGE_BANK_WORDS, seedLarge } from '../src/seed/large.ts'
import { describeImport, measureImport, type ImportFigure } from './import.ts'
import { PLAN_CARDS, seedAndTimeDueList } from './plan.ts'

/**
 * Also the working directory of the processes spawned here, so relative arguments such as
 * dist/main.js and bench/ceiling.ts resolve wherever the benchmark is called from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
/**
 * Resolves to bench/results beside the server folder, not to server/bench/results.
 */
const RESULTS_DIR = path.resolve(SERVER_DIR, '..', 'bench', 'results')
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const USERS = 100
/** BENCH_ONLY=answer,query measures only those (and the ceiling) */
const ONLY = process.env.BENCH_ONLY?.split(',')
/** autocannon's own threads: one thread cannot read large replies as fast as the server writes them */
const LOAD_THREADS = Number(process.env.BENCH_WORKERS ?? 4)
/**
 * Only "sqlite" is matched exactly; a name starting with "pg" has its worker count read from the
 * rest, so pg2 would run two workers.
 */
const SERIES = (process.env.BENCH_SERIES ?? 'sqlite,pg1,pg4').split(',')
const MEMORY_LIMIT_MB = 300
/**
 * Made absolute here because the server runs in SERVER_DIR, where a relative folder would point
 * somewhere else.
 */
const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : undefined
/** Connections of the search lines: a few people typing, not a crowd answering. */
const SEARCH_CONNECTIONS = 10
/**
 * These two labels are also lookup keys: runSeries appends the connection count to them and
 * checks() finds the figures again by this prefix.
 */
const SEARCH_SHORT = 'searchQuestions (1–2 characters)'
const SEARCH_LONG = 'searchQuestions (3+ characters)'

/**
 * Search terms from the bench bank's words, common ones (the first of the list) and rare ones (the
 * last): single characters and two-character words; three-character words and phrases of two words.
 */
function searchTerms(): { short: string[]; long: string[] } {
  const two = LARGE_BANK_WORDS.filter((w) => w.length === 2)
  const three = LARGE_BANK_WORDS.filter((w) => w.length >= 3)
  // The first n and the last n of a list. A list shorter than 2n gives some items twice, which
  // only makes them likelier to be picked.
  const ends = <T>(list: T[], n: number) => [...list.slice(0, n), ...list.slice(-n)]
  const chars = ends(two, 5).flatMap((w) => [...w])
  // Joins each word to the next, the last one wrapping round to the first: twelve words give
  // twelve phrases of four characters.
  const phrases = ends(two, 6).map((w, i, all) => w + all[(i + 1) % all.length])
  // With at least ten two-character and six longer words in the list, that is 20 characters + 20
  // words = 40 short terms and 12 words + 12 phrases = 24 long ones.
  return { short: [...chars, ...ends(two, 10)], long: [...ends(three, 6), ...phrases] }
}

/**
 * Holds the SQLite bank, the media folder and the request files; removed at the very end, once the
 * processes using them have stopped.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-'))
/**
 * Each process start() spawns, so that the last finally can stop those a failed series left
 * running.
 */
const children: ChildProcess[] = []
/** The study plan's due-list timings per series (see plan.ts). */
const dueLists: { series: string; p50: number; p99: number; runs: number; length: number; firstPlanMs: number }[] = []
/**
 * Run last to first, so whatever depends on an earlier entry's resource must be pushed after it.
 */
const cleanups: (() => void)[] = []

interface Started {
  child: ChildProcess
  base: string
  /** from spawn to the address line */
  startMs: number
}

/**
 * Spawns Node with the given arguments and resolves once the child prints a loopback address. The
 * caller therefore gets the real port although it asked for port 0.
 */
function start(args: string[], env: Record<string, string>): Promise<Started> {
  const began = performance.now()
  const child = spawn(process.execPath, args, { cwd: SERVER_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  // Registered before the child is ready, so one that never prints an address is still stopped at
  // the end.
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    // Output is gathered because the address may arrive split over chunks. The listener stays on
    // after the promise resolves, which keeps the pipe drained; later resolve calls have no
    // effect.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolve({ child, base: m[1], startMs: Math.round(performance.now() - began) })
    })
    // Turns an exit before the address line into an error instead of an endless wait. Once the
    // promise has resolved, this rejection does nothing.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)))
  })
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended fires no further exit event, so waiting for one would hang.
  // This return also lets a child be stopped twice, by its series and by the final clean-up.
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

/**
 * One API call outside the measured load. The code inside the JSON reply decides success, not the
 * HTTP status; anything but 200 throws with the server's message, which ends the series.
 */
async function call(base: string, method: 'GET' | 'POST', url: string, params: Record<string, unknown>, token?: string) {
  // Values go through String(), so an undefined parameter would be sent as the text "undefined";
  // leave such keys out.
  const body = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const headers: Record<string, string> = { platform: '1', 'package-name': 'com.brenmoor.vantorel' }
  if (token) headers.authorization = token
  if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded'
  const res = await fetch(method === 'GET' ? `${base}${url}?${body}` : `${base}${url}`, { method, headers, body: method === 'POST' ? body : undefined })
  const json = (await res.json()) as { code: number; data: any; errorMsg: string }
  if (json.code !== 200) throw new Error(`${url}: ${json.errorMsg}`)
  return json.data
}

/**
 * The ratio stays unset until runSeries has all its figures and divides them by the ceiling; the
 * ceiling's own figure never gets one.
 */
interface Figure {
  name: string
  requestsPerSecond: number
  p50: number
  p99: number
  non2xx: number
  errors: number
  ratio?: number
}

async function measure(name: string, options: autocannon.Options, connections = CONNECTIONS): Promise<Figure> {
  // A short warm-up, then the measured run.
  await autocannon({ ...options, duration: 2, connections, workers: LOAD_THREADS })
  // Connections and threads come after the spread, so they override any in the options. Only this
  // run's result is kept; the two-second one before it is thrown away.
  const r = await autocannon({ ...options, duration: SECONDS, connections, workers: LOAD_THREADS })
  const figure = { name, requestsPerSecond: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors }
  console.log(`    ${name}: ${figure.requestsPerSecond} req/s, p50 ${figure.p50} ms, p99 ${figure.p99} ms${figure.non2xx || figure.errors ? `, ${figure.non2xx} non-2xx, ${figure.errors} errors` : ''}`)
  return figure
}

/**
 * Resident memory of a process and of its children (the workers of a cluster), in MB, and the part of
 * it that is mapped files (the Node binary, and SQLite's memory-mapped database pages, which the
 * system can drop at any time).
 */
function memoryOf(pid: number): { pid: number; rssMb: number; fileMb: number }[] {
  // The process itself comes first, then its direct children; grandchildren are not listed. The
  // blank last line of ps becomes 0 and is filtered out.
  const pids = [pid, ...spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout.split('\n').map((s) => Number(s.trim())).filter((n) => n > 0)]
  // Kilobytes to MB with one decimal: 307200 / 102.4 = 3000, and 3000 / 10 = 300.
  const mb = (kb: number) => Math.round(kb / 102.4) / 10
  return pids.flatMap((p) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8')
      const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
      return [{ pid: p, rssMb: mb(kb('VmRSS')), fileMb: mb(kb('RssFile')) }]
    } catch {
      // A process that ended after ps listed it has no status file any more and is left out.
      return []
    }
  })
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      // Resolves only after the probe has closed, so that PostgreSQL can bind the same port.
      s.close(() => resolve(port))
    })
  })
}

/**
 * A throwaway PostgreSQL cluster of Debian's package, durable as in production: fsync and
 * synchronous_commit on (the test script turns fsync off; this must not). Undefined without PostgreSQL.
 */
async function startPostgres(): Promise<{ url(db: string): string; admin(sql: string): Promise<void>; version: string } | undefined> {
  // Sorted as numbers, since as text "9" would come after "16"; the next line then takes the
  // highest version that has initdb.
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : []
  const bin = versions.map((v) => `/usr/lib/postgresql/${v}/bin`).filter((b) => fs.existsSync(`${b}/initdb`)).pop()
  if (!bin) return undefined
  // A folder of its own: the cluster's owner must reach it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-pg-'))
  // Pushed before the entry that stops the cluster, so in reverse order the folder goes only after
  // the server has stopped using it.
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }))
  // PostgreSQL refuses to run as root, so under root its tools run as the postgres user. Where
  // getuid does not exist the comparison is simply false.
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? 'postgres' : os.userInfo().username
  // mkdtemp gives a folder only its creator can enter, so the postgres user needs to own it before
  // initdb can write there.
  if (asRoot) execFileSync('chown', ['postgres', root])
  const run = (tool: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin, tool), args, { stdio: 'pipe' })
  const data = path.join(root, 'data')
  // The superuser is named after the system account in both cases, and trust authentication is why
  // the addresses built below carry no password.
  run('initdb', ['-D', data, '-U', owner, '--auth=trust', '--encoding=UTF8'])
  const port = await freePort()
  // -w returns only when the server accepts connections, so the caller can use url() at once. -l
  // sends the server's output to a file; otherwise the daemon would keep the pipes of execFileSync
  // open and the call would not return.
  run('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-w', '-o', `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=on -c synchronous_commit=on`, 'start'])
  // Immediate mode skips the orderly shutdown, which costs nothing as the data is deleted next.
  cleanups.push(() => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']))
  const url = (db: string) => `postgres://${owner}@127.0.0.1:${port}/${db}`
  // Connects to the postgres database and closes after each statement, so no session is left on
  // bench_bank when it is copied as a template.
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: url('postgres') })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  // Takes the first dotted number, so "postgres (PostgreSQL) 16.4" gives "16.4"; a version without
  // a dot gives an empty string.
  return { url, admin, version: /\d+(\.\d+)+/.exec(run('postgres', ['--version']).toString())?.[0] ?? '' }
}

/**
 * The name is more than a heading: checks() looks series up by it, and the profile folder and the
 * request file are named from it.
 */
interface Series {
  name: string
  database: 'sqlite' | 'postgres'
  workers: number
  serverStartMs: number
  ceiling: Figure
  figures: Figure[]
  memory: { pid: number; rssMb: number; fileMb: number }[]
}

/**
 * Runs one series on a bank already seeded at databaseUrl: starts the server and the ceiling,
 * creates members and sheets over the API, writes the request data, then measures one line after
 * another so that they do not compete.
 */
async function runSeries(name: string, database: 'sqlite' | 'postgres', databaseUrl: string, workers: number): Promise<Series> {
  console.log(`\n${name}:`)
  const serverEnv = {
    PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, WORKERS: String(workers), SEED_DEMO: 'false', RATE_LIMIT_MAX: '0', LOG_LEVEL: 'warn',
    MEDIA_DIR: path.join(tmp, 'media'), APP_DIST: path.join(tmp, 'no-app'),
  }
  // Each series gets a folder of its own: "PostgreSQL, 4 workers" becomes PostgreSQL-4-workers.
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.join(PROFILE_DIR, name.replace(/\W+/g, '-'))}`] : []
  const server = await start([...profile, 'dist/main.js'], serverEnv)
  // Given the same worker count as the server, so the ratios compare equal numbers of processes.
  const ceilingServer = await start(['--import', 'tsx', 'bench/ceiling.ts'], { PORT: '0', WORKERS: String(workers) })
  const base = server.base
  console.log(`    server start-up: ${server.startMs} ms`)
  try {
    // A hundred members, each with a chapter sheet over the first top chapter of the first subject.
    const tree = await call(base, 'GET', '/pms/pmsSubjectInfo/subjectTreeList', {})
    // Follows the first branch down four levels of the tree; the bank needs at least one entry at
    // each.
    const subjectId = tree[0].children[0].children[0].children[0].subjectId
    const chapter = (await call(base, 'GET', '/pms/pmsChapterInfo/chapterTreeList', { subjectId }))[0]
    const questions: any[] = []
    // Fetches pages of 200 until the chapter's own count is reached: 450 questions take three
    // pages.
    for (let page = 1; questions.length < chapter.questionCount; page++) {
      questions.push(...(await call(base, 'GET', '/pms/pmsQuestionInfo/list', { subjectId, chapterOrPaperId: chapter.chapterId, examType: 0, pageNum: page, pageSize: 200 })).list)
    }
    const members: { token: string; examId: string }[] = []
    for (let i = 0; i < USERS; i++) {
      // Device ids are the same in each series, for example bench-device-0007, which works because
      // each series has its own database.
      const ticket = await call(base, 'POST', '/ums/umsMember/loginWithGuest', { deviceId: `bench-device-${i.toString().padStart(4, '0')}` })
      const token = ticket.tokenHead + ticket.token
      const exam = await call(base, 'POST', '/ums/umsExamRecord/createExam', { chapterOrPaperId: chapter.chapterId, subjectId, examType: 0 }, token)
      members.push({ token, examId: exam.examId })
    }
    console.log(`    ${USERS} members, each with a sheet of ${chapter.questionCount} questions`)
    // What the request builders (bench/requests/*.cjs, loaded by autocannon's worker threads) pick from.
    const answers = questions.map((q) => {
      // Types above 4 are answered with text and no option; the others send their first option,
      // right or wrong.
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
    // One level above subjectId: the search and the study plan work on the exam, the statistics on
    // the subject.
    const examId = tree[0].children[0].children[0].subjectId
    const search = { examId, ...searchTerms() }
    const dataFile = path.join(tmp, `requests-${name.replace(/\W+/g, '-')}.json`)
    // The study plan's member: the last one, whose answers the other lines do not touch much.
    const plan = { examId, token: members[members.length - 1].token }
    // The page count uses the 84 that query.cjs asks for, so a random page always exists: 450
    // questions make 6 pages.
    fs.writeFileSync(dataFile, JSON.stringify({ members, answers, subjectId, pages: Math.ceil(questions.length / 84), search, plan }))
    // Set before measure() runs, because worker threads copy the environment when they are
    // created. With the defaults, members.cjs then splits the 100 members into 25 for each of the
    // 4 threads.
    process.env.BENCH_DATA = dataFile
    process.env.BENCH_LOAD_THREADS = String(LOAD_THREADS)
    const builder = (file: string) => path.join(SERVER_DIR, 'bench', 'requests', `${file}.cjs`)

    const ceiling = await measure(`empty Fastify route (ceiling, ${workers} process${workers > 1 ? 'es' : ''})`, { url: `${ceilingServer.base}/empty` })
    const figures: Figure[] = []
    for (const [figure, file] of [
      ['answerQuestions', 'answer'],
      ['queryQuestionsList (84 per page)', 'query'],
      ['getExamStats', 'stats'],
      ['getUserInfo', 'info'],
    ]) {
      // The request file's name doubles as the name used in BENCH_ONLY.
      if (ONLY && !ONLY.includes(file)) continue
      // Only the answer line has such a file. It returns a member to the pool after each reply;
      // without it the pool would run dry and members would get overlapping reports.
      const done = path.join(SERVER_DIR, 'bench', 'requests', `${file}-done.cjs`)
      figures.push(await measure(figure, { url: base, requests: [{ setupRequest: builder(file), ...(fs.existsSync(done) ? { onResponse: done } : {}) }] }))
    }
    if (!ONLY || ONLY.includes('search')) {
      for (const [figure, terms] of [[SEARCH_SHORT, 'short'], [SEARCH_LONG, 'long']] as const) {
        // Each term is searched once beforehand, all at the same time, to show how many hits the
        // measured requests deal with.
        const totals = await Promise.all(search[terms].map(async (keyword) => (await call(base, 'GET', '/pms/pmsQuestionInfo/search', { subjectId: examId, keyword, pageNum: 1, pageSize: 20 })).total as number))
        console.log(`    ${terms} terms: ${search[terms].length}, hits per term from ${Math.min(...totals)} to ${Math.max(...totals)}${totals.includes(1000) ? ' (1000: capped)' : ''}`)
        // search.cjs reads this when it is loaded, so it must change before each measure(), whose
        // new threads load the file afresh.
        process.env.BENCH_SEARCH = terms
        figures.push(await measure(`${figure}, ${SEARCH_CONNECTIONS} connections`, { url: base, requests: [{ setupRequest: builder('search') }] }, SEARCH_CONNECTIONS))
      }
    }
    if (!ONLY || ONLY.includes('plan')) {
      // The cards are written straight into the database, which needs the member's id; the token
      // alone does not give it.
      const me = await call(base, 'GET', '/ums/umsMember/info', {}, plan.token)
      // Has to come before the first plan request, since the plan is made from the cards that are
      // due by then.
      const seeded = await seedAndTimeDueList(databaseUrl, Number(me.id), Number(examId))
      console.log(`    due list of a member with ${PLAN_CARDS.toLocaleString('en')} scheduled questions (${seeded.due.length} due): p50 ${seeded.due.p50} ms, p99 ${seeded.due.p99} ms over ${seeded.due.runs} runs`)
      const began = performance.now()
      // Timed by hand because it happens once: the measured run below meets a plan that already
      // exists.
      const made = await call(base, 'GET', '/ums/umsStudyPlan/today', { subjectId: examId }, plan.token)
      const firstPlanMs = Math.round(performance.now() - began)
      console.log(`    the day's first getStudyPlan (the plan and its sheet of ${made.totalCount} questions made): ${firstPlanMs} ms`)
      dueLists.push({ series: name, ...seeded.due, firstPlanMs })
      figures.push(await measure(`getStudyPlan (${PLAN_CARDS.toLocaleString('en')} scheduled), ${SEARCH_CONNECTIONS} connections`, { url: base, requests: [{ setupRequest: builder('plan') }] }, SEARCH_CONNECTIONS))
    }
    // Kept to three decimals: 9000 requests against a ceiling of 24000 give 0.375, printed as
    // 37.5%.
    for (const f of figures) f.ratio = Math.round((f.requestsPerSecond / ceiling.requestsPerSecond) * 1000) / 1000
    // Read while the server is still up and straight after the load; the ceiling's process is not
    // included.
    const memory = memoryOf(server.child.pid!)
    console.log(`    memory at the end: ${memory.map((m) => `${m.rssMb} MB (${m.fileMb} MB of it mapped files)`).join(', ')}`)
    return { name, database, workers, serverStartMs: server.startMs, ceiling, figures, memory }
  } finally {
    // Runs after a failure too, so the next series does not share the machine with these
    // processes.
    await Promise.all([stop(server.child), stop(ceilingServer.child)])
  }
}

interface Check {
  what: string
  figure: string
  target: string
  met: boolean
}

/**
 * Turns the figures into verdicts. A series or line that was not measured adds no row, so a
 * partial run does not count as a miss.
 */
function checks(all: Series[]): Check[] {
  const out: Check[] = []
  // Matches names exactly, so the texts here must stay the same as those runSeries and main() use,
  // down to "worker" and "workers".
  const find = (series: string, figure: string) => all.find((s) => s.name === series)?.figures.find((f) => f.name === figure)
  const answer = 'answerQuestions'
  const query = 'queryQuestionsList (84 per page)'
  const sqlite = find('SQLite', answer)
  const pg1 = find('PostgreSQL, 1 worker', answer)
  const pg4 = find('PostgreSQL, 4 workers', answer)
  if (sqlite) {
    out.push({ what: 'SQLite answerQuestions', figure: `${((sqlite.ratio ?? 0) * 100).toFixed(1)}% of the ceiling, p99 ${sqlite.p99} ms`, target: '≥ 40% of the ceiling, p99 < 20 ms', met: (sqlite.ratio ?? 0) >= 0.4 && sqlite.p99 < 20 })
  }
  if (pg1 && sqlite) {
    // A share of SQLite's throughput in the same run: 3000 against 9000 is 33.3%, which meets the
    // 30% if p99 is also under 50 ms.
    const r = pg1.requestsPerSecond / sqlite.requestsPerSecond
    out.push({ what: 'PostgreSQL 1 worker answerQuestions', figure: `${(r * 100).toFixed(1)}% of SQLite's, p99 ${pg1.p99} ms`, target: '≥ 30% of SQLite, p99 < 50 ms', met: r >= 0.3 && pg1.p99 < 50 })
  }
  if (pg4 && pg1) {
    const r = pg4.requestsPerSecond / pg1.requestsPerSecond
    out.push({ what: 'PostgreSQL 4 workers answerQuestions', figure: `${r.toFixed(2)}× the 1-worker figure, p99 ${pg4.p99} ms`, target: '≥ 3× the 1-worker figure', met: r >= 3 })
  }
  for (const s of all) {
    for (const [figure, limit] of [[SEARCH_SHORT, 100], [SEARCH_LONG, 50]] as const) {
      const f = s.figures.find((x) => x.name.startsWith(figure))
      // A search line with errors or non-2xx replies misses its target however quick it was, as
      // failed requests can be answered fast.
      if (f) out.push({ what: `${s.name} ${figure}`, figure: `p99 ${f.p99} ms at ${SEARCH_CONNECTIONS} connections on ${QUESTIONS.toLocaleString('en')} questions`, target: `p99 < ${limit} ms (on 1,000,000 questions)`, met: f.p99 < limit && f.non2xx === 0 && f.errors === 0 })
    }
    const q = s.figures.find((f) => f.name === query)
    if (q) out.push({ what: `${s.name} queryQuestionsList`, figure: `p99 ${q.p99} ms on ${QUESTIONS.toLocaleString('en')} questions`, target: 'p99 < 20 ms (on 1,000,000 questions)', met: q.p99 < 20 })
    // The limit holds for each process, so the largest one decides; mapped file pages count
    // towards it.
    const most = Math.max(...s.memory.map((m) => m.rssMb))
    out.push({ what: `${s.name} memory`, figure: `${most} MB in the largest of ${s.memory.length} process${s.memory.length > 1 ? 'es' : ''}`, target: `< ${MEMORY_LIMIT_MB} MB per process`, met: most < MEMORY_LIMIT_MB })
  }
  return out
}

async function main() {
  console.log('Building the server…')
  // The series run dist/main.js, so it is compiled first; a compile error throws here and ends the
  // benchmark before anything is seeded.
  execFileSync(process.execPath, [path.join(SERVER_DIR, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], { cwd: SERVER_DIR, stdio: 'inherit' })

  const bankImports: ImportFigure[] = []
  if (!ONLY || ONLY.includes('import')) {
    for (const form of ['xlsx', 'csv'] as const) {
      console.log(`Importing a generated bank from ${form === 'xlsx' ? 'one .xlsx' : 'three CSV files'}…`)
      // Done before any server is started, so the import has the machine to itself. measureImport
      // works in a subfolder of tmp and removes it when it succeeds.
      const figure = await measureImport(Number(process.env.BENCH_IMPORT_QUESTIONS ?? 100_000), tmp, form)
      bankImports.push(figure)
      console.log(`  ${describeImport(figure)}`)
    }
  }

  const all: Series[] = []
  let postgresVersion: string | undefined
  const seed = async (url: string) => {
    const started = Date.now()
    const db = createDatabase(url)
    try {
      const summary = await seedLarge(db, { questions: QUESTIONS })
      console.log(`  ${summary.questions} questions, ${summary.chapters} chapters, ${summary.papers} papers (${Date.now() - started} ms)`)
    } finally {
      // Needed beyond tidiness: PostgreSQL will not copy bench_bank as a template while a session
      // is connected to it.
      await db.close()
    }
  }

  if (SERIES.includes('sqlite')) {
    console.log(`Seeding ${QUESTIONS} synthetic questions into SQLite…`)
    const url = `file:${path.join(tmp, 'bench.db')}`
    await seed(url)
    all.push(await runSeries('SQLite', 'sqlite', url, 1))
  }
  const pgSeries = SERIES.filter((s) => s.startsWith('pg'))
  if (pgSeries.length > 0) {
    const cluster = await startPostgres()
    if (!cluster) console.log('\nNo PostgreSQL here (apt-get install postgresql): the PostgreSQL series are left out.')
    else {
      postgresVersion = cluster.version
      console.log(`\nSeeding ${QUESTIONS} synthetic questions into PostgreSQL ${cluster.version} (fsync and synchronous_commit on)…`)
      await cluster.admin('create database bench_bank')
      await seed(cluster.url('bench_bank'))
      for (const s of pgSeries) {
        // "pg4" gives 4; a bare "pg" gives 0 and so falls back to one worker.
        const workers = Number(s.slice(2)) || 1
        // Each series starts from the same freshly seeded bank.
        const db = `bench_${s}`
        // Copying the seeded database is quicker than seeding again, and keeps one series' answers
        // and cards out of the next.
        await cluster.admin(`create database ${db} template bench_bank`)
        all.push(await runSeries(`PostgreSQL, ${workers} worker${workers > 1 ? 's' : ''}`, 'postgres', cluster.url(db), workers))
      }
    }
  }

  console.log('')
  console.log('| series | operation | req/s | p50 ms | p99 ms | of ceiling |')
  console.log('|---|---|---:|---:|---:|---:|')
  for (const s of all) {
    console.log(`| ${s.name} | ${s.ceiling.name} | ${s.ceiling.requestsPerSecond} | ${s.ceiling.p50} | ${s.ceiling.p99} | 100% |`)
    for (const f of s.figures) console.log(`| ${s.name} | ${f.name} | ${f.requestsPerSecond} | ${f.p50} | ${f.p99} | ${((f.ratio ?? 0) * 100).toFixed(1)}% |`)
  }
  console.log('')
  console.log('| series | server start-up | memory at the end (per process) |')
  console.log('|---|---:|---|')
  for (const s of all) console.log(`| ${s.name} | ${s.serverStartMs} ms | ${s.memory.map((m) => `${m.rssMb} MB (${m.fileMb} mapped)`).join(', ')} |`)
  if (bankImports.length) console.log(`\n${bankImports.map(describeImport).join('\n')}`)
  if (dueLists.length) {
    console.log(`\n| series | due list, ${PLAN_CARDS.toLocaleString('en')} scheduled | p50 ms | p99 ms | the day's first getStudyPlan |`)
    console.log('|---|---:|---:|---:|---:|')
    for (const d of dueLists) console.log(`| ${d.series} | ${d.length} due | ${d.p50} | ${d.p99} | ${d.firstPlanMs} ms |`)
  }
  // Verdicts are printed and saved only; a missed target does not change the exit status.
  const verdicts = checks(all)
  console.log('')
  console.log('| target | measured | wanted | |')
  console.log('|---|---|---|---|')
  for (const c of verdicts) console.log(`| ${c.what} | ${c.figure} | ${c.target} | ${c.met ? 'met' : 'MISSED'} |`)

  fs.mkdirSync(RESULTS_DIR, { recursive: true })
  // Colons and dots become dashes, as some file systems refuse colons: 12:30:05.123Z turns into
  // 12-30-05-123Z. The names still sort by time.
  const file = path.join(RESULTS_DIR, `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  const result = {
    date: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    postgres: postgresVersion,
    questions: QUESTIONS,
    connections: CONNECTIONS,
    loadThreads: LOAD_THREADS,
    seconds: SECONDS,
    series: all,
    checks: verdicts,
    bankImports,
    dueLists,
  }
  fs.writeFileSync(file, JSON.stringify(result, null, 2))
  console.log(`\nWritten to ${path.relative(process.cwd(), file)}`)
}

try {
  await main()
} finally {
  // Servers go first, while their database is still there; those already stopped by their series
  // return at once.
  await Promise.all(children.map((c) => stop(c)))
  // In reverse, so the cluster is stopped before its folder is deleted. Each step has its own try,
  // so one failure does not keep the rest from running.
  for (const c of cleanups.reverse()) {
    try {
      c()
    } catch {
      // already stopped
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true })
}
