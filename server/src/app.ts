import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import { refusal } from './http/envelope.ts'
import { ApiError } from './http/errors.ts'

/** Paths that belong to the API or to server-side pages and never fall back to the app's index.html. */
const NO_FALLBACK = /^\/(ums|pms|media|legal)(\/|$)/

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: 256 * 1024,
    trustProxy: false,
    disableRequestLogging: true,
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send(refusal(err.status, err.message))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.status(status).send(refusal(status, err.message))
    req.log.error(err)
    return reply.status(500).send(refusal(500, 'Internal server error'))
  })

  // The built app and server/public/ (legal pages) are served from the root; public/ wins on equal names.
  const roots = [config.publicDir, config.appDist].filter((dir) => fs.existsSync(dir))
  const indexHtml = path.join(config.appDist, 'index.html')
  if (!fs.existsSync(indexHtml)) app.log.warn(`No built app at ${config.appDist}; run "npm run build" at the repository root`)
  if (roots.length > 0) {
    await app.register(fastifyStatic, {
      root: roots,
      prefix: '/',
      index: ['index.html'],
      setHeaders(res, filePath) {
        if (filePath.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache')
        else if (filePath.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if ((req.method === 'GET' || req.method === 'HEAD') && !NO_FALLBACK.test(url) && fs.existsSync(indexHtml)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', config.appDist)
    }
    return reply.status(404).send(refusal(404, `No such endpoint: ${req.method} ${url}`))
  })

  return app
}
