/** A refusal with an HTTP status and an error code; becomes {"error": code}. */
export class HttpError extends Error {
  readonly status: number;
  /** Sent as the Retry-After header (429 answers). */
  readonly retryAfterSeconds: number | undefined;
  constructor(status: number, code: string, retryAfterSeconds?: number) {
    super(code);
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const tooManyRequests = (retryAfterMs: number): HttpError =>
  new HttpError(429, 'TOO_MANY_REQUESTS', Math.max(1, Math.ceil(retryAfterMs / 1000)));

export const notFound = (): HttpError => new HttpError(404, 'NOT_FOUND');
export const unauthorized = (): HttpError => new HttpError(401, 'UNAUTHORIZED');
export const validationFailed = (): HttpError => new HttpError(400, 'VALIDATION_FAILED');
