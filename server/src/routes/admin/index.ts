// The console's server side, in a context of its own: its routes get the console guard and the
// sign-in limit, and none of the member routes' hooks. The console's pages are not built yet:
// /admin answers a small 404 page with the console's headers.
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { refusal } from '../../http/envelope.ts'
import { ApiError } from '../../http/errors.ts'
import { adminGuard } from '../../plugins/admin-guard.ts'
import { databaseRateLimitStore } from '../../plugins/rate-limit-store.ts'
import type { OperatorService } from '../../services/operators.ts'
import { adminSessionRoutes } from './session.ts'
import { adminAuditRoutes } from './audit.ts'

const NOT_BUILT = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>运营控制台</title></head><body><p>运营控制台尚未安装。</p></body></html>'

export const adminConsole: FastifyPluginAsync<{ config: Config; db: Db; operators: OperatorService }> = async (app, { config, db, operators }) => {
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(db.db),
    errorResponseBuilder: (_req, context) => new ApiError(429, `Too many sign-in attempts; try again in ${context.after}`),
  })
  app.addHook('onRequest', adminGuard(operators, config))
  await app.register(adminSessionRoutes, { config, operators })
  await app.register(adminAuditRoutes(db), { config, operators })

  // Any other GET under /admin: a JSON 404 under /admin/api/, else the page above (also a 404); the
  // app's index.html never answers here.
  const elsewhere = { config: { admin: 'public' as const } }
  for (const url of ['/admin', '/admin/*']) {
    app.get(url, elsewhere, async (req, reply) => {
      const path = req.url.split('?')[0]
      if (path === '/admin/api' || path.startsWith('/admin/api/')) return reply.status(404).send(refusal(404, `No such endpoint: ${req.method} ${path}`))
      return reply.status(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT)
    })
  }
}
