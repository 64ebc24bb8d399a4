// The firmware update as one state machine. It tries the transfer on the
// running controller first; a controller whose application offers no DFU
// service is dropped into its bootloader with the entry word, found again by
// its bootloader name (or picked in the device chooser where devices are
// found that way), connected with retries and updated there. A bootloader
// link lost at any point of the transfer is connected again and the transfer
// goes on, until the retries are spent.
//
// Every step is reported as a `DfuProgress`; the update window and the
// status lines are derived from those reports. Whatever the end, the
// machine releases the bootloader link it opened and stops its scans and
// timers (they belong to the states they run in).
import {
  assign,
  createActor,
  fromCallback,
  fromPromise,
  setup,
  type Actor,
  type ActorOptions,
  type AnyActorLogic,
  type AnyActorRef,
} from 'xstate';
import { attempt } from '../platform/async';
import { compareVersions, parseVersion } from './version';
import type { BleCentral, ScanResult } from '../platform/types';
import { decodeAdvertisement } from '../link/advertisement';
import {
  BOOTLOADER_LOCAL_NAME,
  type BootloaderCandidate,
  type DfuFailure,
  type DfuProgress,
} from './progress';
import { dfuErrorText, type DfuClient, type DfuClientError, type DfuClientEvent } from './dfuClient';
import { bootloaderServiceIds } from './services';

export const DFU_SCAN_WINDOW_MS = 2000;
/** The wide search lasts three scan windows. */
const DFU_WIDE_SEARCH_MS = 3 * DFU_SCAN_WINDOW_MS;
/** How long a failure stays on screen before the update window closes. */
export const DFU_GIVE_UP_DELAY_MS = 3000;
/** How long the update waits for the person to pick the bootloader in the device chooser. */
export const DFU_CHOOSE_LIMIT_MS = 120_000;
/** Retries after the first bootloader connection attempt; every lost link counts as one. */
const DFU_CONNECT_RETRY_LIMIT = 5;
/** The connection machine has let the controller go by then, or the search starts regardless. */
const DFU_RELEASE_LIMIT_MS = 10_000;
/** A bootloader connection attempt that has not settled by then counts as failed. */
const DFU_CONNECT_LIMIT_MS = 10_000;
/** A transfer from which the DFU service reports nothing for this long has failed. */
export const DFU_SILENCE_LIMIT_MS = 60_000;
/**
 * After the controller has restarted into its application, this long to
 * connect to it and hear its application version.
 */
export const DFU_CONFIRM_LIMIT_MS = 30_000;

const MAC_ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/**
 * The device ids the controller's bootloader is known to take: the
 * controller's own, and, where ids are MAC addresses, the address with one
 * added to its lowest byte (the bootloader's own address). Where the phone
 * hides addresses behind ids of its own, those change across the restart and
 * only the first is known, for what it is worth.
 */
function bootloaderIds(deviceId: string): string[] {
  if (!MAC_ADDRESS.test(deviceId)) return [deviceId];
  const bytes = deviceId.split(':');
  const last = bytes.pop() ?? '00';
  const upper = last === last.toUpperCase();
  const next = ((parseInt(last, 16) + 1) & 0xff).toString(16).padStart(2, '0');
  return [deviceId, [...bytes, upper ? next.toUpperCase() : next].join(':')];
}

const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The four bytes of the entry word, least significant first. */
function entryWordBytes(word: number): Uint8Array {
  return Uint8Array.of(word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, (word >>> 24) & 0xff);
}

interface DfuLog {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The connection machine, as far as the update needs it. */
interface ConnectionHandle {
  /** Sends `DISCONNECT` for the update: the machine lets the controller go and stays idle. */
  releaseForDfu(): void;
  isIdle(): boolean;
  /** Calls back on every transition of the machine; yields the unsubscribe. */
  onTransition(listener: () => void): () => void;
}

/** What the update acts on: given once, when the procedure is made. */
export interface DfuProcedureDeps {
  central: BleCentral;
  /** Transfers the package; built on `central`. */
  client: DfuClient;
  /** Build setting: the word the controller firmware takes as the order to enter its bootloader. */
  entryWord: number;
  connection(): ConnectionHandle;
  /** The usual id of the awning being updated (its record in `currentAwning`). */
  usualDeviceId(): string | undefined;
  /**
   * Connects to the controller's application and yields the application
   * version it reports. It may take as long as it needs: the update bounds
   * it, and stops it through `signal`.
   */
  readApplicationVersion(deviceId: string, signal: AbortSignal): Promise<string>;
  report(progress: DfuProgress): void;
  log: DfuLog;
  /** The timers of the procedure's steps; the system's unless given. */
  clock?: ActorOptions<AnyActorLogic>['clock'];
}

export interface DfuContext {
  deviceId: string;
  /** The package being installed. */
  firmware: Uint8Array;
  skipBootloaderDrop: boolean;
  /** The application version the package installs, where it is known (a catalogue update). */
  expectedVersion: string | undefined;
  /** The DFU service has reported progress of the current transfer. */
  transferRunning: boolean;
  /** Failed or lost bootloader connections of this update. */
  bootloaderConnectAttempts: number;
  bootloaderSearchStarted: boolean;
  /** The entry word was taken, or the controller was in its bootloader from the start. */
  inBootloader: boolean;
  /** The bootloader connection this update opened and has not lost. */
  link: string | undefined;
  /** Number of the latest connection attempt; losses of older links are stale. */
  linkSeq: number;
  /** Number of the latest DFU service session; reports of older sessions are stale. */
  session: number;
  lastError: string;
  failure: DfuFailure | undefined;
  /** Controllers in their bootloader heard by the wide search, none known to be this one. */
  candidates: HeardCandidate[];
}

/** A candidate with the signal strengths heard from it. */
interface HeardCandidate extends BootloaderCandidate {
  rssiSum: number;
  heard: number;
}

type DfuMachineEvent =
  | {
      type: 'START';
      deviceId: string;
      firmware: Uint8Array;
      skipBootloaderDrop: boolean;
      expectedVersion?: string;
    }
  | { type: 'REFUSE'; failure: DfuFailure }
  | { type: 'DFU_EVENT'; session: number; event: DfuClientEvent }
  | { type: 'DFU_ERROR'; session: number; error: DfuClientError }
  | { type: 'LINK_LOST'; link: number }
  | { type: 'RELEASED' }
  | { type: 'MATCH'; deviceId: string }
  | { type: 'HEARD'; candidate: BootloaderCandidate }
  /** The person's pick among the candidates; undefined for Cancel. */
  | { type: 'PICK'; deviceId: string | undefined }
  | { type: 'CHOOSING'; choice: Promise<ScanResult | null> }
  | { type: 'RESET' };

const initialContext = (): DfuContext => ({
  deviceId: '',
  firmware: new Uint8Array(),
  skipBootloaderDrop: false,
  expectedVersion: undefined,
  transferRunning: false,
  bootloaderConnectAttempts: 0,
  bootloaderSearchStarted: false,
  inBootloader: false,
  link: undefined,
  linkSeq: 0,
  session: 0,
  lastError: '',
  failure: undefined,
  candidates: [],
});

function withCandidate(list: HeardCandidate[], c: BootloaderCandidate): HeardCandidate[] {
  const known = list.find((k) => k.deviceId === c.deviceId);
  if (!known) return [...list, { ...c, rssiSum: c.rssi, heard: 1 }];
  return list.map((k) =>
    k === known
      ? {
          ...k,
          name: c.name,
          rssiSum: k.rssiSum + c.rssi,
          heard: k.heard + 1,
          rssi: Math.round((k.rssiSum + c.rssi) / (k.heard + 1)),
        }
      : k,
  );
}

/** Strongest signal first: usually the nearest controller. */
function byStrength(list: HeardCandidate[]): BootloaderCandidate[] {
  return list.map(({ deviceId, name, rssi }) => ({ deviceId, name, rssi })).sort((a, b) => b.rssi - a.rssi);
}

function candidateOf(r: ScanResult): BootloaderCandidate {
  const name = decodeAdvertisement(r)?.friendlyName ?? BOOTLOADER_LOCAL_NAME;
  return { deviceId: r.deviceId, name, rssi: r.rssi };
}

function percentOf(event: DfuMachineEvent): number {
  return event.type === 'DFU_EVENT' && event.event.type === 'progress' ? event.event.percent : 0;
}

/** What the client's error means for the update. */
type ErrorMeaning =
  /** The device runs an application without the DFU service. */
  | 'noService'
  /** The device lacks a DFU characteristic: an application of the old kind. */
  | 'oldApplication'
  | 'transferFailed';

function meaningOf(error: DfuClientError): ErrorMeaning {
  switch (error.kind) {
    case 'noDfuService':
      return 'noService';
    case 'missingCharacteristics':
      return 'oldApplication';
    case 'disconnected':
    case 'silent':
    case 'refused':
    case 'unexpectedAnswer':
    case 'otherData':
    case 'packetsTooLong':
    case 'initPacketTooLarge':
    case 'noDataObjects':
    case 'badPackage':
    case 'failed':
      return 'transferFailed';
  }
}

/** How a failed transfer ends the update. */
function transferFailure(error: DfuClientError): DfuFailure {
  return { kind: 'transfer', reason: dfuErrorText(error) };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function createDfuMachine(deps: DfuProcedureDeps) {
  const { log } = deps;
  const release = (deviceId: string | undefined) => {
    if (deviceId === undefined) return;
    attempt(() => deps.central.disconnect(deviceId)).catch((e: unknown) =>
      log.warn('Releasing the bootloader connection failed', e),
    );
  };
  const fail = (failure: DfuFailure) => ({
    target: '#dfu.failed' as const,
    actions: { type: 'setFailure' as const, params: failure },
  });
  const startUpdate = [
    { guard: 'invalidStart' as const, ...fail({ kind: 'invalidConfiguration' }) },
    {
      target: '#dfu.transferring' as const,
      actions: assign<DfuContext, DfuMachineEvent, undefined, DfuMachineEvent, never>(({ event }) =>
        event.type === 'START'
          ? {
              ...initialContext(),
              deviceId: event.deviceId,
              firmware: event.firmware,
              skipBootloaderDrop: event.skipBootloaderDrop,
              expectedVersion: event.expectedVersion,
              inBootloader: event.skipBootloaderDrop,
            }
          : {},
      ),
    },
  ];

  return setup({
    types: { context: {} as DfuContext, events: {} as DfuMachineEvent },
    actors: {
      writeEntryWord: fromPromise<void, { deviceId: string }>(({ input }) => {
        const { service, bootloader } = bootloaderServiceIds;
        return attempt(() =>
          deps.central.writeWithoutResponse(
            input.deviceId,
            service,
            bootloader,
            entryWordBytes(deps.entryWord),
          ),
        );
      }),
      releaseConnection: fromCallback<DfuMachineEvent>(({ sendBack }) => {
        const connection = deps.connection();
        let done = false;
        const act = () => {
          if (done || !connection.isIdle()) return;
          done = true;
          sendBack({ type: 'RELEASED' });
        };
        const stop = connection.onTransition(act);
        connection.releaseForDfu();
        // A machine that was idle already makes no transition to watch for.
        act();
        return stop;
      }),
      // The ids the bootloader is known to take match at once. The wide
      // search reports every other controller in its bootloader it hears.
      scan: fromCallback<DfuMachineEvent, { known: string[]; wide: boolean }>(({ sendBack, input }) => {
        const { central } = deps;
        let matched = false;
        attempt(() =>
          central.startScan((r) => {
            if (matched) return;
            if (r.localName === BOOTLOADER_LOCAL_NAME && input.known.some((id) => sameId(id, r.deviceId))) {
              matched = true;
              sendBack({ type: 'MATCH', deviceId: r.deviceId });
            } else if (input.wide && r.localName?.includes(BOOTLOADER_LOCAL_NAME) === true) {
              sendBack({ type: 'HEARD', candidate: candidateOf(r) });
            }
          }),
        ).catch((e: unknown) => log.error('DFU scan failed', e));
        return () => {
          attempt(() => central.stopScan()).catch((e: unknown) => log.warn('Stopping the scan failed', e));
        };
      }),
      awaitChoice: fromPromise<ScanResult | null, { choice: Promise<ScanResult | null> }>(
        ({ input }) => input.choice,
      ),
      readVersion: fromPromise<string, { deviceId: string }>(({ input, signal }) =>
        attempt(() => deps.readApplicationVersion(input.deviceId, signal)),
      ),
      listConnected: fromPromise<{ deviceId: string }[]>(() =>
        attempt(() => deps.central.connectedDevices()),
      ),
      connectLink: fromPromise<void, { deviceId: string; link: number; parent: AnyActorRef }>(
        async ({ input, signal }) => {
          const onDisconnect = () => input.parent.send({ type: 'LINK_LOST', link: input.link });
          await attempt(() => deps.central.connect(input.deviceId, onDisconnect));
          // An attempt given up on that connects after all leaves no link behind.
          if (signal.aborted) release(input.deviceId);
        },
      ),
    },
    guards: {
      currentSession: ({ context, event }) =>
        (event.type === 'DFU_EVENT' || event.type === 'DFU_ERROR') && event.session === context.session,
      currentLink: ({ context, event }) =>
        event.type === 'LINK_LOST' && event.link === context.linkSeq && context.link !== undefined,
      invalidStart: ({ event }) => event.type === 'START' && (!event.deviceId || event.firmware.length === 0),
    },
    actions: {
      report: (_, progress: DfuProgress) => deps.report(progress),
      newSession: assign(({ context }) => ({ session: context.session + 1, transferRunning: false })),
      startTransfer: ({ context, self }) => {
        const { deviceId, firmware, session } = context;
        deps.report({ step: 'starting', deviceId });
        const onEvent = (event: DfuClientEvent) => self.send({ type: 'DFU_EVENT', session, event });
        const onError = (error: DfuClientError) => self.send({ type: 'DFU_ERROR', session, error });
        attempt(() => deps.client.start({ deviceId, firmware }, onEvent, onError)).catch((e: unknown) =>
          onError({ kind: 'failed', reason: errorText(e) }),
        );
      },
      setFailure: assign((_, failure: DfuFailure) => ({ failure })),
      addCandidate: assign(({ context, event }) =>
        event.type === 'HEARD' ? { candidates: withCandidate(context.candidates, event.candidate) } : {},
      ),
      releaseLink: assign(({ context }) => {
        release(context.link);
        return { link: undefined };
      }),
    },
    delays: {
      SCAN_WINDOW: DFU_SCAN_WINDOW_MS,
      WIDE_SEARCH: DFU_WIDE_SEARCH_MS,
      GIVE_UP: DFU_GIVE_UP_DELAY_MS,
      CHOOSE_LIMIT: DFU_CHOOSE_LIMIT_MS,
      RELEASE_LIMIT: DFU_RELEASE_LIMIT_MS,
      CONNECT_LIMIT: DFU_CONNECT_LIMIT_MS,
      SILENCE_LIMIT: DFU_SILENCE_LIMIT_MS,
      CONFIRM_LIMIT: DFU_CONFIRM_LIMIT_MS,
    },
  }).createMachine({
    id: 'dfu',
    initial: 'idle',
    context: initialContext,
    on: {
      RESET: { target: '.idle', actions: 'releaseLink' },
      DFU_ERROR: {
        actions: ({ event }) => log.warn('DFU error of an ended transfer', dfuErrorText(event.error)),
      },
    },
    states: {
      idle: {
        entry: assign(() => initialContext()),
        on: {
          START: startUpdate,
          REFUSE: { target: 'failed', actions: assign(({ event }) => ({ failure: event.failure })) },
        },
      },

      // The DFU service runs a transfer: on the running controller, or on the
      // bootloader over the link in `link`, or over one it opens itself.
      transferring: {
        entry: ['newSession', 'startTransfer'],
        initial: 'reporting',
        states: {
          // Every report of the service starts the silence limit again.
          reporting: {
            after: {
              SILENCE_LIMIT: fail({ kind: 'transfer', reason: 'the DFU service stopped reporting' }),
            },
            on: {
              DFU_EVENT: [
                {
                  guard: ({ context, event }) =>
                    event.session === context.session && event.event.type === 'completed',
                  target: '#dfu.completed',
                },
                {
                  guard: ({ context, event }) =>
                    event.session === context.session && event.event.type === 'aborted',
                  ...fail({ kind: 'aborted' }),
                },
                {
                  guard: 'currentSession',
                  target: 'reporting',
                  reenter: true,
                  actions: [
                    assign(({ context, event }) => ({
                      transferRunning: context.transferRunning || percentOf(event) > 0,
                    })),
                    ({ event }) => {
                      const percent = percentOf(event);
                      if (percent > 0) deps.report({ step: 'transferring', percent });
                    },
                  ],
                },
              ],
            },
          },
        },
        on: {
          DFU_ERROR: [
            {
              // Reconnected after a lost link, the controller runs its application again:
              // it took the image before its last answer reached the phone, or it refused it.
              guard: ({ context, event }) =>
                event.session === context.session &&
                context.bootloaderConnectAttempts > 0 &&
                meaningOf(event.error) === 'noService',
              target: 'confirming',
              actions: [
                assign({ inBootloader: false }),
                ({ event }) => log.warn('DFU error after a lost link', dfuErrorText(event.error)),
              ],
            },
            {
              guard: ({ context, event }) =>
                event.session === context.session && dropAllowed(context, event.error),
              target: 'dropping',
              actions: ({ event }) => logDropReason(event.error),
            },
            {
              // The link this update holds may be what failed: look before giving up.
              guard: ({ context, event }) => event.session === context.session && context.link !== undefined,
              target: 'checkingLink',
              actions: [
                assign(({ event }) => ({ lastError: dfuErrorText(event.error), transferRunning: false })),
                ({ event }) => log.error('DFU error', dfuErrorText(event.error)),
              ],
            },
            {
              guard: 'currentSession',
              target: 'failed',
              actions: [
                assign(({ event }) => ({ failure: transferFailure(event.error), transferRunning: false })),
                ({ event }) => log.error('DFU error', dfuErrorText(event.error)),
              ],
            },
          ],
          LINK_LOST: { guard: 'currentLink', target: 'retry' },
        },
      },

      // A transfer failed while this update held a bootloader link.
      checkingLink: {
        invoke: {
          src: 'listConnected',
          onDone: [
            {
              guard: ({ context, event }) => event.output.some((d) => d.deviceId === context.link),
              target: 'failed',
              actions: assign(({ context }) => ({
                failure: { kind: 'transfer', reason: context.lastError },
              })),
            },
            { target: 'retry' },
          ],
          onError: { target: 'retry' },
        },
        on: {
          LINK_LOST: { guard: 'currentLink', target: 'retry' },
          // A session that completed after all.
          DFU_EVENT: {
            guard: ({ context, event }) =>
              event.session === context.session && event.event.type === 'completed',
            target: 'completed',
          },
        },
      },

      dropping: {
        entry: { type: 'report', params: { step: 'dropping' } },
        invoke: {
          src: 'writeEntryWord',
          input: ({ context }) => ({ deviceId: context.deviceId }),
          onDone: {
            target: 'releasing',
            actions: [assign({ inBootloader: true }), { type: 'report', params: { step: 'dropped' } }],
          },
          onError: {
            target: 'failed',
            actions: [
              ({ event }) => log.error('Drop to bootloader failed', event.error),
              assign({ failure: { kind: 'dropFailed' } }),
            ],
          },
        },
      },

      // The connection machine lets the controller go; it restarts into its bootloader.
      releasing: {
        invoke: { src: 'releaseConnection' },
        after: { RELEASE_LIMIT: 'searching' },
        on: { RELEASED: 'searching' },
      },

      searching: {
        entry: assign({ bootloaderSearchStarted: true }),
        always: [
          // The bootloader is a new device where devices are found through the chooser.
          { guard: () => deps.central.chooser !== undefined, target: 'choosing' },
          { target: 'searchingById' },
        ],
      },

      searchingById: {
        entry: { type: 'report', params: { step: 'searchingById' } },
        invoke: {
          src: 'scan',
          input: ({ context }) => ({ known: bootloaderIds(context.deviceId), wide: false }),
        },
        after: { SCAN_WINDOW: 'pausing' },
        on: {
          MATCH: { target: 'connecting', actions: assign(({ event }) => ({ deviceId: event.deviceId })) },
        },
      },
      pausing: { after: { SCAN_WINDOW: 'searchingWide' } },
      // Any controller in its bootloader: one known to be this one is taken
      // at once; the others heard are weighed once the search has listened a
      // scan window past the first of them.
      searchingWide: {
        entry: { type: 'report', params: { step: 'searchingWide' } },
        invoke: {
          src: 'scan',
          input: ({ context }) => ({ known: bootloaderIds(context.deviceId), wide: true }),
        },
        initial: 'listening',
        states: {
          listening: { on: { HEARD: { target: 'settling', actions: 'addCandidate' } } },
          settling: {
            after: { SCAN_WINDOW: '#dfu.weighing' },
            on: { HEARD: { actions: 'addCandidate' } },
          },
        },
        after: {
          WIDE_SEARCH: [
            { guard: ({ context }) => context.candidates.length === 0, ...fail({ kind: 'notFound' }) },
            { target: 'weighing' },
          ],
        },
        on: {
          MATCH: { target: 'connecting', actions: assign(({ event }) => ({ deviceId: event.deviceId })) },
        },
      },
      // None heard is known to be this controller: the only one is taken,
      // and the person picks among several.
      weighing: {
        always: [
          {
            guard: ({ context }) => context.candidates.length === 1,
            target: 'connecting',
            actions: [
              assign(({ context }) => ({ deviceId: context.candidates[0]?.deviceId ?? context.deviceId })),
              ({ context }) => {
                const only = context.candidates[0];
                if (!only) return;
                log.warn(
                  `No address of the controller's bootloader is known here; taking the only one heard: ${only.deviceId}`,
                );
                deps.report({ step: 'takingOnly', name: only.name });
              },
            ],
          },
          { target: 'picking' },
        ],
      },
      picking: {
        entry: ({ context }) => deps.report({ step: 'picking', candidates: byStrength(context.candidates) }),
        after: { CHOOSE_LIMIT: fail({ kind: 'notPicked' }) },
        on: {
          PICK: [
            {
              guard: ({ context, event }) => context.candidates.some((c) => c.deviceId === event.deviceId),
              target: 'connecting',
              actions: assign(({ event }) => ({ deviceId: event.deviceId ?? '' })),
            },
            { guard: ({ event }) => event.deviceId === undefined, ...fail({ kind: 'notPicked' }) },
          ],
        },
      },

      choosing: {
        entry: { type: 'report', params: { step: 'choosing' } },
        after: { CHOOSE_LIMIT: fail({ kind: 'notChosen' }) },
        on: { CHOOSING: 'awaitingChoice' },
      },
      awaitingChoice: {
        invoke: {
          src: 'awaitChoice',
          input: ({ event }) => ({
            choice: event.type === 'CHOOSING' ? event.choice : Promise.resolve(null),
          }),
          onDone: [
            {
              guard: ({ event }) => event.output !== null,
              target: 'connecting',
              actions: assign(({ event }) => ({ deviceId: event.output?.deviceId ?? '' })),
            },
            fail({ kind: 'notChosen' }),
          ],
          onError: {
            target: 'failed',
            actions: [
              ({ event }) => log.error('The device chooser failed', event.error),
              assign(({ event }) => ({ failure: { kind: 'transfer', reason: errorText(event.error) } })),
            ],
          },
        },
      },

      connecting: {
        entry: ({ context }) => deps.report({ step: 'connecting', deviceId: context.deviceId }),
        invoke: {
          src: 'listConnected',
          onDone: [
            {
              // Still connected under its usual id: the DFU service takes that connection.
              guard: ({ event }) => {
                const usual = deps.usualDeviceId();
                return usual !== undefined && event.output.some((d) => d.deviceId === usual);
              },
              target: 'transferring',
              actions: assign({ skipBootloaderDrop: true }),
            },
            { target: 'attempting', actions: assign({ skipBootloaderDrop: true }) },
          ],
          onError: {
            target: 'failed',
            actions: [
              ({ event }) => log.error('Error getting connected devices', event.error),
              assign({ failure: { kind: 'couldNotConnect' } }),
            ],
          },
        },
      },

      attempting: {
        entry: assign(({ context }) => ({ linkSeq: context.linkSeq + 1 })),
        invoke: {
          src: 'connectLink',
          input: ({ context, self }) => ({ deviceId: context.deviceId, link: context.linkSeq, parent: self }),
          onDone: { target: 'transferring', actions: assign(({ context }) => ({ link: context.deviceId })) },
          onError: {
            target: 'retry',
            actions: ({ event }) => log.error('Bootloader connection failed', event.error),
          },
        },
        after: {
          CONNECT_LIMIT: {
            target: 'retry',
            actions: () => log.error('Bootloader connection failed: no answer'),
          },
        },
        on: {
          // Up and lost again before the attempt was told it succeeded.
          LINK_LOST: { guard: ({ context, event }) => event.link === context.linkSeq, target: 'retry' },
          // The link of the session before may still bring its completion.
          DFU_EVENT: {
            guard: ({ context, event }) =>
              event.session === context.session && event.event.type === 'completed',
            target: 'completed',
          },
        },
      },

      // Every failed attempt and every lost link: connect again while retries are left.
      retry: {
        entry: assign(({ context }) => ({
          bootloaderConnectAttempts: context.bootloaderConnectAttempts + 1,
          link: undefined,
          transferRunning: false,
        })),
        always: [
          {
            guard: ({ context }) => context.bootloaderConnectAttempts <= DFU_CONNECT_RETRY_LIMIT,
            target: 'attempting',
          },
          fail({ kind: 'couldNotConnect' }),
        ],
      },

      // The controller runs its application again: what it reports as its
      // version tells whether the image was installed.
      confirming: {
        entry: ['releaseLink', { type: 'report', params: { step: 'confirming' } }],
        invoke: {
          src: 'readVersion',
          input: ({ context }) => ({ deviceId: deps.usualDeviceId() ?? context.deviceId }),
          onDone: [
            {
              guard: ({ context, event }) => sameVersion(event.output, context.expectedVersion),
              target: 'completed',
            },
            {
              target: 'failed',
              actions: assign(({ context, event }) => ({
                failure: { kind: 'otherVersion', version: event.output, expected: context.expectedVersion },
              })),
            },
          ],
          onError: {
            target: 'failed',
            actions: [
              ({ event }) => log.error('Reading the version after the update failed', event.error),
              assign({ failure: { kind: 'unconfirmed' } }),
            ],
          },
        },
        after: {
          CONFIRM_LIMIT: {
            ...fail({ kind: 'unconfirmed' }),
          },
        },
      },

      // The window keeps the completion line until the app is closed; the
      // controller restarts into its new firmware and nothing more starts.
      completed: {
        entry: ['releaseLink', { type: 'report', params: { step: 'completed' } }],
      },

      // The failure stays on screen for a moment, then the window closes.
      failed: {
        entry: [
          'releaseLink',
          ({ context }) =>
            deps.report({
              step: 'failed',
              failure: context.failure ?? { kind: 'transfer', reason: 'unknown error' },
              inBootloader: context.inBootloader,
            }),
        ],
        after: { GIVE_UP: 'idle' },
        exit: { type: 'report', params: { step: 'ended' } },
        // A new update may start while the last failure is still shown.
        on: { START: startUpdate },
      },
    },
  });

  /** Both are the same three whole numbers; false when nothing is expected. */
  function sameVersion(reported: string, expected: string | undefined): boolean {
    const a = parseVersion(reported);
    const b = parseVersion(expected);
    return a !== undefined && b !== undefined && compareVersions(a, b) === 0;
  }

  /** The expected first step of an update through the bootloader. */
  function dropAllowed(context: DfuContext, error: DfuClientError): boolean {
    return !context.skipBootloaderDrop && meaningOf(error) !== 'transferFailed';
  }

  function logDropReason(error: DfuClientError): void {
    if (meaningOf(error) === 'noService') {
      log.log(
        'The controller offers no DFU service in its application: it will be restarted into its bootloader',
      );
    } else {
      log.log('The controller lacks the DFU characteristics:', dfuErrorText(error));
      log.warn('DROPPING TO BOOTLOADER THE OLD FASHIONED WAY');
    }
  }
}

export type DfuMachine = ReturnType<typeof createDfuMachine>;

/** What the running update has reached. */
interface DfuProcedureState {
  /** The client has reported progress of the current transfer. */
  readonly transferRunning: boolean;
  /** Failed or lost bootloader connections of the running update. */
  readonly bootloaderConnectAttempts: number;
  /** The search for the controller in its bootloader has begun after a drop. */
  readonly bootloaderSearchStarted: boolean;
}

/** The firmware update: one at a time, each with the package it installs. */
export class DfuProcedure implements DfuProcedureState {
  private readonly actor: Actor<DfuMachine>;

  constructor(deps: DfuProcedureDeps) {
    this.actor = createActor(createDfuMachine(deps), deps.clock ? { clock: deps.clock } : {});
    this.actor.start();
  }

  /**
   * Starts an update of the device with the package; nothing while one
   * runs. `expectedVersion` is the application version the package
   * installs, where it is known.
   */
  start(deviceId: string, firmware: Uint8Array, skipBootloaderDrop: boolean, expectedVersion?: string): void {
    this.actor.send({ type: 'START', deviceId, firmware, skipBootloaderDrop, expectedVersion });
  }

  /** An update that cannot begin: the failure is shown as any other. */
  refuse(failure: DfuFailure): void {
    this.actor.send({ type: 'REFUSE', failure });
  }

  /** The device chooser opened for the bootloader; its outcome goes on the update. */
  choosing(choice: Promise<ScanResult | null>): void {
    this.actor.send({ type: 'CHOOSING', choice });
  }

  /** The person's pick among the controllers heard in their bootloader; undefined for Cancel. */
  pick(deviceId: string | undefined): void {
    this.actor.send({ type: 'PICK', deviceId });
  }

  /** The state the procedure is in now (diagnostics and tests). */
  step(): string {
    const value = this.actor.getSnapshot().value;
    return typeof value === 'string' ? value : (Object.keys(value)[0] ?? '');
  }

  get transferRunning(): boolean {
    return this.context().transferRunning;
  }

  get bootloaderConnectAttempts(): number {
    return this.context().bootloaderConnectAttempts;
  }

  get bootloaderSearchStarted(): boolean {
    return this.context().bootloaderSearchStarted;
  }

  /** Ends whatever update runs, releasing its link, and stops for good. */
  stop(): void {
    this.actor.send({ type: 'RESET' });
    this.actor.stop();
  }

  private context(): DfuContext {
    return this.actor.getSnapshot().context;
  }
}
