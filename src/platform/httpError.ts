/** An HTTP answer outside 2xx: the request reached a server, which did not hand over the resource. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
    statusText = '',
  ) {
    super(`the server answered ${status}${statusText ? ' ' + statusText : ''} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** A body longer than the caller takes; the rest is never read. */
export class HttpBodyTooLargeError extends Error {
  constructor(
    readonly maxBytes: number,
    readonly url: string,
  ) {
    super(`the answer from ${url} is larger than ${maxBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;
