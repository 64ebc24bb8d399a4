/*
 * Runs `FetchHttp.getBytes` against a stubbed global `fetch`, so that no request leaves the test.
 * The first group covers what the status and the size of an answer decide; the second covers the
 * silence limit, the abort signal and the check of the answering address. Bodies are streams where
 * it matters how far reading got or when a piece arrived. Time is faked in the silence tests, and
 * both stubs and timers are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpBodyTooLargeError, HttpStatusError, HttpTimeoutError } from '../httpError';
import { FetchHttp } from './browser';

const URL = 'https://fw.example/us-led.zip';
const ZIP = Uint8Array.of(0x50, 0x4b, 0x03, 0x04, 1, 2, 3);

/**
 * Each call of the stub yields the same Response, and a body can be read only once, so every
 * request in a test needs an `answer` of its own.
 */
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
    // The rejection is turned into a value, to check both class and fields; had the call
    // succeeded, `failure` would be the bytes and the class check would fail.
    const failure = await new FetchHttp().getBytes(URL).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect((failure as HttpStatusError).status).toBe(status);
    expect((failure as Error).message).toBe(`the server answered ${status} ${statusText} for ${URL}`);
  });

  it('stops reading a body as soon as it passes the bound', async () => {
    // Counts the 64 KiB chunks asked for. Sixteen make exactly the 1 MiB bound and the seventeenth
    // passes it, so fewer than 20 leaves little room for reading ahead.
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

    // The body is only 7 bytes, so it is the declared length of 8 MiB that has to fail this one.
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

describe('FetchHttp limits and addresses', () => {
  afterEach(() => vi.useRealTimers());

  /** A body that sends one chunk each time `every` ms pass, `count` times; never ends when count is Infinity. */
  function trickle(every: number, count: number) {
    // Both the number of chunks sent and the byte in the latest: a count of 3 gives the bytes 1,
    // 2, 3.
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent >= count) return controller.close();
        await new Promise((r) => setTimeout(r, every));
        sent++;
        controller.enqueue(Uint8Array.of(sent));
      },
    });
  }

  it.each([
    ['a server that never answers', () => new Promise<Response>(() => undefined)],
    ['a body that never starts', async () => new Response(trickle(60_000, 1), { status: 200 })],
  ])('fails %s once the silence limit passes', async (_name, respond) => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(respond));
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const failure = new FetchHttp().getBytes(URL, { silenceMs: 20_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toBe('the server sent nothing for 20 seconds');
  });

  it('takes a slow body whose pieces come within the silence limit, and stops when told', async () => {
    vi.useFakeTimers();
    // Three gaps of 15 s make 45 s in all, well over the 20 s limit, so this passes only if each
    // piece starts the silence anew.
    answer(new Response(trickle(15_000, 3), { status: 200 }));
    const slow = new FetchHttp().getBytes(URL, { silenceMs: 20_000 });
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await slow).toEqual(Uint8Array.of(1, 2, 3));

    answer(new Response(trickle(15_000, Infinity), { status: 200 }));
    const stop = new AbortController();
    const stopped = new FetchHttp().getBytes(URL, { silenceMs: 20_000, signal: stop.signal });
    await vi.advanceTimersByTimeAsync(30_000);
    stop.abort(new Error('took too long'));
    await expect(stopped).rejects.toThrow('took too long');
  });

  it('shows the address the answer came from to checkAddress before taking the body', async () => {
    let cancelled = false;
    // This body never sends or ends, so a call that read it before checking the address would
    // hang.
    const body = new ReadableStream<Uint8Array>({
      cancel: () => void (cancelled = true),
    });
    const response = new Response(body, { status: 200 });
    // A constructed Response has an empty `url` behind a read-only getter, hence the property
    // defined on the object itself.
    Object.defineProperty(response, 'url', { value: 'http://fw.example/us-led.zip' });
    answer(response);
    const seen: string[] = [];
    const checkAddress = (u: string) => {
      seen.push(u);
      throw new Error(`refused ${u}`);
    };
    await expect(new FetchHttp().getBytes(URL, { checkAddress })).rejects.toThrow(
      'refused http://fw.example/us-led.zip',
    );
    expect(seen).toEqual(['http://fw.example/us-led.zip']);
    expect(cancelled).toBe(true);
  });
});
