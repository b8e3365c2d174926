/** A failure the client raises itself, with an Italian message for the user. */
export class ClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** How a failure reads where it is shown or logged ("Exception: …" for ours). */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
