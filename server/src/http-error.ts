/** A refusal with its HTTP status and the Chinese message the user sees unchanged. */
export class HttpError extends Error {
  /**
   * `status` becomes a field here, while `message` stays a plain parameter because Error already
   * stores it.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    // Otherwise the inherited name would print it as "Error: …".
    this.name = 'HttpError';
  }
}

/**
 * These helpers build the error without throwing it; a bare call refuses nothing, so callers must
 * `throw` the result.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooManyRequests = (message: string) => new HttpError(429, message);
export const unavailable = (message: string) => new HttpError(503, message);
