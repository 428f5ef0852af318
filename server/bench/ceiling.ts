// The ceiling of the server benchmark: Fastify with one empty route and nothing else.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/empty', async () => ({ code: 200, data: null, errorMsg: '' }))
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
console.log(`ceiling listening at http://127.0.0.1:${(app.server.address() as { port: number }).port}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
