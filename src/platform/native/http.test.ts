/*
 * Runs the HTTP client against a fake plug-in that answers from a table of addresses and records
 * what it was asked. Each redirect case therefore checks two things: the outcome the caller sees,
 * and the exact list of addresses requested on the way. A last case covers giving up on a request
 * that never settles.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { encodeBase64 } from '../base64';
import { PluginHttp, type HttpPlugin } from './http';

const BODY = Uint8Array.of(0x50, 0x4b, 3, 4, 9);

/** A plug-in whose answers are given by address: a status and either a redirect target or the body. */
function plugin(answers: Record<string, { status: number; location?: string }>) {
  const asked: HttpOptions[] = [];
  const fake: HttpPlugin = {
    request: async (options) => {
      asked.push(options);
      // An address missing from the table gets 404, so a wrongly resolved redirect ends in a
      // status error instead of the body.
      const a = answers[options.url] ?? { status: 404 };
      const response: HttpResponse = {
        status: a.status,
        url: options.url,
        headers: a.location ? { Location: a.location } : {},
        data: a.location ? '' : encodeBase64(BODY),
      };
      return response;
    },
  };
  return { fake, asked };
}

const refuseHttp = (url: string) => {
  if (!url.startsWith('https://')) throw new Error(`refused ${url}`);
};

describe('PluginHttp', () => {
  // The loop case expects six requests: hops 0 to 5 each ask once, and the redirect answered at
  // hop 5 reaches the limit of 5 and throws. In the case leading to http, the table would answer
  // 200 there, so only the address check keeps it from being fetched.
  it.each([
    ['no redirect', { 'https://a.example/fw.zip': { status: 200 } }, ['https://a.example/fw.zip'], 'body'],
    [
      'https to https, by a relative location',
      {
        'https://a.example/fw.zip': { status: 302, location: '/cdn/fw.zip' },
        'https://a.example/cdn/fw.zip': { status: 200 },
      },
      ['https://a.example/fw.zip', 'https://a.example/cdn/fw.zip'],
      'body',
    ],
    [
      'https to http, which is never asked for',
      {
        'https://a.example/fw.zip': { status: 301, location: 'http://b.example/fw.zip' },
        'http://b.example/fw.zip': { status: 200 },
      },
      ['https://a.example/fw.zip'],
      'refused http://b.example/fw.zip',
    ],
    [
      'a loop',
      { 'https://a.example/fw.zip': { status: 307, location: 'https://a.example/fw.zip' } },
      Array<string>(6).fill('https://a.example/fw.zip'),
      'the address https://a.example/fw.zip redirects more than 5 times',
    ],
    [
      'a redirect without a location',
      { 'https://a.example/fw.zip': { status: 302 } },
      ['https://a.example/fw.zip'],
      'the server answered 302 for https://a.example/fw.zip',
    ],
  ])('follows redirects itself: %s', async (_name, answers, asked, outcome) => {
    const { fake, asked: seen } = plugin(answers);
    const result = new PluginHttp(fake)
      .getBytes('https://a.example/fw.zip', { checkAddress: refuseHttp, silenceMs: 20_000 })
      .then(
        (b) => b,
        (e: unknown) => (e as Error).message,
      );
    expect(await result).toEqual(outcome === 'body' ? BODY : outcome);
    expect(seen.map((o) => o.url)).toEqual(asked);
    // Holds for every hop, since an option left out after the first request would let the phone
    // follow redirects itself.
    expect(seen.every((o) => o.disableRedirects === true && o.readTimeout === 20_000)).toBe(true);
  });

  it('stops waiting for a plug-in that never answers when told', async () => {
    const stop = new AbortController();
    const hung = new PluginHttp({ request: () => new Promise(() => undefined) }).getBytes(
      'https://a.example/fw.zip',
      { signal: stop.signal },
    );
    // The request is already pending here, because `getBytes` runs synchronously up to its first
    // await.
    stop.abort(new Error('too long'));
    await expect(hung).rejects.toThrow('too long');
  });
});
