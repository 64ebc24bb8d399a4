/*
 * Checks the exact bytes that the get and set operations and the command sequences put on the
 * link, and what happens when a value is refused or a write fails. Before each test `commStores`
 * supplies a session over a fake central; a test runs operations, then looks at the writes the
 * fake recorded and at the bytes still pending in the session. Two tables hold the expected bytes
 * of the gets and numeric sets, and one test compares their names with the operations built from
 * the catalogue, so a new operation there needs its bytes here too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { commStores, TEST_AWNING_ID, type CommTestStores } from './testing/commStores';
import { useSentValues } from '../stores/sentValues';
import {
  friendlyNameMaxLength,
  getOperations,
  requestApplicationVersion,
  requestFriendlyName,
  requestObstructionWindowTimeout,
  setFriendlyName,
  setGustThreshold,
  setLedBrightness,
  setOperations,
  setPreExtensionAngle,
  setRollbackTrigger,
  setSlowExtendPwm,
  setStallCurrent,
  setStallTime,
  setTransientThreshold,
  setTransientsToWindy,
} from './requests';
import {
  enterPairingMode,
  forgetDorrik,
  forgetPalvo,
  forgetZentil,
  sendAwningCommand,
  setIgnoreLostMotion,
  setLedRollup,
  setLimitSwitchDetection,
  setPopTop,
  setWindSensitivity,
} from './sequences';
import { sendRouteHeader } from './framing';

/**
 * Assigned only when a test starts, while the tables below are built earlier, when the tests are
 * collected. That is why their rows wrap each call in a function instead of making it directly.
 */
let t: CommTestStores;
/** Bytes of the records the session has not written yet. */
const pendingBytes = (): number => t.session.pendingRequestBuffer.buffer.length;
beforeEach(async () => {
  t = await commStores();
});

/** Runs the operation and returns every write it made, as hexadecimal text. */
async function writesOf(run: () => Promise<unknown>): Promise<string[]> {
  // Drops what was written before, so the result holds the writes of this run alone.
  t.ble.clear();
  // A set completes with its own write and does not wait for the read back. The read back still
  // shows up in the result, because `makeSet` hooks it to the same promise before handing that
  // promise out, so it starts before this await continues.
  await run();
  return t.ble.writtenHex;
}

describe('request framing', () => {
  // Each text is one write: command word, length, payload, end marker FF FF. The length counts the
  // subtag and value but not the marker: "Café" gives 05, one subtag and four characters, with é
  // as the single byte E9. The number of an awning command is not the byte sent: 3 goes out as 06
  // and 4 as 07. Wind sensitivity 0 sends 0x64 = 100 and level 6 sends 0x3C = 60, while the other
  // two sets stay the same, and the only read back follows all three.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['requestFriendlyName', () => requestFriendlyName(t.session), ['C0 03 01 02 FF FF']],
    [
      'requestObstructionWindowTimeout',
      () => requestObstructionWindowTimeout(t.session),
      ['C0 0D 01 08 FF FF'],
    ],
    ['stop', () => sendAwningCommand(t.session, 0), ['80 05 01 00 FF FF']],
    ['extend', () => sendAwningCommand(t.session, 1), ['80 05 01 01 FF FF']],
    ['retract', () => sendAwningCommand(t.session, 2), ['80 05 01 02 FF FF']],
    ['nudge out', () => sendAwningCommand(t.session, 3), ['80 05 01 06 FF FF']],
    ['nudge in', () => sendAwningCommand(t.session, 4), ['80 05 01 07 FF FF']],
    ['setIgnoreLostMotion(true)', () => setIgnoreLostMotion(t.session, true), ['80 05 01 1F FF FF']],
    ['setIgnoreLostMotion(false)', () => setIgnoreLostMotion(t.session, false), ['80 05 01 20 FF FF']],
    [
      'setPopTop(true/false)',
      () => Promise.all([setPopTop(t.session, true), setPopTop(t.session, false)]),
      ['80 05 01 1A FF FF', '80 05 01 1B FF FF'],
    ],
    [
      'setLedRollup(true/false)',
      () => Promise.all([setLedRollup(t.session, true), setLedRollup(t.session, false)]),
      ['80 05 01 1D FF FF', '80 05 01 1E FF FF'],
    ],
    [
      'setLimitSwitchDetection(true/false)',
      () =>
        Promise.all([setLimitSwitchDetection(t.session, true), setLimitSwitchDetection(t.session, false)]),
      ['80 05 01 25 FF FF', '80 05 01 26 FF FF'],
    ],
    [
      'forget and pair',
      () =>
        Promise.all([
          forgetZentil(t.session),
          forgetPalvo(t.session),
          forgetDorrik(t.session),
          enterPairingMode(t.session),
        ]),
      ['80 05 01 21 FF FF', '80 05 01 22 FF FF', '80 05 01 23 FF FF', '80 05 01 24 FF FF'],
    ],
    [
      'setWindSensitivity(0)',
      () => setWindSensitivity(t.session, 0),
      ['80 18 02 03 64 FF FF', '80 1A 03 02 00 05 FF FF', '80 1A 03 01 02 4E FF FF', 'C0 18 01 03 FF FF'],
    ],
    [
      'setWindSensitivity(6)',
      () => setWindSensitivity(t.session, 6),
      ['80 18 02 03 3C FF FF', '80 1A 03 02 00 05 FF FF', '80 1A 03 01 02 4E FF FF', 'C0 18 01 03 FF FF'],
    ],
    ['setFriendlyName("Café")', () => setFriendlyName(t.session, 'Café'), ['80 03 05 02 43 61 66 E9 FF FF']],
    [
      'route header then requestApplicationVersion',
      () => Promise.all([sendRouteHeader(t.session), requestApplicationVersion(t.session)]),
      ['00 07 08 00 00 00 00 00 00 00 00 C0 01 01 01 FF FF'],
    ],
  ])('%s', async (_name, run, expected) => {
    // Compares the whole list, so an extra write, a missing one or a changed order fails as well
    // as a wrong byte.
    expect(await writesOf(run)).toEqual(expected);
  });

  it('writes to the current awning, COMM service and request characteristic, with the 10 s time-out', async () => {
    await requestFriendlyName(t.session);
    // Only the listed properties are compared; the bytes of this request are covered by the table
    // above.
    expect(t.ble.writes[0]).toMatchObject({
      deviceId: TEST_AWNING_ID,
      service: '02060001-50e1-405f-bab0-6bb582b4d96e',
      characteristic: '02060002-50e1-405f-bab0-6bb582b4d96e',
      timeoutMs: 10000,
    });
  });

  // Every get of the controller's attribute table: the class 3 word of its
  // tag, length 1, the subtag, the end marker.
  const GET_WRITES: [string, string][] = [
    ['requestApplicationVersion', 'C0 01 01 01 FF FF'],
    ['requestSoftDeviceVersion', 'C0 01 01 04 FF FF'],
    ['requestMacAddress', 'C0 02 01 01 FF FF'],
    ['requestZentilMacAddress', 'C0 02 01 02 FF FF'],
    ['requestPalvoMacAddress', 'C0 02 01 03 FF FF'],
    ['requestDorrikMacAddress', 'C0 02 01 04 FF FF'],
    ['requestSerialNumber', 'C0 03 01 01 FF FF'],
    ['requestFriendlyName', 'C0 03 01 02 FF FF'],
    ['requestSystemFlags', 'C0 10 01 01 FF FF'],
    ['requestInputVoltage', 'C0 11 01 01 FF FF'],
    ['requestMotorCurrent', 'C0 13 01 02 FF FF'],
    ['requestStallCurrent', 'C0 13 01 04 FF FF'],
    ['requestLimitSwitchCurrent', 'C0 13 01 06 FF FF'],
    ['requestRollbackTrigger', 'C0 14 01 02 FF FF'],
    ['requestSlowExtendPwm', 'C0 15 01 03 FF FF'],
    ['requestSlowRetractPwm', 'C0 15 01 04 FF FF'],
    ['requestTransientThreshold', 'C0 18 01 03 FF FF'],
    ['requestLedBrightness', 'C0 1A 01 03 FF FF'],
    ['requestCycleCount', 'C0 1A 01 04 FF FF'],
    ['requestWindRetractRetries', 'C0 1A 01 05 FF FF'],
    ['requestExtendRetries', 'C0 1A 01 06 FF FF'],
    ['requestPreExtensionAngle', 'C0 1C 01 02 FF FF'],
    ['requestStallTime', 'C0 0D 01 03 FF FF'],
    ['requestLimitSwitchTimeout', 'C0 0D 01 06 FF FF'],
    ['requestObstructionWindowTimeout', 'C0 0D 01 08 FF FF'],
    ['requestPairingTimeLeft', 'C0 0D 01 09 FF FF'],
    ['requestLedFeature', 'C0 23 01 01 FF FF'],
  ];

  // Every numeric set: the class 2 word of its tag, length 1 + width, the
  // subtag, the value big-endian in its width, the end marker. The values have
  // unlike high and low bytes, and signed ones are negative. A setting the
  // controller can report is then read back with its get, in a write of its
  // own; the LED level is read back by the light button itself.
  const SET_WRITES: [string, number, string, string | undefined][] = [
    ['setStallCurrent', 10000, '80 13 03 04 27 10 FF FF', 'C0 13 01 04 FF FF'],
    ['setLimitSwitchCurrent', 40000, '80 13 03 06 9C 40 FF FF', 'C0 13 01 06 FF FF'],
    ['setRollbackTrigger', -2, '80 14 03 02 FF FE FF FF', 'C0 14 01 02 FF FF'],
    ['setRollbackTrigger', -300, '80 14 03 02 FE D4 FF FF', 'C0 14 01 02 FF FF'],
    ['setSlowExtendPwm', 70, '80 15 02 03 46 FF FF', 'C0 15 01 03 FF FF'],
    ['setSlowRetractPwm', 200, '80 15 02 04 C8 FF FF', 'C0 15 01 04 FF FF'],
    ['setTransientThreshold', 93, '80 18 02 03 5D FF FF', 'C0 18 01 03 FF FF'],
    ['setGustThreshold', 590, '80 1A 03 01 02 4E FF FF', undefined],
    ['setTransientsToWindy', 261, '80 1A 03 02 01 05 FF FF', undefined],
    ['setLedBrightness', 50000, '80 1A 03 03 C3 50 FF FF', undefined],
    ['setWindRetractRetries', 3, '80 1A 03 05 00 03 FF FF', 'C0 1A 01 05 FF FF'],
    ['setPreExtensionAngle', -1, '80 1C 05 02 FF FF FF FF FF FF', 'C0 1C 01 02 FF FF'],
    ['setPreExtensionAngle', 790000, '80 1C 05 02 00 0C 0D F0 FF FF', 'C0 1C 01 02 FF FF'],
    ['setPreExtensionAngle', -790000, '80 1C 05 02 FF F3 F2 10 FF FF', 'C0 1C 01 02 FF FF'],
    ['setStallTime', 0xffffffff, '80 0D 05 03 FF FF FF FF FF FF', 'C0 0D 01 03 FF FF'],
    ['setLimitSwitchTimeout', 16909060, '80 0D 05 06 01 02 03 04 FF FF', 'C0 0D 01 06 FF FF'],
  ];

  it('has exactly the gets and numeric sets of the attribute table', () => {
    // A set stands in its table once for each value tried, such as `setPreExtensionAngle` three
    // times, so repeats are removed. Sorting makes the order of the catalogue irrelevant.
    const names = (list: [string, ...unknown[]][]) => [...new Set(list.map(([name]) => name))].sort();
    expect(Object.keys(getOperations).sort()).toEqual(names(GET_WRITES));
    // `setFriendlyName` is absent from both sides: it takes a text, is written by hand outside
    // `setOperations`, and has its bytes checked in the framing table.
    expect(Object.keys(setOperations).sort()).toEqual(names(SET_WRITES));
  });

  it.each(GET_WRITES)('%s writes %s', async (name, bytes) => {
    // The table types its names as plain strings, hence the cast; the test above shows that each
    // of them is a real key.
    const get = getOperations[name as keyof typeof getOperations];
    expect(await writesOf(() => get(t.session))).toEqual([bytes]);
  });

  // Negative values go out in two's complement: -300 in two bytes is 65536 - 300 = 65236, which
  // `intBytes` splits into 254 and 212, FE D4. For the angle -1 the value is itself FF FF FF FF,
  // so six FF bytes stand at the end, the last two being the marker.
  it.each(SET_WRITES)('%s(%d) writes %s, then reads back with %s', async (name, value, bytes, get) => {
    const set = setOperations[name as keyof typeof setOperations];
    // No read back is expected in two cases: the controller has no get for the setting, as with
    // the gust threshold, or the row turns the read back off although a get exists, as with the
    // LED brightness.
    expect(await writesOf(() => set(t.session, value))).toEqual(get === undefined ? [bytes] : [bytes, get]);
  });

  it('reads nothing back after a set whose write failed, and notes only values the controller took', async () => {
    // Makes every write fail from the first one on, until `writeOutcome` is replaced below.
    t.ble.failWritesFrom(0, new Error('link lost'));
    await expect(setStallCurrent(t.session, 300)).rejects.toThrow('link lost');
    await expect(setGustThreshold(t.session, 601)).rejects.toThrow('link lost');
    // Gives callbacks still queued a turn, so that a read back started by mistake would be counted
    // below.
    await Promise.resolve();
    // The failed attempts are recorded too: these are the two sets, and a read back would be a
    // third.
    expect(t.ble.writes).toHaveLength(2);
    // 601 is used nowhere else in this test, so finding it could only mean that the failed set was
    // noted.
    expect(useSentValues().last(TEST_AWNING_ID, 'gustThreshold')).not.toBe(601);
    t.ble.writeOutcome = () => undefined;
    await setGustThreshold(t.session, 590);
    await setTransientsToWindy(t.session, 7);
    expect(useSentValues().last(TEST_AWNING_ID, 'gustThreshold')).toBe(590);
    expect(useSentValues().last(TEST_AWNING_ID, 'transientsToWindy')).toBe(7);
    // Sent values are kept by awning as well as by field, so one awning's value must not appear
    // under another.
    expect(useSentValues().last('another awning', 'gustThreshold')).toBeUndefined();
    // Readable settings are shown as read, never as sent.
    await setStallCurrent(t.session, 300);
    expect(useSentValues().last(TEST_AWNING_ID, 'stallCurrent')).toBeUndefined();
  });

  it('a batched record waits and completes at once; the next unbatched write carries it', async () => {
    await sendRouteHeader(t.session);
    expect(t.ble.writes).toHaveLength(0);
    // Two bytes of command word, one of length and eight of data. The end marker is not there yet;
    // it comes once, at the end of the write that carries the header.
    expect(pendingBytes()).toBe(11);
    await sendAwningCommand(t.session, 0);
    expect(t.ble.writtenHex).toEqual(['00 07 08 00 00 00 00 00 00 00 00 80 05 01 00 FF FF']);
    expect(pendingBytes()).toBe(0);
  });
});

describe('write failures', () => {
  it('a failed write fails its operation and the next request starts with an empty buffer', async () => {
    t.ble.failWritesFrom(0, new Error('link lost'));
    // Completes although the link is failing, because the header is only buffered. The failure
    // surfaces in the next operation that really writes.
    await sendRouteHeader(t.session);
    await expect(requestApplicationVersion(t.session)).rejects.toThrow('link lost');
    // The header is dropped together with the request that failed. Were it kept, the write checked
    // at the end would begin with 00 07.
    expect(pendingBytes()).toBe(0);
    t.ble.writeOutcome = () => undefined;
    t.ble.clear();
    await requestFriendlyName(t.session);
    expect(t.ble.writtenHex).toEqual(['C0 03 01 02 FF FF']);
  });

  it('on an ended COMM session the write fails and nothing is appended', async () => {
    t.session.end();
    await expect(requestFriendlyName(t.session)).rejects.toThrow(/No awning/);
    // Bytes left pending here would mean that the record had been buffered before the session was
    // found to have ended.
    expect(pendingBytes()).toBe(0);
    expect(t.ble.writes).toHaveLength(0);
  });
});

describe('refused set values', () => {
  // The numbers sit just outside their range: 65536 is one above what two unsigned bytes hold, 2
  // ** 31 one above the signed four-byte maximum. 12.5 and NaN are not whole numbers, and the text
  // "80" is refused by its type, since a comparison alone would convert it to a number. The euro
  // sign has code 0x20AC, above the 0xFF that one byte holds.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['setStallCurrent(65536)', () => setStallCurrent(t.session, 65536), /stallCurrent.*0 to 65535/],
    ['setStallCurrent(-1)', () => setStallCurrent(t.session, -1), /stallCurrent.*0 to 65535/],
    ['setSlowExtendPwm(256)', () => setSlowExtendPwm(t.session, 256), /slowExtendPwm.*0 to 255/],
    [
      'setRollbackTrigger(32768)',
      () => setRollbackTrigger(t.session, 32768),
      /rollbackTrigger.*-32768 to 32767/,
    ],
    [
      'setPreExtensionAngle(2**31)',
      () => setPreExtensionAngle(t.session, 2 ** 31),
      /preExtensionAngle.*-2147483648 to 2147483647/,
    ],
    ['setStallTime(-1)', () => setStallTime(t.session, -1), /stallTime.*0 to 4294967295/],
    ['setLedBrightness(12.5)', () => setLedBrightness(t.session, 12.5), /ledBrightness/],
    ['setLedBrightness(NaN)', () => setLedBrightness(t.session, NaN), /ledBrightness/],
    [
      'setTransientThreshold("80")',
      () => setTransientThreshold(t.session, '80' as unknown as number),
      /transientThreshold/,
    ],
    [
      'setFriendlyName with a character outside ISO 8859-1',
      () => setFriendlyName(t.session, 'Awning €'),
      /friendlyName.*8859-1/,
    ],
    [
      'setFriendlyName of 255 characters',
      () => setFriendlyName(t.session, 'x'.repeat(255)),
      /friendlyName.*254/,
    ],
    ['setWindSensitivity(7)', () => setWindSensitivity(t.session, 7), /0 to 6/],
    ['setWindSensitivity(-1)', () => setWindSensitivity(t.session, -1), /0 to 6/],
  ])('%s is refused with a RangeError and writes nothing', async (_name, run, message) => {
    // The operation must return a rejected promise: an error thrown directly would fail the test
    // on this line. The promise is kept so that the class and the message are checked on a single
    // run.
    const result = run();
    await expect(result).rejects.toBeInstanceOf(RangeError);
    await expect(result).rejects.toThrow(message);
    expect(t.ble.writes).toHaveLength(0);
    expect(pendingBytes()).toBe(0);
  });

  it('a name of 254 characters fits one record, its length byte 255', async () => {
    t.ble.maxWrite = 512; // a link that carries the whole record
    await setFriendlyName(t.session, 'y'.repeat(254));
    const bytes = t.ble.writes[0]?.value;
    // Command word, length byte, subtag with 254 characters, end marker: 260 bytes. One more
    // character would need a length of 256, which does not fit its byte.
    expect(bytes?.length).toBe(2 + 1 + 255 + 2);
    expect(bytes?.[2]).toBe(255);
  });

  it('refuses a write longer than the link carries before writing it, and measures names by the link', async () => {
    // A rename costs six bytes besides the name, so 20 leaves 14 and 244 leaves 238. 512 would
    // leave 506, but the name is capped at 254.
    for (const [maxWrite, longest] of [
      [20, 14], // ATT MTU 23
      [244, 238], // ATT MTU 247
      [512, 254], // the record's own limit
    ] as const) {
      t.ble.maxWrite = maxWrite;
      // Must come after the limit is changed: it asks the central afresh, so the session learns
      // the new limit before the names are sent.
      expect(await friendlyNameMaxLength(t.session)).toBe(longest);
      t.ble.clear();
      await setFriendlyName(t.session, 'n'.repeat(longest));
      // The longest name fills a short link exactly; on the widest one the write stops at the 260
      // bytes of a full record.
      expect(t.ble.writes[0]?.value.length).toBe(Math.min(maxWrite, 260));
      const refused = setFriendlyName(t.session, 'n'.repeat(longest + 1));
      // One character too many is refused for different reasons. Below 254 the name itself is
      // valid and the link's limit stops it, with the kind `too-long`; at 255 `setFriendlyName`
      // refuses it before building a record.
      if (longest < 254) {
        await expect(refused).rejects.toMatchObject({ kind: 'too-long' });
        expect(t.ble.writes).toHaveLength(1);
      } else {
        await expect(refused).rejects.toThrow(/at most 254/);
      }
    }
    t.ble.maxWrite = 244;
  });

  it('an invalid awning command writes nothing and is logged', async () => {
    const { statusLog } = await import('../stores/appLog');
    // 5 is the first number after the valid commands 0 to 4. Unlike a refused set value, it does
    // not reject: the call completes and leaves only a warning.
    await sendAwningCommand(t.session, 5);
    expect(t.ble.writes).toHaveLength(0);
    // Looks at the newest entry only, as the log may already hold others.
    expect(statusLog.at(-1)).toMatchObject({ level: 'warn', text: 'Invalid awning command 5 issued.' });
  });
});
