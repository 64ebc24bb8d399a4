import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpBodyTooLargeError, HttpStatusError } from '../httpError';
import { FetchHttp } from './browser';

const URL = 'https://fw.example/us-led.zip';
const ZIP = Uint8Array.of(0x50, 0x4b, 0x03, 0x04, 1, 2, 3);

function answer(response: Response) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => response),
  );
}

afterEach(() => vi.unstubAllGlobals());

describe('FetchHttp', () => {
  it('hands over the body of a 2xx answer', async () => {
    answer(new Response(ZIP, { status: 200 }));
    expect(await new FetchHttp().getBytes(URL)).toEqual(ZIP);
  });

  it.each([
    [302, 'Found'],
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
  ])('fails a %i answer, saying the status, though its body is a zip', async (status, statusText) => {
    answer(new Response(ZIP, { status, statusText }));
    const failure = await new FetchHttp().getBytes(URL).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect((failure as HttpStatusError).status).toBe(status);
    expect((failure as Error).message).toBe(`the server answered ${status} ${statusText} for ${URL}`);
  });

  it('stops reading a body as soon as it passes the bound', async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(64 * 1024));
      },
    });
    answer(new Response(endless, { status: 200 }));
    await expect(new FetchHttp().getBytes(URL, { maxBytes: 1024 * 1024 })).rejects.toBeInstanceOf(
      HttpBodyTooLargeError,
    );
    expect(pulled).toBeLessThan(20);

    const declared = new Response(ZIP, {
      status: 200,
      headers: { 'content-length': String(8 * 1024 * 1024) },
    });
    answer(declared);
    await expect(new FetchHttp().getBytes(URL, { maxBytes: 1024 * 1024 })).rejects.toThrow(
      'is larger than 1048576 bytes',
    );
  });
});
