// Checks of input that the schemas cannot make: texts the databases cannot keep as sent, and whole
// numbers sent as text, which the validator would coerce from any form JavaScript reads as a number.
// Registered before the routes: each route with number fields gets a preValidation hook of its own.
import fp from 'fastify-plugin'
import type { FastifyRequest, preValidationHookHandler } from 'fastify'
import { badRequest, type ApiError } from '../http/errors.ts'

// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * The name of the first field of a parsed query or body whose text holds U+0000 (PostgreSQL cannot
 * store it) or an unpaired surrogate (UTF-8 cannot encode it; it would come back as U+FFFD), if any.
 */
function unstorableText(value: unknown, name: string, depth = 0): string | undefined {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? name : undefined
  if (!value || typeof value !== 'object' || depth > 8) return undefined
  for (const [key, item] of Object.entries(value)) {
    const found = unstorableText(item, depth === 0 ? key : name, depth + 1)
    if (found) return found
  }
  return undefined
}

/** The whole-number fields of a route's query or body schema (with their lower bounds), and which are required. */
interface NumberFields {
  part: 'query' | 'body'
  integers: Map<string, number | undefined>
  required: Set<string>
}

function numberFieldsOf(schema: { querystring?: any; body?: any } | undefined): NumberFields[] {
  const out: NumberFields[] = []
  for (const [key, part] of [['querystring', 'query'], ['body', 'body']] as const) {
    const props = schema?.[key]?.properties as Record<string, { type?: unknown; minimum?: number }> | undefined
    if (!props) continue
    const integers = new Map(Object.keys(props).filter((k) => props[k]?.type === 'integer').map((k) => [k, props[k].minimum]))
    if (integers.size > 0) out.push({ part, integers, required: new Set<string>(schema?.[key]?.required ?? []) })
  }
  return out
}

/**
 * A whole number sent as text is decimal digits, leading zeros allowed (as in identifiers). The
 * validator would coerce any text JavaScript reads as a number: "0x10" is 16, " 5" and "5 " are 5,
 * "1e3" is 1000, "5.0", "+5" and "0b11" pass too; and true is 1, null 0.
 */
const DECIMAL = /^[0-9]+$/
const NEGATIVE = /^-0*[1-9][0-9]*$/

/** Why one value of a whole-number field is refused, if it is; JSON numbers are left to the validator. */
function wholeNumberProblem(value: unknown, minimum: number | undefined): 'form' | 'range' | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : 'form'
  if (typeof value === 'string') {
    // "-1" is a whole number below the field's least value: refused as the validator would word it.
    if (minimum !== undefined && minimum >= 0 && NEGATIVE.test(value)) return 'range'
    // Digits too many for a double read as Infinity, which the validator takes for a whole number
    // and then skips its range checks for.
    return DECIMAL.test(value) && Number.isFinite(Number(value)) ? undefined : 'form'
  }
  if (typeof value === 'boolean' || value === null) return 'form'
  return undefined
}

/**
 * An empty text for an optional number means "not given", as the app sends it for unset filters,
 * and is dropped; any other text must be a decimal whole number (see DECIMAL).
 */
function numberFieldRefusal(req: FastifyRequest, fields: NumberFields[]): ApiError | undefined {
  for (const { part, integers, required } of fields) {
    const target = req[part]
    if (!target || typeof target !== 'object') continue
    for (const [key, value] of Object.entries(target as Record<string, unknown>)) {
      if (!integers.has(key)) continue
      if (value === '' && !required.has(key)) {
        delete (target as Record<string, unknown>)[key]
        continue
      }
      // A repeated query or form field arrives as a list; the validator unwraps a list of one.
      const minimum = integers.get(key)
      for (const item of Array.isArray(value) ? value : [value]) {
        const problem = wholeNumberProblem(item, minimum)
        if (problem === 'range') return badRequest(`${key} must be at least ${String(minimum)}`)
        if (problem) return badRequest(`${key} must be a whole number`)
      }
    }
  }
  return undefined
}
export const inputGuards = fp(
  async (app) => {
    // Texts are refused when they hold what one of the databases cannot keep as sent (see
    // unstorableText); then each route checks its number fields (see numberFieldRefusal).
    app.addHook('preValidation', (req, _reply, done) => {
      for (const [part, target] of [['query', req.query], ['body', req.body]] as const) {
        const field = unstorableText(target, part)
        if (field) return done(badRequest(`${field} must not contain NUL characters or unpaired surrogates`))
      }
      done()
    })
    app.addHook('onRoute', (route) => {
      const fields = numberFieldsOf(route.schema as { querystring?: any; body?: any } | undefined)
      if (fields.length === 0) return
      const check: preValidationHookHandler = (req, _reply, done) => done(numberFieldRefusal(req, fields))
      route.preValidation = [...(route.preValidation ? [route.preValidation].flat() : []), check]
    })
  },
  { name: 'vantorel-input-guards' },
)
