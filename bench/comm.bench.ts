// Notification parsing throughput and the cost of applying the answers of one
// full poll (27 notifications, one answer each) to the awning stores.
import { nextTick, watch } from 'vue';
import { bench, describe } from 'vitest';
import { parseCommNotification } from '../src/comm/parser';
import { FULL_POLL_ANSWERS } from '../src/comm/testing/fullPollAnswers';
import { commStores } from '../src/comm/testing/commStores';
import { useSavedAwnings } from '../src/stores/savedAwnings';

const { session } = await commStores();
// A deep subscription, as the screens and the persistence plug-in hold one.
watch(
  () => useSavedAwnings().awnings,
  () => undefined,
  { deep: true },
);

function applyBurst(): void {
  for (const value of FULL_POLL_ANSWERS) parseCommNotification(session, value);
}

// Plain figures, printed once, beside vitest's own table.
{
  for (let i = 0; i < 2000; i++) applyBurst();
  const rounds = 20000;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) applyBurst();
  const ms = performance.now() - start;
  const perBurstUs = (ms * 1000) / rounds;
  const perSecond = Math.round((rounds * FULL_POLL_ANSWERS.length) / (ms / 1000));
  console.log(
    `COMM: ${perSecond.toLocaleString('en')} notifications parsed per second (full-poll answer stream)`,
  );
  console.log(`COMM: ${perBurstUs.toFixed(1)} µs to apply one full-poll burst (27 answers) to the stores`);
}

describe('COMM notifications', () => {
  bench('one full-poll burst: 27 notifications parsed into the stores (µs = mean × 1000)', () => {
    applyBurst();
  });

  bench('one full-poll burst and the reactive flush after it', async () => {
    applyBurst();
    await nextTick();
  });
});
