// The compiled server as its own process (or processes): the build runs, WORKERS is refused on
// SQLite, and with four workers on PostgreSQL nothing kept in one process's memory lets it answer
// differently from the others; a worker killed mid-load is replaced and loses no acknowledged answer;
// /healthz follows the database.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database.ts'
import { loadBank } from '../src/seed/load.ts'
import { createPgDatabase, ON_POSTGRES } from './helper.ts'

/**
 * The URL of this test file resolved against ".." gives the directory above test/, so the paths
 * built from it do not depend on where the tests are started.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const MAIN = path.join(SERVER_DIR, 'dist', 'main.js')
/**
 * Temporary directory for the SQLite files and media. It is made in beforeAll before any server
 * starts, because start() builds its environment from it, and it is removed after the last test.
 */
let dir: string

/**
 * Latest modification time of the files under a path, found by recursion. Only files count, not a
 * directory's own time, and the 0 makes an empty directory give 0 instead of the -Infinity of an
 * empty Math.max.
 */
function newest(p: string): number {
  const s = fs.statSync(p)
  if (!s.isDirectory()) return s.mtimeMs
  return Math.max(0, ...fs.readdirSync(p).map((e) => newest(path.join(p, e))))
}

const COMMON_DIR = path.join(SERVER_DIR, '..', 'packages', 'common')
/**
 * Runs the compiler synchronously with the same Node binary as the tests. A failed compilation
 * exits non-zero, which makes execFileSync throw and so fails beforeAll before any test can run an
 * outdated build.
 */
const tsc = (cwd: string) => execFileSync(process.execPath, [path.join(SERVER_DIR, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], { cwd, stdio: 'inherit' })

/** Builds the shared package and the server unless their builds are newer than every source file. */
function build() {
  const commonMain = path.join(COMMON_DIR, 'dist', 'index.js')
  const common = newest(path.join(COMMON_DIR, 'src'))
  if (!fs.existsSync(commonMain) || common > fs.statSync(commonMain).mtimeMs) tsc(COMMON_DIR)
  // The shared package's sources count as sources of the server too. If a file there changed at
  // time 200 and both builds date from 100, the first check rebuilds the package and this one
  // rebuilds the server.
  const sources = Math.max(newest(path.join(SERVER_DIR, 'src')), common)
  if (fs.existsSync(MAIN) && sources <= fs.statSync(MAIN).mtimeMs) return
  tsc(SERVER_DIR)
}

interface Server {
  child: ChildProcess
  base: string
  output(): string
}

/**
 * Starts the compiled server and resolves once it prints its address. PORT 0 lets the system
 * choose a free port, so the address is known only from that line. The caller's env is spread last
 * and therefore wins over these defaults, as with RATE_LIMIT_MAX in the four-worker tests.
 */
function start(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, [MAIN], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MEDIA_DIR: path.join(dir, 'media'), APP_DIST: path.join(dir, 'no-app'), LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Collects stdout and stderr together. The listeners stay attached after the promise resolves,
  // so output() also returns what the server prints later, such as the line about a replaced
  // worker.
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 25_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /Vantorel is running at (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: m[1], output: () => out })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // An early exit fails at once with the code and the output instead of waiting for the timer.
    // Once the promise has resolved, the reject of a normal exit has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}: ${out}`))
    })
  })
}

/**
 * Ends the server with SIGTERM and gives its exit code. The result is null if a signal killed it,
 * so a caller expecting 0 also checks that the server handled the signal and exited by itself.
 */
async function stop(server: Server): Promise<number | null> {
  const { child } = server
  // A child that has already ended emits no further "exit" event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  child.kill('SIGTERM')
  return exited
}

interface Reply {
  status: number
  body: { code: number; data: any; errorMsg: string }
}

/** One request on a connection of its own, so that the cluster hands each to the next worker. */
function call(base: string, method: 'GET' | 'POST', url: string, params: Record<string, unknown> = {}, token?: string): Promise<Reply> {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const headers: Record<string, string> = { platform: '1', 'package-name': 'com.brenmoor.vantorel' }
  if (token) headers.authorization = token
  if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded'
  const target = new URL(method === 'GET' && form ? `${url}?${form}` : url, base)
  return new Promise((resolve, reject) => {
    const req = http.request(target, { method, headers, agent: false }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        try {
          // Any HTTP status resolves, 401, 429 and 503 included, and the caller judges it. Only a
          // body that is not JSON or a broken connection rejects. The catch is needed because an
          // exception thrown in this event handler would not reach the promise.
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) })
        } catch (err) {
          reject(err)
        }
      })
      res.on('error', reject)
    })
    // A connection the cluster's primary had accepted for a worker that died at that moment is
    // never answered (node:cluster does not hand it to another worker): clients give up on it.
    req.setTimeout(3000, () => req.destroy(new Error('no reply in 3 s')))
    req.on('error', reject)
    req.end(method === 'POST' ? form : undefined)
  })
}

/**
 * Signs a guest in and returns the complete authorization value, tokenHead directly followed by
 * token. It throws on a refusal, so that a failed sign-in is reported here and not as a puzzling
 * 401 later.
 */
async function guest(base: string, deviceId: string): Promise<string> {
  const r = await call(base, 'POST', '/ums/umsMember/loginWithGuest', { deviceId })
  if (r.body.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`)
  return r.body.data.tokenHead + r.body.data.token
}

/** The same request `times` times, each on a new connection: with round-robin, every worker answers some. */
async function everywhere<T>(times: number, send: () => Promise<T>): Promise<T[]> {
  const results: T[] = []
  // One request at a time, so the results are in sending order, which the rate limit test relies
  // on. Eight requests give each of four workers two turns.
  for (let i = 0; i < times; i++) results.push(await send())
  return results
}
const codes = (replies: Reply[]) => replies.map((r) => r.body.code)

/**
 * The primary's direct children, as ps reports them. The empty text after the last line break
 * becomes 0 and is filtered out.
 */
function workerPids(primary: ChildProcess): number[] {
  const r = spawnSync('ps', ['-o', 'pid=', '--ppid', String(primary.pid)], { encoding: 'utf8' })
  return r.stdout.split('\n').map((s) => Number(s.trim())).filter((n) => n > 0)
}

/**
 * Polls until the check holds. The deadline is looked at only after a failed check, so the check
 * runs at least once and a slow one that succeeds late still counts. A check that throws ends the
 * wait with its error.
 */
async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-processes-'))
  build()
}, 60_000)
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe.runIf(!ON_POSTGRES)('the compiled server on SQLite', () => {
  it('serves from the build, answers through its worker thread, reports its health and stops on SIGTERM', async () => {
    const server = await start({ DATABASE_URL: `file:${path.join(dir, 'compiled.db')}` })
    try {
      expect(await call(server.base, 'GET', '/healthz')).toMatchObject({ status: 200, body: { code: 200 } })
      const token = await guest(server.base, 'compiled-device-1')
      const tree = (await call(server.base, 'GET', '/pms/pmsSubjectInfo/subjectTreeList')).body.data
      const subjectId = tree[0].children[0].children[0].children[0].subjectId
      const chapter = (await call(server.base, 'GET', '/pms/pmsChapterInfo/chapterTreeList', { subjectId })).body.data[0]
      const exam = (await call(server.base, 'POST', '/ums/umsExamRecord/createExam', { chapterOrPaperId: chapter.chapterId, subjectId, examType: 0 }, token)).body.data
      const q = (await call(server.base, 'GET', '/ums/umsExamRecord/queryQuestions', { examId: exam.examId, pageNum: 1, pageSize: 1 }, token)).body.data.list[0]
      // Question types above 4 are answered with text, the others with their first option. A type
      // 5 question sends only answerContent, a type 1 question only the option's id and name. The
      // unused fields go as empty strings.
      const form = q.questionType > 4
        ? { examId: exam.examId, questionId: q.questionId, answerContent: '答案', answerOptionIds: '', answerOptionNames: '' }
        : { examId: exam.examId, questionId: q.questionId, answerContent: '', answerOptionIds: q.optionInfoList[0].optionId, answerOptionNames: q.optionInfoList[0].name }
      const answered = await call(server.base, 'POST', '/ums/umsExamRecord/answerQuestions', { ...form, questionSequence: q.sequence, answerStatus: 1 }, token)
      expect(answered.body).toMatchObject({ code: 200, data: { examId: exam.examId, questionId: q.questionId } })
    } finally {
      // In finally, so the process is stopped even when an assertion above fails.
      expect(await stop(server)).toBe(0)
    }
  })

  it.each(['2', '4'])('refuses WORKERS=%s, naming SQLite and WORKERS', (workers) => {
    // The process has to end by itself. If it kept running, the timeout would kill it and leave
    // status null, which fails the check for 1.
    const r = spawnSync(process.execPath, [MAIN], {
      cwd: SERVER_DIR,
      env: { ...process.env, WORKERS: workers, PORT: '0', DATABASE_URL: `file:${path.join(dir, 'refused.db')}` },
      encoding: 'utf8',
      timeout: 15_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain(`WORKERS=${workers} needs PostgreSQL`)
    expect(r.stderr).toContain('SQLite')
    // The refusal has to come before the database is opened, since opening it would create the
    // file.
    expect(fs.existsSync(path.join(dir, 'refused.db'))).toBe(false)
  })
})

describe.runIf(ON_POSTGRES)('four workers on one PostgreSQL database', () => {
  let server: Server
  let databaseUrl: string
  let drop: (() => Promise<void>) | undefined

  beforeAll(async () => {
    const created = await createPgDatabase()
    databaseUrl = created.url
    drop = created.drop
    // The window of 60 s holds all attempts of the rate limit test. The two token tests below make
    // four guest sign-ins in all, as many as RATE_LIMIT_MAX allows, so one more in this block
    // would risk a 429. The Apple key address is on the loopback interface, so no key request
    // leaves the machine.
    server = await start({ DATABASE_URL: databaseUrl, WORKERS: '4', RATE_LIMIT_MAX: '4', RATE_LIMIT_WINDOW_MS: '60000', APPLE_JWKS_URL: 'http://127.0.0.1:9/keys' })
    expect(workerPids(server.child)).toHaveLength(4)
  }, 60_000)
  afterAll(async () => {
    // The server stops before its database is dropped, because PostgreSQL refuses a plain DROP
    // DATABASE while sessions are connected. Both may be undefined if beforeAll failed early.
    if (server) expect(await stop(server)).toBe(0)
    await drop?.()
  }, 40_000)

  it.each([
    ['a revoked token', '/ums/umsMember/revokeToken'],
    ['a deleted account', '/ums/umsMember/logoff'],
  ])('refuses %s in every worker at once, and keeps serving the others', async (_what, route) => {
    // The route's length only makes the device ids differ between the two rows: 26 for revokeToken
    // and 21 for logoff. Each row therefore has guests of its own.
    const leaving = await guest(server.base, `leaving-device-${route.length}`)
    const staying = await guest(server.base, `staying-device-${route.length}`)
    const info = () => call(server.base, 'GET', '/ums/umsMember/info', {}, leaving)
    // Every worker has seen the token work.
    expect(codes(await everywhere(8, info))).toEqual(Array(8).fill(200))
    expect((await call(server.base, 'POST', route, {}, leaving)).body.code).toBe(200)
    // No polling here: the first round after the reply must already be refused by every worker.
    expect(codes(await everywhere(8, info))).toEqual(Array(8).fill(401))
    expect(codes(await everywhere(8, () => call(server.base, 'GET', '/ums/umsMember/info', {}, staying)))).toEqual(Array(8).fill(200))
  })

  it('counts sign-in attempts across the workers', async () => {
    // RATE_LIMIT_MAX is 4 for the whole server, whichever worker takes each attempt.
    // (Apple sign-in, which no other test here uses: each route counts on its own.)
    const replies = await everywhere(6, () => call(server.base, 'POST', '/ums/umsMember/loginWithApple', { identityToken: 'not-a-token', appleUserId: 'someone' }))
    // The token is invalid, so only the kind of refusal matters: attempts 1 to 4 get past the
    // limit and fail otherwise, 5 and 6 get 429. With a count per worker, six attempts spread over
    // four workers would never reach it.
    expect(codes(replies).map((c) => c === 429)).toEqual([false, false, false, false, true, true])
  })

  it('shows a bank loaded by another process in every worker together, without waiting for kept entries to expire', async () => {
    const listsNewBank = async () => JSON.stringify((await call(server.base, 'GET', '/pms/pmsSubjectInfo/subjectTreeList')).body.data).includes('新加的考试')
    // Every worker keeps the catalogue it has read.
    expect(await everywhere(8, listsNewBank)).toEqual(Array(8).fill(false))
    // This connection belongs to the test's process, so the workers can learn of the change only
    // through the database.
    const loader = createDatabase(databaseUrl)
    try {
      const question = { type: 1, difficulty: 1, content: '<p>新题</p>', options: ['甲', '乙'], answers: 'A', analysis: '' }
      await loadBank(loader, [{ name: '新加的类别', alias: 'n', exams: [{ name: '新加的考试', alias: 'n', subjects: [{ name: '新加的科目', alias: 'n', chapters: [{ name: '第一章', questions: [question] }] }] }] }])
    } finally {
      await loader.close()
    }
    // The notice reaches every worker within moments of the commit (kept entries live 30 s, and a
    // worker looks at the bank version every 3 s).
    await until(async () => (await everywhere(8, listsNewBank)).every(Boolean), 1000, 'every worker lists the new bank')
  })
})

describe.runIf(ON_POSTGRES)('four workers under load', () => {
  let server: Server
  let drop: (() => Promise<void>) | undefined
  afterAll(async () => {
    if (server) await stop(server)
    await drop?.()
  }, 40_000)

  it('replaces a worker killed with SIGKILL in the middle of a stream of answers, and every acknowledged answer is stored', async () => {
    const created = await createPgDatabase()
    drop = created.drop
    // The message about the killed worker must still be printed at this log level, because the
    // test looks for it in output().
    server = await start({ DATABASE_URL: created.url, WORKERS: '4', LOG_LEVEL: 'error' })
    const { base } = server
    const token = await guest(base, 'load-device-0001')
    const tree = (await call(base, 'GET', '/pms/pmsSubjectInfo/subjectTreeList')).body.data
    const jobs: { examId: string; q: any }[] = []
    for (const subject of tree[0].children[0].children[0].children) {
      const chapters = (await call(base, 'GET', '/pms/pmsChapterInfo/chapterTreeList', { subjectId: subject.subjectId })).body.data
      for (const chapter of chapters) {
        const exam = (await call(base, 'POST', '/ums/umsExamRecord/createExam', { chapterOrPaperId: chapter.chapterId, subjectId: subject.subjectId, examType: 0 }, token)).body.data
        const page = (await call(base, 'GET', '/ums/umsExamRecord/queryQuestions', { examId: exam.examId, pageNum: 1, pageSize: 84 }, token)).body.data
        for (const q of page.list) jobs.push({ examId: exam.examId, q })
      }
    }
    // The kill waits for 40 different acknowledged questions, and repeated answers do not add to
    // the map. With fewer than 40 jobs the loops below would never end.
    expect(jobs.length).toBeGreaterThan(60)

    const before = workerPids(server.child)
    expect(before).toHaveLength(4)
    const acknowledged = new Map<string, number>()
    let failed = 0
    // Shared by the eight loops. Taking and raising it happens without an await between, so no two
    // loops take the same turn, and the modulo starts over after the last job.
    let next = 0
    let ackedAfterKill = 0
    let victim: number | undefined
    const loop = async () => {
      while (ackedAfterKill < 60) {
        const { examId, q } = jobs[next++ % jobs.length]
        const form =
          q.questionType > 4
            ? { answerContent: '答案', answerOptionIds: '', answerOptionNames: '' }
            : { answerContent: '', answerOptionIds: q.optionInfoList[0].optionId, answerOptionNames: q.optionInfoList[0].name }
        try {
          const r = await call(base, 'POST', '/ums/umsExamRecord/answerQuestions', { examId, questionId: q.questionId, questionSequence: q.sequence, answerStatus: 1, ...form }, token)
          if (r.body.code !== 200) throw new Error(JSON.stringify(r.body))
          acknowledged.set(`${examId}/${q.questionId}`, r.body.data.status)
          if (victim !== undefined) ackedAfterKill++
        } catch {
          failed++ // the connection went down with the killed worker: not acknowledged
        }
        // No await separates this check from setting victim, so only one of the eight loops sends
        // the signal.
        if (victim === undefined && acknowledged.size >= 40) {
          victim = before[1]
          process.kill(victim, 'SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 8 }, loop))
    expect(victim).toBeDefined()
    // A new worker takes the place of the killed one.
    await until(() => {
      // The count alone is not enough, because ps may still list the killed process until its
      // parent has collected it.
      const now = workerPids(server.child)
      return now.length === 4 && !now.includes(victim!)
    }, 10_000, 'a fourth worker runs again')
    expect(server.output()).toContain(`worker ${victim} was killed by SIGKILL; starting another`)
    // Bounds the damage of one killed worker: without it, a server that failed many requests
    // before recovering would pass too.
    expect(failed).toBeLessThan(40)

    const exams = (await call(base, 'GET', '/ums/umsExamRecord/listExams', { examType: 0 }, token)).body.data
    const stored = new Map<string, number>()
    for (const e of exams) for (const a of e.examDetailRecordList) stored.set(`${e.examId}/${a.questionId}`, a.status)
    // Failed requests are not compared, since their answer may or may not have been written before
    // the connection broke.
    for (const [key, status] of acknowledged) expect(stored.get(key), key).toBe(status)
  }, 60_000)
})

/** A PostgreSQL cluster of this test's own, which it can stop and start (the suite's is shared). */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      // Resolves only after the socket is closed, so that PostgreSQL can bind the port.
      s.close(() => resolve(port))
    })
  })
}

async function privateCluster() {
  const bin = fs.readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`).sort().pop()!
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-pg-own-'))
  const data = path.join(root, 'data')
  // initdb and pg_ctl refuse to run as root, so in that case the tools run as the postgres user
  // through runuser.
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? 'postgres' : os.userInfo().username
  const run = (tool: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : path.join(bin, tool)
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args
    execFileSync(cmd, full, { stdio: 'pipe' })
  }
  // mkdtemp makes a directory that only its creator can enter, and the postgres user has to write
  // the data, the log and the socket there.
  if (asRoot) execFileSync('chown', ['postgres', root])
  run('initdb', ['-D', data, '-U', owner, '--auth=trust', '--encoding=UTF8'])
  const port = await freePort()
  // With -w, pg_ctl returns only once the server accepts connections. The port and data directory
  // stay the same at each start, so the URL given to the workers remains valid after a restart.
  const startDb = () => run('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-w', '-o', `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
  // Immediate mode does not wait for clients to disconnect, so the workers' open connections
  // cannot hold up the stop. The next start goes through crash recovery.
  const stopDb = () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
  return {
    url: `postgres://${owner}@127.0.0.1:${port}/postgres`,
    start: startDb,
    stop: stopDb,
    remove() {
      try {
        stopDb()
      } catch {
        // already stopped
      }
      fs.rmSync(root, { recursive: true, force: true })
    },
  }
}

describe.runIf(ON_POSTGRES)('/healthz with four workers', () => {
  it('answers 503 from every worker while the database is stopped, and 200 again once it is back', async () => {
    const cluster = await privateCluster()
    let server: Server | undefined
    try {
      cluster.start()
      server = await start({ DATABASE_URL: cluster.url, WORKERS: '4', LOG_LEVEL: 'fatal' })
      const health = () => call(server!.base, 'GET', '/healthz')
      expect((await everywhere(8, health)).map((r) => r.status)).toEqual(Array(8).fill(200))
      cluster.stop()
      // Sent straight after the stop, so each worker has to notice the lost database itself and
      // still reply within the 3 s that call() allows.
      const down = await everywhere(8, health)
      expect(down.map((r) => r.status)).toEqual(Array(8).fill(503))
      expect(down[0].body).toMatchObject({ code: 503, data: null })
      cluster.start()
      await until(async () => (await everywhere(8, health)).every((r) => r.status === 200), 10_000, 'every worker is healthy again')
    } finally {
      // The server goes first, while its database still exists, and then the cluster and its files
      // are removed.
      if (server) await stop(server)
      cluster.remove()
    }
  }, 60_000)
})
