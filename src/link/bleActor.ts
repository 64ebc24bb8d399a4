// The running connection machine: xstate, the machine and what it acts on
// (COMM, discovery). Loaded apart from the `ble` store, after the first
// screen or with the first event, whichever comes first.
import { createActor, type InspectionEvent } from 'xstate';
import { appLinkDeps } from './linkDeps';
import { createBleMachine } from './machine';
import type { LinkDeps } from './services';

export type { InspectionEvent };

/** Creates and starts the machine's actor on the app's dependencies, `override` replacing some. */
export function startBleActor(
  linkBusy: () => boolean,
  override: Partial<LinkDeps> | undefined,
  inspect: (ev: InspectionEvent) => void,
) {
  const deps: LinkDeps = { ...appLinkDeps(linkBusy), ...override };
  const actor = createActor(createBleMachine(deps), { inspect });
  // A held link that goes down is reported at once, not at the next poll.
  deps.linkLost = (deviceId) => actor.send({ type: 'DISCONNECT', deviceId });
  return actor;
}

export type BleActor = ReturnType<typeof startBleActor>;
