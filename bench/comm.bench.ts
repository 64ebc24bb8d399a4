// Notification parsing throughput and the cost of applying the answers of one
// full poll (27 notifications, one answer each) to the awning stores.
import { nextTick, watch } from 'vue';
import { bench, describe } from 'vitest';
import { parseCommNotification } from '../src/comm';
import { bytesOf } from '../src/comm/testing/recordingCentral';
import { commStores } from '../src/comm/testing/commStores';
import { useSavedAwnings } from '../src/stores/savedAwnings';

/** The controller's answers to a full poll, in request order, each in its own notification. */
const FULL_POLL_ANSWERS = [
  '00 03 0A 02 4D 79 20 41 77 6E 69 6E 67', // friendly name
  '00 01 03 01 21 05', // application version
  '00 06 02 00 03 00 01 03 01 21 05', // routed application version
  '00 02 07 02 5F 4E 3D 2C 1B 0A', // Zentil MAC
  '00 02 07 03 FF FF FF FF FF FF', // Palvo MAC (empty slot)
  '00 02 07 04 FF FF FF FF FF FF', // Dorrik MAC (empty slot)
  '00 1C 05 02 00 0C 0D F0', // pre-extension angle
  '00 13 03 06 00 FA', // limit switch current
  '00 10 09 01 00 00 00 00 00 21 00 02', // system flags
  '00 01 03 04 00 A8', // soft device
  '00 03 0B 01 4B 56 32 30 2D 30 30 31 32 33', // serial number
  '00 02 07 01 0A 1B 2C 3D 4E 5F', // MAC
  '00 13 03 02 00 00', // motor current
  '00 11 03 01 2F 44', // input voltage
  '00 18 02 03 50', // transient threshold
  '00 1A 03 03 00 32', // LED brightness
  '00 0D 05 03 00 00 01 F4', // stall time
  '00 13 03 04 27 10', // stall current
  '00 0D 05 06 00 00 00 FA', // limit switch timeout
  '00 14 03 02 00 0C', // rollback trigger
  '00 1A 03 04 01 2C', // cycle count
  '00 15 02 03 46', // slow extend PWM
  '00 15 02 04 5A', // slow retract PWM
  '00 1A 03 05 00 06', // wind retract retries
  '00 1A 03 06 00 03', // extend retries
  '00 0D 05 08 00 00 13 88', // obstruction window
  '00 23 03 01 00 01', // LED feature
].map((text) => bytesOf(text + ' FF FF'));

await commStores();
// A deep subscription, as the screens and the persistence plug-in hold one.
watch(
  () => useSavedAwnings().awnings,
  () => undefined,
  { deep: true },
);

function applyBurst(): void {
  for (const value of FULL_POLL_ANSWERS) parseCommNotification(value);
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
