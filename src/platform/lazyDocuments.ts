import type { DocumentStore } from './types';

/**
 * A document store whose code loads with its first call, not with the app:
 * the first screen never reaches the cloud. A load that fails fails that
 * call, and the next call tries again.
 */
export function lazyDocumentStore(load: () => Promise<DocumentStore>): DocumentStore {
  let store: Promise<DocumentStore> | undefined;
  const loaded = (): Promise<DocumentStore> => {
    if (!store) {
      const loading = load();
      store = loading;
      loading.catch(() => {
        if (store === loading) store = undefined;
      });
    }
    return store;
  };
  return {
    getAll: async (collection) => (await loaded()).getAll(collection),
    add: async (collection, data) => (await loaded()).add(collection, data),
  };
}
