/**
 * A refusal the caller can act on. Services throw these; the error handler turns them into a
 * 4xx envelope with the message as `errorMsg`. Anything else that is thrown is a fault of ours (500).
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg)
export const unauthorized = (msg = 'Sign-in required: send "Authorization: Bearer <token>"') => new ApiError(401, msg)
export const notFound = (msg: string) => new ApiError(404, msg)
export const conflict = (msg: string) => new ApiError(409, msg)
