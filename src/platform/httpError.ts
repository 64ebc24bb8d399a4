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

/** A request that ran out of time: the server fell silent, or the whole took too long. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly ms: number,
    readonly limit: 'silence' | 'total',
  ) {
    super(
      limit === 'silence'
        ? `the server sent nothing for ${duration(ms)}`
        : `the download did not finish within ${duration(ms)}`,
    );
    this.name = 'HttpTimeoutError';
  }
}

/** An address that redirects on and on. */
export class HttpRedirectError extends Error {
  constructor(
    readonly url: string,
    readonly hops: number,
  ) {
    super(`the address ${url} redirects more than ${hops} times`);
    this.name = 'HttpRedirectError';
  }
}

function duration(ms: number): string {
  return ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} minutes` : `${ms / 1000} seconds`;
}
