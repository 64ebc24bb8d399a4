// HTTP on the phone through Capacitor's HTTP plug-in, with redirects followed
// here rather than by the phone: every address is shown to `checkAddress`
// before it is asked for, so a redirect to a refused address is never
// requested, and the address the body comes from is known.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { untilAborted } from '../async';
import { decodeBase64 } from '../base64';
import { HttpBodyTooLargeError, HttpRedirectError, HttpStatusError, isSuccessStatus } from '../httpError';
import type { HttpClient, HttpGetOptions } from '../types';

/** The redirects one request follows. */
const MAX_REDIRECTS = 5;

export interface HttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const isRedirect = (status: number) => [301, 302, 303, 307, 308].includes(status);

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  const found = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name);
  return found?.[1];
}

/** The plug-in gives an 'arraybuffer' body as base64 on the phone and as an ArrayBuffer on the web. */
function bodyBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (typeof data === 'string') return decodeBase64(data);
  if (data === null || data === undefined) return new Uint8Array(0);
  throw new Error('the answer has a body of an unknown form');
}

export class PluginHttp implements HttpClient {
  constructor(private readonly plugin: HttpPlugin = CapacitorHttp) {}

  async getBytes(url: string, options: HttpGetOptions = {}): Promise<Uint8Array> {
    const max = options.maxBytes ?? Infinity;
    let address = url;
    for (let hop = 0; ; hop++) {
      options.checkAddress?.(address);
      const response = await untilAborted(
        this.plugin.request({
          url: address,
          method: 'GET',
          responseType: 'arraybuffer',
          disableRedirects: true,
          // The phone's own limits: no connection, or no byte, for this long.
          connectTimeout: options.silenceMs,
          readTimeout: options.silenceMs,
        }),
        options.signal,
      );
      if (isRedirect(response.status)) {
        const location = header(response.headers, 'location');
        if (location === undefined) throw new HttpStatusError(response.status, address);
        if (hop >= MAX_REDIRECTS) throw new HttpRedirectError(url, MAX_REDIRECTS);
        address = new URL(location, address).href;
        continue;
      }
      if (!isSuccessStatus(response.status)) throw new HttpStatusError(response.status, address);
      if (Number(header(response.headers, 'content-length') ?? NaN) > max)
        throw new HttpBodyTooLargeError(max, address);
      const bytes = bodyBytes(response.data);
      if (bytes.length > max) throw new HttpBodyTooLargeError(max, address);
      return bytes;
    }
  }
}
