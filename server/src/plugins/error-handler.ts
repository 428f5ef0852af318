// Every refusal and fault leaves as the envelope: a 4xx with its message, schema violations worded
// for a person ("subjectId is required"), and anything unexpected logged and answered 500 with a
// fixed message.
import fp from 'fastify-plugin'
import type { FastifyError, FastifySchemaValidationError } from 'fastify'
import { refusal } from '../http/envelope.ts'
import { ApiError } from '../http/errors.ts'
import { ID_LIST_PATTERN, ID_PATTERN, EXAM_ID_PATTERN, MAX_ID } from '../http/schemas.ts'

/** A readable message for the first schema violation, e.g. "subjectId is required". */
export function describeValidation(errors: FastifySchemaValidationError[], dataVar: string): Error {
  // Only the first violation is worded, so the list must not be empty; a request with several
  // faults names one of them.
  const e = errors[0]
  const params = e.params as Record<string, unknown>
  // A missing property is named by `missingProperty` alone, because `instancePath` then points at
  // the object that lacks it. Otherwise the path becomes dotted, "/events/0/name" giving
  // "events.0.name", and an empty path (the whole input) falls back to `dataVar`.
  const field = e.keyword === 'required' ? String(params.missingProperty) : e.instancePath.replace(/^\//, '').replace(/\//g, '.') || dataVar
  let message: string
  switch (e.keyword) {
    case 'required':
      message = `${field} is required`
      break
    case 'pattern':
      // Matched by the exact pattern text, so a schema must use these shared constants to get the
      // specific wording; any other pattern gets the general one.
      if (params.pattern === ID_PATTERN) message = `${field} must be an identifier (a whole number up to ${MAX_ID})`
      else if (params.pattern === ID_LIST_PATTERN) message = `${field} must be identifiers (whole numbers up to ${MAX_ID}) joined by ","`
      else if (params.pattern === EXAM_ID_PATTERN) message = `${field} must be an exam id (24 hexadecimal digits)`
      else message = `${field} has an unexpected form`
      break
    case 'type':
      message = `${field} must be ${params.type === 'integer' ? 'a whole number' : `of type ${String(params.type)}`}`
      break
    case 'minimum':
      message = `${field} must be at least ${String(params.limit)}`
      break
    case 'maximum':
      message = `${field} must be at most ${String(params.limit)}`
      break
    case 'minLength':
      message = `${field} must have at least ${String(params.limit)} characters`
      break
    case 'maxLength':
      message = `${field} must have at most ${String(params.limit)} characters`
      break
    default:
      message = `${field} ${e.message ?? 'is not valid'}`
  }
  // This is a plain Error, not an ApiError: the error handler below answers it through its
  // `statusCode` branch.
  return Object.assign(new Error(message), { statusCode: 400 })
}
/**
 * Wrapped in `fp` so that both settings apply to the instance that registers the plugin, not just
 * to a child context.
 */
export const errorHandler = fp(
  async (app) => {
    app.setSchemaErrorFormatter(describeValidation)
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof ApiError && err.status < 500) return reply.status(err.status).send(refusal(err.status, err.message))
      if (err instanceof ApiError) {
        if (err.status === 500) req.log.error(err)
        return reply.status(err.status).send(refusal(err.status, err.message))
      }
      // Errors without a `statusCode` count as 500.
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) return reply.status(status).send(refusal(status, err.message))
      // The real message goes to the log only; a status outside 400–499, such as 503, is also
      // answered as 500 here.
      req.log.error(err)
      return reply.status(500).send(refusal(500, 'Internal server error'))
    })
  },
  { name: 'vantorel-error-handler' },
)
