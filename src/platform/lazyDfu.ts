import type { DfuService } from './types';

/**
 * A DFU service whose code loads with the first update: the client and the
 * package reader are no part of start-up. A load that fails is tried again at
 * the next update.
 */
export function lazyDfu(load: () => Promise<DfuService>): DfuService {
  let loading: Promise<DfuService> | undefined;
  return {
    start: async (options, onEvent, onError) => {
      loading ??= load().catch((e: unknown) => {
        loading = undefined;
        throw e;
      });
      return (await loading).start(options, onEvent, onError);
    },
  };
}
