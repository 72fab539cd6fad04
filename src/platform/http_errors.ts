// How an HTTP request fails, apart from the client that raises it: a caller
// tells the failures apart without loading the client's code before it sends.

/** The request did not produce a usable reply (network failure, refused redirect, broken body). */
export class HttpTransportException extends Error {
  override readonly name: string = 'HttpTransportException';
}

/** The reply's body ended early or did not decode in its content coding. */
export class HttpBodyException extends HttpTransportException {
  override readonly name: string = 'HttpBodyException';
}

/** The reply's body passed the request's limit; the request was cancelled there. */
export class HttpBodyTooLargeException extends HttpTransportException {
  override readonly name: string = 'HttpBodyTooLargeException';

  constructor(readonly limitBytes: number) {
    super(`Reply body is longer than ${limitBytes} bytes`);
  }
}
