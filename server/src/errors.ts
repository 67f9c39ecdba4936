/** A refusal with an HTTP status and an error code; becomes {"error": code}. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, code: string) {
    super(code);
    this.status = status;
  }
}

export const notFound = (): HttpError => new HttpError(404, 'NOT_FOUND');
export const unauthorized = (): HttpError => new HttpError(401, 'UNAUTHORIZED');
export const validationFailed = (): HttpError => new HttpError(400, 'VALIDATION_FAILED');
