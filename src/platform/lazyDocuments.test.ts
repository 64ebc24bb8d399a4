/*
 * Checks that the document store is loaded by its first call rather than on creation, that calls
 * share the load, and that a failed load is dropped. The inner store is a stub, so results and
 * arguments can be compared on both sides of the wrapper.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyDocumentStore } from './lazyDocuments';
import type { DocumentStore } from './types';

describe('lazyDocumentStore', () => {
  it('loads the store once, at the first call, and hands every call to it', async () => {
    const inner: DocumentStore = {
      getAll: vi.fn(async () => [{ id: 'defaults-us', data: { a: 1 } }]),
      add: vi.fn(async () => 'new-id'),
    };
    const load = vi.fn(async () => inner);
    const store = lazyDocumentStore(load);
    expect(load).not.toHaveBeenCalled();
    // A read and a write start together, so the second meets a load still under way and has to
    // join it instead of starting its own.
    const [all, id] = await Promise.all([store.getAll('settings'), store.add('status', { b: 2 })]);
    expect(all).toEqual([{ id: 'defaults-us', data: { a: 1 } }]);
    expect(id).toBe('new-id');
    expect(inner.add).toHaveBeenCalledWith('status', { b: 2 });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the calls of a load that fails, and loads again at the next call', async () => {
    const inner: DocumentStore = { getAll: async () => [], add: async () => 'x' };
    const load = vi.fn<() => Promise<DocumentStore>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(inner);
    const store = lazyDocumentStore(load);
    // This rejection is the loader's error, passed on unchanged; by the time the caller sees it,
    // the next call is free to load again.
    await expect(store.getAll('settings')).rejects.toThrow('offline');
    await expect(store.getAll('settings')).resolves.toEqual([]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
