import cluster, { type Worker } from 'node:cluster'
import { loadConfig, type Config } from './config.ts'
import { buildApp, prepareDatabase, HANDLER_DRAIN_MS } from './app.ts'
import { createDatabase } from './db/database.ts'

/**
 * How long a stopping process waits for the requests in flight before it gives up on them: the
 * app's own wait for running handlers, and time to close the database after it.
 */
const DRAIN_MS = HANDLER_DRAIN_MS + 5_000

let config: Config
try {
  config = loadConfig()
} catch (err) {
  console.error(`Vantorel cannot start: ${(err as Error).message}`)
  process.exit(1)
}

function shownAddress(port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${host}:${port}`
}

/** One server process: serves until SIGTERM or SIGINT, then finishes what is in flight and exits. */
async function serve(asWorker: boolean): Promise<void> {
  const app = await buildApp(config, { prepareDatabase: !asWorker })
  let closing = false
  const shutdown = async (why: string) => {
    if (closing) return
    closing = true
    app.log.info(`${why}: closing`)
    // Stops taking connections, answers the requests in flight, waits for the handlers still running
    // (also those whose clients have gone), then closes the database.
    const late = setTimeout(() => {
      console.error(`Vantorel: requests still in flight after ${DRAIN_MS} ms; exiting`)
      process.exit(1)
    }, DRAIN_MS)
    late.unref()
    try {
      await app.close()
      process.exit(0)
    } catch (err) {
      console.error(err)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT received'))
  process.on('SIGTERM', () => void shutdown('SIGTERM received'))
  // A worker whose primary is gone has no one to restart it or to stop it: it stops.
  if (asWorker) process.on('disconnect', () => void shutdown('primary process gone'))

  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    console.error(err)
    process.exit(1)
  }
  if (!asWorker) {
    const port = (app.server.address() as { port: number } | null)?.port ?? config.port
    console.log(`Vantorel is running at ${shownAddress(port)}`)
  }
}

/**
 * The primary of several workers: brings the database up to date once, starts the workers on one
 * port (node:cluster hands out the connections), starts a new worker whenever one dies, and on
 * SIGTERM or SIGINT stops them all, each finishing its requests in flight.
 */
async function supervise(): Promise<void> {
  const db = createDatabase(config.databaseUrl)
  try {
    await prepareDatabase(db, config, (m) => console.log(m))
  } catch (err) {
    console.error(`Vantorel cannot prepare the database: ${(err as Error).message}`)
    process.exit(1)
  } finally {
    await db.close()
  }

  let stopping = false
  let announced = false
  const listening = new Set<number>()
  /** When workers die soon after starting (a fault at start), new ones come more slowly. */
  let quickDeaths = 0
  const startedAt = new Map<number, number>()

  const fork = (): Worker => {
    const worker = cluster.fork()
    startedAt.set(worker.id, Date.now())
    return worker
  }

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id)
    if (!announced && listening.size >= config.workers) {
      announced = true
      console.log(`Vantorel is running at ${shownAddress(address.port)} (${config.workers} workers)`)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id)
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0)
    startedAt.delete(worker.id)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    quickDeaths = lived < 5000 ? quickDeaths + 1 : 0
    const delay = Math.min(100 * 2 ** Math.max(0, quickDeaths - 1), 10_000)
    console.error(`Vantorel: worker ${worker.process.pid} ${signal ? `was killed by ${signal}` : `exited with ${code}`}; starting another${quickDeaths > 1 ? ` in ${delay} ms` : ''}`)
    setTimeout(() => {
      if (!stopping) fork()
    }, quickDeaths > 1 ? delay : 0)
  })

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    if (alive.length === 0) process.exit(0)
    for (const w of alive) w.process.kill(signal)
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(1)
    }, DRAIN_MS + 2000).unref()
  }
  process.on('SIGINT', () => stop('SIGTERM'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  for (let i = 0; i < config.workers; i++) fork()
}

if (config.workers > 1 && cluster.isPrimary) await supervise()
else await serve(cluster.isWorker)
