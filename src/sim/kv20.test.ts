/*
 * Plays the phone's side of the COMM service against a simulated Kv20Controller and compares what
 * comes back byte by byte. Requests are written as hex text, go through the controller's record
 * parser and come back through a recording session, again as hex text. Gusts, ignition, pairing
 * and power are instead triggered by direct calls on the controller. Time is faked, so the motor,
 * wind and pairing timers move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kv20Controller, PAIRING_WINDOW_MS, PERIPHERAL_PAIRING_DELAY_MS, WINDY_HOLD_MS } from './kv20';
import type { GattSession } from './peripheral';
import { COMM_RX, COMM_SERVICE, COMM_TX } from './wire';

/**
 * The trim matters: a leading space would split off an empty piece, which parses to NaN and is
 * stored as a 0 byte. Empty text likewise gives one 0 byte, not an empty array.
 */
const hex = (text: string) => Uint8Array.from(text.trim().split(/\s+/), (b) => parseInt(b, 16));
const show = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/**
 * The expectations inside notify run while the controller is sending, so a packet on the wrong
 * characteristic or above maxPayload throws at that moment.
 */
function session(maxPayload = 244) {
  const sent: string[] = [];
  const s: GattSession = {
    maxPayload,
    notify: (service, characteristic, unit) => {
      expect([service, characteristic]).toEqual([COMM_SERVICE, COMM_TX]);
      expect(unit.length).toBeLessThanOrEqual(maxPayload);
      sent.push(show(unit));
    },
    subscribed: () => true,
  };
  return { s, sent };
}

/**
 * The spread of extra comes last, so a test can replace any default. The device id 'old' also
 * selects a 20-byte payload limit in place of 244.
 */
function controller(extra: Partial<ConstructorParameters<typeof Kv20Controller>[0]> = {}) {
  const c = new Kv20Controller({
    deviceId: 'C4:4F:33:A1:10:01',
    name: 'Front Awning',
    region: 'US',
    led: true,
    serial: 'KV20US0412873',
    mac: [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f],
    appVersion: [2, 1, 5],
    peripherals: { zentil: { mac: [0x5f, 0x4e, 0x3d, 0x2c, 0x1b, 0x0a], version: [1, 3, 2] } },
    ...extra,
  });
  // Noise would shift voltage and motor current readings at random, and exact byte comparisons
  // would fail.
  c.measurementNoise = false;
  const { s, sent } = session(extra.deviceId === 'old' ? 20 : 244);
  c.connected(s);
  const write = (text: string) => {
    // Emptying the array in place keeps the one that notify pushes to. The result is a copy, so
    // packets sent later by timers do not alter it.
    sent.length = 0;
    c.written(COMM_SERVICE, COMM_RX, hex(text));
    return [...sent];
  };
  return { c, sent, write };
}

// Faking also covers Date.now, which the pairing time and the wind window are computed from, so
// clock and timers advance together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('answers to gets', () => {
  // An answer is class 00, tag, length, subtag and data, closed by FF FF; the length counts the
  // subtag too. Version 2.1.5 packs major and minor into one byte, giving 21 05 with length 03.
  // The angle 790000 is 0x000C0DF0. The Zentil address is stored as 5F to 0A and reversed on the
  // wire, so it reads like the controller's own.
  it.each([
    ['application version', 'C0 01 01 01 FF FF', '00 01 03 01 21 05 FF FF'],
    ['soft device id', 'C0 01 01 04 FF FF', '00 01 03 04 00 A8 FF FF'],
    ['own MAC in display order', 'C0 02 01 01 FF FF', '00 02 07 01 0A 1B 2C 3D 4E 5F FF FF'],
    ['Zentil MAC last byte first', 'C0 02 01 02 FF FF', '00 02 07 02 0A 1B 2C 3D 4E 5F FF FF'],
    ['empty Palvo slot', 'C0 02 01 03 FF FF', '00 02 07 03 FF FF FF FF FF FF FF FF'],
    ['friendly name', 'C0 03 01 02 FF FF', '00 03 0D 02 46 72 6F 6E 74 20 41 77 6E 69 6E 67 FF FF'],
    ['pre-extension angle', 'C0 1C 01 02 FF FF', '00 1C 05 02 00 0C 0D F0 FF FF'],
    ['LED feature', 'C0 23 01 01 FF FF', '00 23 03 01 00 01 FF FF'],
    ['pairing time left, window closed', 'C0 0D 01 09 FF FF', '00 0D 05 09 00 00 00 00 FF FF'],
  ])('%s', (_what, request, answer) => {
    expect(controller().write(request)).toEqual([answer]);
  });

  it('answers the flags with word 1 zero and bits 1..28 of word 2 from its state', () => {
    const { c, write } = controller();
    // The awning is closed, so ignition starts no retraction and adds the lockout bit alone. Bits
    // 16, 17, 19 and 20 together make 0x001B0000.
    c.setIgnition(true); // lockout: bit 19
    c.setPorchInput(true); // porch bit 17, LED power good 16, LED on 20
    expect(write('C0 10 01 01 FF FF')).toEqual(['00 10 09 01 00 00 00 00 00 1B 00 00 FF FF']);
  });

  it('answers every get of one write in one packet, answers class bits alike and skips what it does not know', () => {
    const { c, write } = controller();
    // With the motor idle no sag is subtracted, so 12100 mV is read back as 0x2F44.
    c.supplyMillivolts = 12100;
    expect(write('C0 11 01 01 00 00 C0 63 01 01 C0 13 01 02 FF FF')).toEqual([
      '00 11 03 01 2F 44 00 13 03 02 00 00 FF FF',
    ]);
    expect(write('C0 05 01 01 FF FF')).toEqual([]);
  });

  it('answers a routed version request for itself and, with a source header, for each paired peripheral', () => {
    const { c, write } = controller();
    // Dorrik stays unpaired and therefore sends nothing. The two paired peripherals answer in
    // packets of their own, although both would fit into one.
    c.peripherals.palvo = { mac: [1, 2, 3, 4, 5, 6], version: [2, 0, 4] };
    expect(write('00 07 08 00 00 00 00 00 00 00 00 C0 01 01 01 FF FF')).toEqual([
      '00 01 03 01 21 05 FF FF',
      '00 06 02 00 01 00 01 03 01 13 02 FF FF',
      '00 06 02 00 02 00 01 03 01 20 04 FF FF',
    ]);
  });

  it('cuts a text to what one packet holds on a small MTU', () => {
    const { write } = controller({ deviceId: 'old', name: 'A very long awning name' });
    const [answer] = write('C0 03 01 02 FF FF');
    // Four bytes precede the text and two close the packet, so 14 of the name's 23 characters
    // remain. A missing answer would give length 1 here and fail.
    expect(hex(answer ?? '').length).toBe(20);
  });

  it('keeps the records before a cut write and ignores the rest', () => {
    const { write } = controller();
    // The second record announces five payload bytes but only one follows.
    expect(write('C0 01 01 01 C0 01 05 04')).toEqual(['00 01 03 01 21 05 FF FF']);
  });
});

describe('sets and commands', () => {
  it('applies sets in their width and signedness', () => {
    const { c, write } = controller();
    write('80 13 03 04 27 10 FF FF');
    write('80 1C 05 02 FF FF FF FF FF FF');
    write('80 15 02 03 46 FF FF');
    write('80 18 02 03 64 FF FF');
    write('80 1A 03 02 00 05 FF FF');
    write('80 1A 03 01 02 4E FF FF');
    expect(c.values).toMatchObject({
      stallCurrent: 10000,
      preExtensionAngle: -1,
      slowExtendPwm: 70,
      transientThreshold: 100,
      transientsToWindy: 5,
      gustThreshold: 590,
    });
    // An unsigned set read back signed: 40000 mA comes back as its 16-bit pattern.
    write('80 13 03 06 9C 40 FF FF');
    expect(write('C0 13 01 06 FF FF')).toEqual(['00 13 03 06 9C 40 FF FF']);
  });

  it('ignores sets of read-only attributes and of the wrong width', () => {
    const { c, write } = controller();
    write('80 1A 03 04 00 09 FF FF'); // cycle count
    write('80 13 02 04 27 FF FF'); // stall current, one byte short
    // A set must carry exactly the subtag plus the attribute's width. Stall current is two bytes
    // wide, so a payload of 04 27 is dropped whole and the initial 8000 stays.
    expect(c.values.cycleCount).toBe(0);
    expect(c.values.stallCurrent).toBe(8000);
  });

  it('takes a new friendly name, reports it and advertises it', () => {
    const { c, write } = controller();
    write('80 03 04 02 42 61 79 FF FF');
    expect(write('C0 03 01 02 FF FF')).toEqual(['00 03 04 02 42 61 79 FF FF']);
    // A connected controller does not advertise, so the link has to end first. The payload then
    // starts with 04, the offered bit, followed by the name.
    c.disconnected();
    expect(c.advertisement()?.manufacturerData.get(1356)).toEqual(Uint8Array.of(0x04, 0x42, 0x61, 0x79));
  });

  it.each([
    ['80 05 01 1A FF FF', 'popTopMode'],
    ['80 05 01 1D FF FF', 'ledRollupEnabled'],
    ['80 05 01 1F FF FF', 'ignoringLostMotion'],
    ['80 05 01 25 FF FF', 'limitSwitchDetectionEnabled'],
    ['80 05 01 24 FF FF', 'pairingWindowOpen'],
  ] as const)('command %s turns %s on and tells the phone by itself', (request, flag) => {
    const { c, write } = controller();
    expect(c.flags[flag]).toBe(false);
    const sent = write(request);
    expect(c.flags[flag]).toBe(true);
    // Opening the pairing window reports a change twice, once itself and once at the end of the
    // command. The second finds the same flags word and sends nothing, so one packet is right
    // there too.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^00 10 09 01/);
  });

  it('forgets a peripheral: its slot reads all FF again', () => {
    const { write } = controller();
    write('80 05 01 21 FF FF');
    expect(write('C0 02 01 02 FF FF')).toEqual(['00 02 07 02 FF FF FF FF FF FF FF FF']);
  });
});

describe('the awning over time', () => {
  it('extends in its travel time, counts the cycle, retracts; flags follow', () => {
    // A tick of 100 ms moves the awning 100 / 10000 = 0.01 of its travel, so full travel takes
    // about 100 ticks.
    const { c, write } = controller({ travelTimeMs: 10000 });
    write('80 05 01 01 FF FF');
    expect(c.flags).toMatchObject({ motorRunning: true, motorExtending: true, fullyExtended: false });
    expect(c.motorCurrent).toBeGreaterThan(0);
    vi.advanceTimersByTime(9000);
    expect(c.flags.motorExtending).toBe(true);
    // This brings the total to 10100 ms, one tick more than needed, in case rounding leaves the
    // summed position just below 1. The cycle is counted on reaching full extension, not on
    // retracting.
    vi.advanceTimersByTime(1100);
    expect(c.flags).toMatchObject({ motorRunning: false, fullyExtended: true });
    expect(c.values.cycleCount).toBe(1);
    expect(c.motorCurrent).toBe(0);
    write('80 05 01 02 FF FF');
    expect(c.flags.motorRetracting).toBe(true);
    vi.advanceTimersByTime(10100);
    expect(c.position).toBe(0);
    expect(c.flags.motorRunning).toBe(false);
  });

  it('nudges while held, at its slow power, and stops on stop', () => {
    const { c, write } = controller({ travelTimeMs: 10000 });
    c.position = 1;
    write('80 05 01 07 FF FF');
    expect(c.flags).toMatchObject({ nudgeButtonHeld: true, motorRetracting: true });
    vi.advanceTimersByTime(500);
    write('80 05 01 00 FF FF');
    expect(c.flags).toMatchObject({ nudgeButtonHeld: false, motorRunning: false, fullyExtended: true });
    // Five ticks of 0.01 at the slow retract power of 60 percent move it 0.03, to 0.97. That is
    // above 0.9, hence still fully extended.
    expect(c.position).toBeCloseTo(1 - 0.05 * 0.6, 5);
  });

  it('a gust above the transient threshold makes it windy and retract; extend is refused until calm', () => {
    const { c, write } = controller();
    c.position = 1;
    // Eight events follow 250 ms apart, with magnitudes from 90 to 120: above the transient
    // threshold of 80, far below the gust threshold of 590. The fifth, after 1000 ms, reaches the
    // count that makes it windy.
    c.gust(120);
    vi.advanceTimersByTime(2000);
    expect(c.flags).toMatchObject({ windy: true, motorRetracting: true });
    write('80 05 01 01 FF FF');
    expect(c.flags.motorExtending).toBe(false);
    // Later events of the gust restart the hold, the last at 1750 ms, so the wait must run from
    // there and not from the first windy moment.
    vi.advanceTimersByTime(WINDY_HOLD_MS + 2000);
    expect(c.flags.windy).toBe(false);
    expect(c.position).toBe(0);
  });

  it('motion below the transient threshold is not wind; one above the gust threshold is', () => {
    const { c } = controller();
    c.gust(70);
    vi.advanceTimersByTime(3000);
    expect(c.flags.windy).toBe(false);
    c.motionEvent(600);
    expect(c.flags.windy).toBe(true);
  });

  it('ignition retracts the awning and locks it until it is off', () => {
    const { c, write } = controller({ travelTimeMs: 1000 });
    c.position = 0.5;
    c.setIgnition(true);
    expect(c.flags).toMatchObject({
      ignitionRetractActive: true,
      ignitionLockoutActive: true,
      motorRetracting: true,
    });
    // From 0.5, at 0.1 a tick, closing takes five ticks; a sixth absorbs a rounding remainder
    // above 0. Stopping the motor is what clears the ignition retract flag, while the lockout
    // lasts as long as the ignition is on.
    vi.advanceTimersByTime(600);
    expect(c.flags).toMatchObject({ ignitionRetractActive: false, motorRunning: false });
    write('80 05 01 01 FF FF');
    expect(c.flags.motorExtending).toBe(false);
    c.setIgnition(false);
    write('80 05 01 01 FF FF');
    expect(c.flags.motorExtending).toBe(true);
  });

  it('a lost motion sensor retracts the awning unless it is told to ignore the loss', () => {
    const { c, write } = controller();
    c.position = 0.5;
    c.setMotionSensorPresent(false);
    expect(c.flags).toMatchObject({ lostSavedMotion: true, motorRetracting: true });
    write('80 05 01 00 FF FF');
    // Ignoring the loss lifts the block on extending, although the sensor is still absent.
    write('80 05 01 1F FF FF');
    write('80 05 01 01 FF FF');
    expect(c.flags).toMatchObject({ ignoringLostMotion: true, motorExtending: true });
  });

  it('pairs a peripheral within the pairing window and sends its version; the window closes by itself', () => {
    const { c, sent } = controller();
    c.pairPeripheral('dorrik', { mac: [0xd4, 1, 2, 3, 4, 5] });
    expect(c.flags.pairingWindowOpen).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.timeLeftInPairingMode).toBe(PAIRING_WINDOW_MS - 1000);
    // Drops the flags packet that opening the window sent, so that only the version packet is left
    // to compare.
    sent.length = 0;
    vi.advanceTimersByTime(PERIPHERAL_PAIRING_DELAY_MS);
    expect(c.peripherals.dorrik?.mac).toEqual([0xd4, 1, 2, 3, 4, 5]);
    expect(sent).toEqual(['00 06 02 00 04 00 01 03 01 11 00 FF FF']);
    vi.advanceTimersByTime(PAIRING_WINDOW_MS);
    expect(c.flags.pairingWindowOpen).toBe(false);
  });

  it('sends nothing while no phone is connected, and stops moving when powered off', () => {
    const { c, sent } = controller();
    c.disconnected();
    sent.length = 0;
    // The command still takes effect without a session: the motor starts, which gives the
    // power-off below a movement to stop.
    c.written(COMM_SERVICE, COMM_RX, hex('80 05 01 01 FF FF'));
    expect(sent).toEqual([]);
    c.setPowered(false);
    expect(c.flags.motorRunning).toBe(false);
    expect(c.advertisement()).toBeUndefined();
  });
});
