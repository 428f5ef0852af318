import { STATUS_CODES, type ServerOptions, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { onSendHookHandler } from 'fastify'
import { refusal } from './envelope.ts'

/** Node's own bound for the headers of a request, kept whatever the bound for the whole request. */
const HEADERS_TIMEOUT_MS = 60_000
/** Node looks for requests past their time every 30 s unless told otherwise. */
const LONGEST_CHECK_INTERVAL_MS = 30_000

/**
 * The HTTP server's bounds on how long a request may take to arrive: the headers within 60 s (or
 * the whole bound when it is shorter), headers and body within `requestTimeoutMs` (0: no bound).
 * Node closes a request past either with 408; it only looks every `connectionsCheckingInterval`,
 * so that is a tenth of the tighter bound, and a request is closed at most a tenth of it late.
 */
export function arrivalTimeouts(requestTimeoutMs: number): ServerOptions {
  // Node takes the shorter of the two for the headers and the longer for the whole request, so a
  // headers bound above the request bound would leave slow bodies 60 s whatever the setting says.
  const headersTimeout = requestTimeoutMs > 0 ? Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs) : HEADERS_TIMEOUT_MS
  // The headers' bound is the tighter one now.
  const connectionsCheckingInterval = Math.max(50, Math.min(LONGEST_CHECK_INTERVAL_MS, Math.round(headersTimeout / 10)))
  return { requestTimeout: requestTimeoutMs, headersTimeout, connectionsCheckingInterval }
}

/**
 * A reply sent before its request has arrived whole (a refused upload, a sign-in over its limit)
 * closes the connection: Node would otherwise read the rest of the body, however slowly it comes,
 * and end it with a 408 after the reply once the bound has passed.
 */
export const closeIfUnread: onSendHookHandler = (req, reply, payload, done) => {
  // A request without a body is not complete yet while a reply made at once (a refusal by a hook)
  // is sent: only one that announces a body can have part of it still to come.
  const { 'content-length': length, 'transfer-encoding': chunked } = req.raw.headers
  if (!req.raw.complete && (chunked !== undefined || (length !== undefined && length !== '0'))) reply.header('connection', 'close')
  done(null, payload)
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
}

/**
 * A connection whose request Node gave up on (too slow, headers too large, not HTTP) is answered
 * with a refusal envelope, as every other reply of the API, and closed. Nothing is logged: a
 * client holding connections open on purpose would otherwise fill the log.
 */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'The request is not valid HTTP']
  // A reply already on its way on this connection (one streaming out while its request's body is
  // still arriving) must not get a second status line written into it.
  const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage
  if (socket.writable && !pending?.headersSent) {
    const body = JSON.stringify(refusal(status, message))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}
