import { loadConfig } from './config.ts'
import { buildApp } from './app.ts'

const config = loadConfig()
const app = await buildApp(config)

let closing = false
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  app.log.info(`${signal} received, closing`)
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    console.error(err)
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  console.error(err)
  process.exit(1)
}
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
const port = (app.server.address() as { port: number } | null)?.port ?? config.port
console.log(`Vantorel is running at http://${shownHost}:${port}`)
