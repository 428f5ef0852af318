// Starts the real server as its own process on a free port with a fresh temporary database.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Two directories above this module, so the paths built on it hold whatever directory the tests
 * are run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface RunningServer {
  url: string
  port: number
  dir: string
  process: ChildProcess
  /** Stops the server (SIGTERM, then SIGKILL). */
  stop(): Promise<void>
  /** Kills and starts it again on the same port and database. */
  restart(): Promise<void>
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves after the probe
 * socket has closed, since the server could not bind the port while the probe held it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
  })
}

/**
 * Asks about every 150 ms for up to 60 seconds. A status below 500 counts as up, a 404 included; a
 * 5xx or a refused connection means another round.
 */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // A child that has already exited ends the wait at once, with its output in the error, instead
    // of using up the minute.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`)
    try {
      const r = await fetch(`${url}/pms/pmsSubjectInfo/subjectTreeList`)
      if (r.status < 500) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not start:\n${output()}`)
}

/** `port`: one chosen beforehand with freePort(), for a build that must know the server's address. */
export async function startServer(extraEnv: Record<string, string> = {}, options: { port?: number } = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-e2e-'))
  const port = options.port ?? (await freePort())
  const url = `http://127.0.0.1:${port}`
  let child!: ChildProcess
  let log = ''
  const launch = async () => {
    log = ''
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: `file:${join(dir, 'vantorel.db')}`,
        MEDIA_DIR: join(dir, 'media'),
        // E2E_APP_DIST: a build made elsewhere (vite build --outDir), so that two runs need not share one
        APP_DIST: process.env.E2E_APP_DIST || join(root, 'app', 'dist'),
        PUBLIC_URL: url,
        RATE_LIMIT_MAX: '10000',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d) => (log += d))
    child.stderr?.on('data', (d) => (log += d))
    await waitUntilUp(url, child, () => log)
  }
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    const t = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(t)
  }
  await launch()
  return {
    url,
    port,
    dir,
    get process() {
      return child
    },
    async stop() {
      await kill()
      rmSync(dir, { recursive: true, force: true })
    },
    async restart() {
      await kill()
      await launch()
    },
  }
}
