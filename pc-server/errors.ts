/** A refused request: its message is the `error` text the phone shows. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}
