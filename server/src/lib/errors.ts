/**
 * A failure the client is told about: HTTP status plus the backend's numeric code and text.
 * Everything else that escapes a handler is answered as an opaque 500.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (message = 'Object not found.') => new ApiError(404, 101, message);
export const unauthorized = () => new ApiError(401, 401, 'Unauthorized.');
export const forbidden = (message = 'Forbidden to perform this operation.') =>
  new ApiError(403, 119, message);
export const badRequest = (code: number, message: string) => new ApiError(400, code, message);
