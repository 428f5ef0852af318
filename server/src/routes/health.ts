import type { RoutePlugin } from './context.ts'
import { refusal } from '../http/envelope.ts'
import { ping } from '../repositories/health.ts'

/** How long `/healthz` waits for the database. */
const HEALTH_TIMEOUT_MS = 2000

/** For load balancers and supervisors: 200 only while the database answers. */
export const healthRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/healthz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS)
    })
    try {
      await Promise.race([ping(ctx.db.db), late])
      return { code: 200, data: { database: 'ok' }, errorMsg: '' }
    } catch {
      return reply.status(503).send(refusal(503, 'The database does not answer'))
    } finally {
      clearTimeout(timer)
    }
  })
}
