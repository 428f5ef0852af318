/*
 * Proves that an answer the server has acknowledged survives a hard kill. The real server runs as
 * a child process, eight workers report answers to it, and it is killed in mid-stream. A second
 * server on the same database must then list the acknowledged answers with the same status. The
 * database is a file in a temporary directory, or one created for the run on Postgres.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPgDatabase, ON_POSTGRES } from './helper.ts'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
let dir: string
/**
 * Set once in beforeAll and passed to both servers, which is how the second one finds what the
 * first one stored.
 */
let databaseUrl: string
let dropPg: (() => Promise<void>) | undefined

/** Starts the real server as its own process and waits for its address line. */
function startServer(): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system choose a free port, so the real address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, MEDIA_DIR: path.join(dir, 'media'), APP_DIST: path.join(dir, 'no-app'), LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    // Output is accumulated because the address line may arrive split over several chunks. It also
    // goes into the error text if the start fails.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /Vantorel is running at (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: m[1] })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // This matters just until the address is found. The later kill also fires it, but rejecting a
    // settled promise does nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

function exited(child: ChildProcess): Promise<void> {
  // An exit event that has already fired would never reach a new listener. After an exit one of
  // these two fields is set: the code, or the signal if the process was killed.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

async function call(base: string, method: 'GET' | 'POST', url: string, params: Record<string, unknown>, token?: string) {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const headers: Record<string, string> = { platform: '1', 'package-name': 'com.brenmoor.vantorel' }
  if (token) headers.authorization = token
  if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded'
  const res = await fetch(method === 'GET' ? `${base}${url}?${body}` : `${base}${url}`, { method, headers, body: method === 'POST' ? body : undefined })
  // The HTTP status is not looked at; callers read the code in the body.
  return res.json() as Promise<{ code: number; data: any }>
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-durability-'))
  if (ON_POSTGRES) {
    const created = await createPgDatabase()
    databaseUrl = created.url
    dropPg = created.drop
  } else {
    databaseUrl = `file:${path.join(dir, 'durable.db')}`
  }
})
afterAll(async () => {
  await dropPg?.()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('durability', () => {
  it('keeps every acknowledged answer when the server is killed in the middle of a stream of reports', async () => {
    const first = await startServer()
    const login = await call(first.base, 'POST', '/ums/umsMember/loginWithGuest', { deviceId: 'durability-device' })
    const token = login.data.tokenHead + login.data.token
    // Sheets over the top chapters of every subject of the first exam: a hundred or so distinct questions.
    const tree = await call(first.base, 'GET', '/pms/pmsSubjectInfo/subjectTreeList', {})
    const jobs: { examId: string; q: any }[] = []
    // Three levels down the first branch is the first exam, and its children are the subjects.
    for (const subject of tree.data[0].children[0].children[0].children) {
      const chapters = await call(first.base, 'GET', '/pms/pmsChapterInfo/chapterTreeList', { subjectId: subject.subjectId })
      for (const chapter of chapters.data) {
        const exam = await call(first.base, 'POST', '/ums/umsExamRecord/createExam', { chapterOrPaperId: chapter.chapterId, subjectId: subject.subjectId, examType: 0 }, token)
        const page = await call(first.base, 'GET', '/ums/umsExamRecord/queryQuestions', { examId: exam.data.examId, pageNum: 1, pageSize: 84 }, token)
        for (const q of page.data.list) jobs.push({ examId: exam.data.examId, q })
      }
    }
    // The kill comes at 40 acknowledgements. If none is refused, about 47 jobs are taken by then,
    // 40 done and 7 under way, so more than 60 leaves work unstarted.
    expect(jobs.length).toBeGreaterThan(60)

    const acknowledged: { examId: string; questionId: string; status: number }[] = []
    let next = 0
    let killed = false
    const worker = async () => {
      while (!killed && next < jobs.length) {
        // No await stands between the check of next and its increment, so two workers cannot take
        // the same job.
        const { examId, q } = jobs[next++]
        // The first option may be right or wrong. That does not matter, as the status returned by
        // the server is what gets compared later.
        const form =
          q.questionType > 4
            ? { examId, questionId: q.questionId, questionSequence: q.sequence, answerContent: '答案', answerOptionIds: '', answerOptionNames: '', answerStatus: 1 }
            : { examId, questionId: q.questionId, questionSequence: q.sequence, answerContent: '', answerOptionIds: q.optionInfoList[0].optionId, answerOptionNames: q.optionInfoList[0].name, answerStatus: 1 }
        try {
          const r = await call(first.base, 'POST', '/ums/umsExamRecord/answerQuestions', form, token)
          if (r.code === 200) acknowledged.push({ examId, questionId: q.questionId, status: r.data.status })
        } catch {
          // the connection died with the server: not acknowledged
        }
        // The flag is tested and set without an await in between, so the signal is sent once
        // though several workers may pass 40.
        if (!killed && acknowledged.length >= 40) {
          killed = true
          first.child.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 8 }, worker))
    // The first process must be gone before the second opens the same database.
    await exited(first.child)
    expect(first.child.signalCode).toBe('SIGKILL')
    expect(acknowledged.length).toBeGreaterThanOrEqual(40)
    // Jobs left over show that the kill fell inside the stream and not after it.
    expect(next).toBeLessThan(jobs.length)

    const second = await startServer()
    try {
      const exams = await call(second.base, 'GET', '/ums/umsExamRecord/listExams', { examType: 0 }, token)
      const stored = new Map<string, number>()
      for (const e of exams.data) for (const a of e.examDetailRecordList) stored.set(`${e.examId}/${a.questionId}`, a.status)
      // The check runs one way: an answer that was stored but whose reply got lost is allowed.
      for (const a of acknowledged) expect(stored.get(`${a.examId}/${a.questionId}`), `${a.examId}/${a.questionId}`).toBe(a.status)
    } finally {
      // Runs even if an expectation fails, so the second server does not outlive the test.
      second.child.kill('SIGTERM')
      await exited(second.child)
    }
  })
})
