export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For 429 and 503: when to try again (60 s unless given). */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
