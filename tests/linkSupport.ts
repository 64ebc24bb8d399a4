// The connection machine on a virtual world: fresh stores whose Bluetooth is
// the world's central, and a person's tap on an awning card.
import { vi } from 'vitest';
import { useBle } from '../src/link/ble';
import type { BleCentral } from '../src/platform/types';
import { createScenarioWorld } from '../src/sim/scenarios';
import type { VirtualWorld } from '../src/sim/world';
import type { Awning } from '../src/stores/awning';
import { useCurrentAwning } from '../src/stores/currentAwning';
import { useSavedAwnings } from '../src/stores/savedAwnings';
import { freshStores } from './support/stores';

/** The fields the 27 requests of the full poll fill (the routed version request answers with the motion sensor's). */
export const FULL_POLL_FIELDS = [
  'friendlyName',
  'applicationVersion',
  'zentilVersion',
  'zentilMacAddress',
  'palvoMacAddress',
  'dorrikMacAddress',
  'preExtensionAngle',
  'limitSwitchCurrent',
  'flags_motor_running',
  'softDeviceVersion',
  'serialNumber',
  'macAddress',
  'motorCurrent',
  'batteryVoltage',
  'transientThreshold',
  'ledBrightness',
  'stallTime',
  'stallCurrent',
  'limitSwitchTimeout',
  'rollbackTrigger',
  'cycleCount',
  'slowExtendPwm',
  'slowRetractPwm',
  'windRetractRetries',
  'extendRetries',
  'windRetractObstructionWindowTimeout',
  'LEDEnabled',
] as const satisfies readonly (keyof Awning)[];

export const missingPolledFields = (a: Awning | undefined) =>
  FULL_POLL_FIELDS.filter((f) => a?.[f] === undefined);

export async function virtualLink(
  scenario = 'demo',
  seed = 1,
  /** Puts something between the app and the world's central (a central that answers late, say). */
  wrap: (central: BleCentral) => BleCentral = (c) => c,
) {
  vi.useFakeTimers();
  const world: VirtualWorld = createScenarioWorld(scenario, seed);
  await freshStores({ ble: wrap(world.central) });
  await world.central.initialize({ androidNeverForLocation: true });
  const ble = useBle();
  const saved = useSavedAwnings();
  const current = useCurrentAwning();
  /** Makes the saved awning (added if need be) the current one and sends CONNECT with its id. */
  const tap = (id: string) => {
    saved.addSavedAwning({ id });
    current.awning = saved.awnings.find((a) => a.id === id);
    ble.send({ type: 'CONNECT', id, inDFU: current.awning?.inDFU === true });
  };
  const record = (id: string) => saved.awnings.find((a) => a.id === id);
  const end = () => {
    ble.dispose();
    world.dispose();
  };
  return { world, ble, saved, current, tap, record, end };
}
