// Reading a stored awning list at start-up, from a usual one to a damaged
// record of 100 000 awnings (over 5 MiB), of which only the first 200 are read.
// The mean time per iteration is the ms from the stored text to the list in
// its store.
import { bench, describe } from 'vitest';
import { freshStores } from '../tests/support/stores';
import { useSavedAwnings } from '../src/stores/savedAwnings';

function storedList(count: number): string {
  const awnings = Array.from({ length: count }, (_, i) => ({
    id: `C4:4F:33:${String(i).padStart(8, '0')}`,
    friendlyName: `Awning ${i}`,
  }));
  return JSON.stringify({ awnings });
}

describe('saved awnings read at start-up', () => {
  for (const count of [2, 1_000, 100_000]) {
    const text = storedList(count);
    bench(
      `${count} stored awnings, ${(text.length / 1024).toFixed(0)} KiB (ms per start = mean)`,
      async () => {
        await freshStores({ preferences: { savedAwnings: text } });
        useSavedAwnings();
      },
      { iterations: 5, time: 0 },
    );
  }
});
