import { HTTPException } from 'hono/http-exception'
import type { ContentfulStatusCode } from 'hono/utils/http-status'

/** An error whose message the client shows; answered as {message} (or {error}) with its status. */
export class ApiError extends HTTPException {
  readonly field: 'message' | 'error'
  constructor(status: ContentfulStatusCode, message: string, field: 'message' | 'error' = 'message') {
    super(status, { message })
    this.field = field
  }
}

export const badRequest = (m: string) => new ApiError(400, m)
export const unauthorized = (m = 'Unauthorized') => new ApiError(401, m)
export const forbidden = (m = 'Forbidden') => new ApiError(403, m)
export const notFound = (m = 'Not found') => new ApiError(404, m)
export const conflict = (m: string) => new ApiError(409, m)
