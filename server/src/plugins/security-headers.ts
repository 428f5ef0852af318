// Fixed security headers, set once per reply from two constant objects. A hook of our own rather
// than @fastify/helmet: helmet builds its headers per reply and halved the throughput of the
// lightest routes when measured. The page policy goes on HTML only (web-app.ts).
import fp from 'fastify-plugin'

/** Sent with every reply. */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'cross-origin',
  'x-dns-prefetch-control': 'off',
}

/** The legal pages are framed by the app (see web-app.ts), so they go without the frame ban. */
const { 'x-frame-options': _frameBan, ...LEGAL_HEADERS } = SECURITY_HEADERS

/**
 * The operator's console (/admin and its API): never framed, a page policy of its own without
 * inline scripts or styles, and nothing kept by caches.
 */
export const ADMIN_HEADERS = {
  ...SECURITY_HEADERS,
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
}

/** Whether the path is the console's: /admin, /admin/… (not /administrator). */
export function isAdminPath(url: string): boolean {
  return url.startsWith('/admin') && (url.length === 6 || url[6] === '/' || url[6] === '?')
}

export const securityHeaders = fp(
  async (app) => {
    app.addHook('onRequest', (req, reply, done) => {
      reply.headers(req.url.startsWith('/legal/') ? LEGAL_HEADERS : isAdminPath(req.url) ? ADMIN_HEADERS : SECURITY_HEADERS)
      done()
    })
  },
  { name: 'vantorel-security-headers' },
)
