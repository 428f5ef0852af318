// The ceiling of the server benchmark: Fastify with one empty route and nothing else, as one process
// or, with WORKERS=N, as N processes on one port (node:cluster) like the server itself.
import cluster from 'node:cluster'
import Fastify from 'fastify'

const workers = Number(process.env.WORKERS ?? 1)

if (workers > 1 && cluster.isPrimary) {
  let listening = 0
  cluster.on('listening', (_w, address) => {
    if (++listening === workers) console.log(`ceiling listening at http://127.0.0.1:${address.port}`)
  })
  for (let i = 0; i < workers; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  })
} else {
  const app = Fastify({ logger: false })
  app.get('/empty', async () => ({ code: 200, data: null, errorMsg: '' }))
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
  if (!cluster.isWorker) console.log(`ceiling listening at http://127.0.0.1:${(app.server.address() as { port: number }).port}`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
