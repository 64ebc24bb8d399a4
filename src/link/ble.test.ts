/*
 * Runs the `ble` store on a fake link whose calls stay pending until a test settles them, under
 * fake timers. Events enter through `send`; a test then resolves or rejects the pending call,
 * flushes, and reads the state, flags or transitions. The first suite reads the state straight
 * after `send`, so it needs the machine loaded by then. The later suites reset the modules and
 * import the store afresh to observe the loading itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStores } from '../../tests/support/stores';
import { useAppStates } from '../stores/appStates';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';
import { useBle, type BleTransition } from './ble';
import { createFakeLink, type FakeLink } from './testing';

let link: FakeLink;
/**
 * Advancing by zero lets promise callbacks run without moving the clock, so no time limit passes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  link = createFakeLink();
  // The real current-awning flag, everything else faked.
  await freshStores({
    linkDeps: () => {
      // An override wins over the app's own dependency of the same name, so these two are taken
      // out to leave the real ones in force.
      const { setConnected: _keep, linkBusy: _own, ...rest } = link.deps;
      return rest;
    },
  });
});

afterEach(() => {
  // Comes first so that the machine stops while the fake timers it was started under are still
  // installed.
  useBle().dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the ble store', () => {
  it('takes an event object or a type with its payload, and refuses unknown event types', () => {
    const ble = useBle();
    ble.send('CONNECT', { id: 'A', inDFU: true });
    expect(ble.state).toBe('connecting');
    expect(ble.context).toMatchObject({ deviceId: 'A', inDFU: true });
    ble.send({ type: 'DISCONNECT', deviceId: 'A' });
    expect(ble.context.connectRetries).toBe(1);
    // `toEvent` checks the type before anything reaches the machine, so even xstate's own
    // `xstate.init` is refused.
    for (const bad of ['CONNECTT', 'xstate.init', '']) expect(() => ble.send(bad)).toThrow(/Unknown event/);
    expect(() => ble.send({} as never)).toThrow(/Unknown event/);
  });

  it('tells subscribers of every transition, a retry as connecting to connecting, and keeps the flags in step', async () => {
    const ble = useBle();
    const app = useAppStates();
    const seen: BleTransition[] = [];
    const flags: [boolean, boolean][] = [];
    const stop = ble.onTransition((t) => {
      seen.push(t);
      // Read inside the listener because the store sets `bleState` before it tells subscribers;
      // the flags must already match the new state here.
      flags.push([app.bleIsScanning, app.bleIsConnecting]);
    });
    ble.send('SCAN');
    ble.send('SCAN'); // ignored: no transition
    ble.send({ type: 'CONNECT', id: 'A' });
    link.pending('connect')?.reject();
    await flush();
    stop();
    ble.send('DISCONNECT');
    // The failed connect leaves the state name unchanged, so it is seen only because the store
    // counts microsteps. The `DISCONNECT` sent after `stop` is absent.
    expect(seen.map((t) => `${t.from}>${t.to}:${t.event.type}`)).toEqual([
      'idle>scanning:SCAN',
      'scanning>connecting:CONNECT',
      'connecting>connecting:CONNECTERROR',
    ]);
    expect(flags).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ]);
  });

  it('keeps the current awning connected flag with the link, and ends it when the awning is removed', async () => {
    const saved = useSavedAwnings();
    const current = useCurrentAwning();
    saved.addSavedAwning({ id: 'A' });
    current.awning = saved.awnings[0];
    const ble = useBle();
    ble.send({ type: 'CONNECT', id: 'A' });
    // `startComm` is called only once `connect` has answered, so a flush has to separate the two.
    link.pending('connect')?.resolve();
    await flush();
    link.pending('startComm')?.resolve();
    await flush();
    expect(ble.state).toBe('connected');
    expect(current.isConnected).toBe(true);
    // Removal alone starts the disconnect, with no `send` here; `scanning` follows only after
    // `stopComm` and then `disconnect` have answered.
    saved.removeSavedAwning('A');
    expect(ble.state).toBe('disconnecting');
    link.pending('stopComm')?.resolve();
    await flush();
    link.pending('disconnect')?.resolve();
    await flush();
    expect(ble.state).toBe('scanning');
    expect(current.isConnected).toBe(false);
  });
});

/** A `ble` store of a freshly loaded module, on a registry of its own, its machine not loaded. */
async function storeOf(fresh: typeof import('./ble')) {
  const [{ createPinia, setActivePinia }, { createApp }] = await Promise.all([
    import('pinia'),
    import('vue'),
  ]);
  const pinia = createPinia();
  // The key must come from `fresh`: each load of the module creates a new symbol, and one from
  // another copy would not match.
  createApp({})
    .provide(fresh.LINK_DEPS, () => {
      const { linkBusy: _own, ...rest } = link.deps;
      return rest;
    })
    .use(pinia);
  setActivePinia(pinia);
  return fresh.useBle();
}

describe('the ble store before its machine is loaded', () => {
  it('keeps the events sent meanwhile and takes them in order once it is in', async () => {
    vi.resetModules();
    const fresh = await import('./ble');
    const ble = await storeOf(fresh);
    const seen: string[] = [];
    ble.onTransition((t) => seen.push(`${t.from}>${t.to}`));
    ble.send('SCAN');
    ble.send({ type: 'CONNECT', id: 'A' });
    expect(() => ble.send('SCANN')).toThrow(/Unknown event/); // refused at once, not later
    expect(ble.state).toBe('idle');
    // Joins the import begun by the first `send`, as the loader keeps one promise for it.
    await ble.load();
    await flush();
    expect(seen).toEqual(['idle>scanning', 'scanning>connecting']);
    ble.send('DISCONNECT'); // taken at once now
    expect(ble.state).not.toBe('connecting');
    ble.dispose();
  });
});

describe('the ble store when its machine cannot be loaded', () => {
  // A `doMock` registration outlasts the test, so it is removed here even when the test fails
  // before its own unmock.
  afterEach(() => vi.doUnmock('./bleActor'));

  it('says so, logs it once, drops the waiting events and tries again at the next one', async () => {
    vi.resetModules();
    vi.doMock('./bleActor', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const fresh = await import('./ble');
    // Imported after the reset so that the spy sits on the same `AppLog` object the fresh store
    // logs to.
    const { AppLog } = await import('../stores/appLog');
    const logged = vi.spyOn(AppLog, 'error').mockImplementation(() => undefined);
    const ble = await storeOf(fresh);
    ble.send('SCAN');
    await expect(ble.load()).rejects.toThrow();
    await flush();
    expect(ble.machineUnavailable).toBe(true);
    ble.send('SCAN'); // a later event tries to load it again
    await flush();
    // The second failure finds `machineUnavailable` already true and is not logged, although the
    // import was tried again.
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]![0]).toBe('The connection machine could not be loaded');

    // Back online: the next event loads it, the notice goes, and the event is taken.
    vi.doUnmock('./bleActor');
    // The earlier failure cleared the kept promise, so this event starts a new import.
    ble.send('SCAN');
    await flush();
    await ble.load();
    await flush();
    expect(ble.machineUnavailable).toBe(false);
    expect(ble.state).toBe('scanning');
    ble.dispose();
  });
});
