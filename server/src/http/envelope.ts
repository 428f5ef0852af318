/** Every reply of the API is this envelope: `code` 200 on success, otherwise the refusal's HTTP status. */
export interface Envelope<T> {
  code: number
  data: T
  errorMsg: string
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, data, errorMsg: '' }
}

export function refusal(code: number, errorMsg: string): Envelope<null> {
  return { code, data: null, errorMsg }
}

/** Content type of replies written as JSON text (pages of questions). */
export const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Sends a reply whose JSON is already written (a kept page of questions): the serialiser is passed
 * by, so the reply's own type, taken from its schema, does not apply to the bytes.
 */
export function sendJsonText<R extends { type(contentType: string): unknown }>(reply: R, json: Buffer): R {
  ;(reply.type(JSON_TYPE) as { send(payload: unknown): unknown }).send(json)
  return reply
}
