// The built app and server/public/ (the legal pages) from the root, each page with its policy, and
// the app's index.html for any other GET a browser may make of a route inside the app.
import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config.ts'
import { refusal } from '../http/envelope.ts'
import { APP_ORIGINS } from '../http/origins.ts'
import { POLICY_ORIGINS_FILE, cleanOrigins, contentSecurityPolicy } from '@vantorel/common'

/**
 * Paths that belong to the API, to server-side pages or to the build's own files and never fall back
 * to the app's index.html: a tab of an older build asking for a chunk that is gone gets a 404, not a
 * page that fails as a script.
 */
const NO_FALLBACK = /^\/(ums|pms|media|legal|assets)(\/|$)/

/**
 * The policy sent with the app's pages, made by the app's own policy function from the origins its
 * build reaches (the file the build leaves beside index.html); read again when a new build lands.
 */
function pagePolicyOf(appDist: string): () => string {
  const file = path.join(appDist, POLICY_ORIGINS_FILE)
  let seen = ''
  let policy = contentSecurityPolicy(cleanOrigins(null), { header: true })
  return () => {
    let stamp = 'absent'
    try {
      const st = fs.statSync(file)
      stamp = `${st.mtimeMs}:${st.size}`
    } catch {
      /* no build, or one from before the file existed: the app's own origin only */
    }
    if (stamp !== seen) {
      let origins: unknown = null
      try {
        if (stamp !== 'absent') origins = JSON.parse(fs.readFileSync(file, 'utf8'))
      } catch {
        /* unreadable: fall back to the app's own origin only */
      }
      policy = contentSecurityPolicy(cleanOrigins(origins), { header: true })
      seen = stamp
    }
    return policy
  }
}

/**
 * The legal pages are shown in a frame inside the app, whose origin on a phone is the web view's,
 * not this server's: they may be framed by the app's origins, and take no scripts or forms.
 */
function legalPagePolicy(corsOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `frame-ancestors 'self' ${[...APP_ORIGINS, ...corsOrigins].join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

export const webApp = fp<{ config: Config }>(
  async (app, { config }) => {
    // public/ wins on equal names
    const roots = [config.publicDir, config.appDist].filter((dir) => fs.existsSync(dir))
    const legalPolicy = legalPagePolicy(config.corsOrigins)
    const indexHtml = path.join(config.appDist, 'index.html')
    const pagePolicy = pagePolicyOf(config.appDist)
    if (!fs.existsSync(indexHtml)) app.log.warn(`No built app at ${config.appDist}; run "npm run build" at the repository root`)
    if (roots.length > 0) {
      await app.register(fastifyStatic, {
        root: roots,
        prefix: '/',
        index: ['index.html'],
        cacheControl: false,
        setHeaders(res, filePath) {
          if (filePath.startsWith(path.join(config.publicDir, 'legal') + path.sep)) {
            res.setHeader('Content-Security-Policy', legalPolicy)
          } else if (filePath.endsWith('.html')) res.setHeader('Content-Security-Policy', pagePolicy())
          if (filePath.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
          else res.setHeader('Cache-Control', 'no-cache')
        },
      })
    }

    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0]
      if ((req.method === 'GET' || req.method === 'HEAD') && !NO_FALLBACK.test(url) && fs.existsSync(indexHtml)) {
        return reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', pagePolicy()).sendFile('index.html', config.appDist)
      }
      return reply.status(404).send(refusal(404, `No such endpoint: ${req.method} ${url}`))
    })
  },
  { name: 'vantorel-web-app' },
)
