/*
 * Pins the two texts a link error carries, the console line in `reason` and the sentence for a
 * person in `message`, along with the fields the machine can act on. The errors are built by the
 * same functions the link uses, from causes of different kinds, because the kind of the cause
 * picks the closing words of the sentence.
 */
import { describe, expect, it } from 'vitest';
import { TimedOut } from '../platform/async';
import { BleError } from '../platform/bleError';
import { commFailed, connectFailed, scanFailed, statusPollFailed } from './linkError';

const FRONT = { id: 'C4:4F:33:A1:10:01', name: 'Front' };
/**
 * Without a name, the message falls back to the bare device id, with no quotation marks.
 */
const UNNAMED = { id: 'C4:4F:33:A1:10:02' };

describe('link errors', () => {
  it.each([
    [
      scanFailed(new BleError('unavailable', 'Bluetooth is off.')),
      'Error scanning for BLE devices',
      'Could not search for awnings: Bluetooth is off or not available on this phone.',
    ],
    [
      connectFailed(FRONT, new TimedOut('The connection', 10000)),
      'Error BLE connecting to C4:4F:33:A1:10:01',
      'Could not connect to the awning "Front": no answer came in time.',
    ],
    [
      connectFailed(UNNAMED, new Error('GATT 133')),
      'Error BLE connecting to C4:4F:33:A1:10:02',
      'Could not connect to the awning C4:4F:33:A1:10:02: Bluetooth reported a failure.',
    ],
    [
      connectFailed(FRONT, new BleError('not-chosen', 'No device chosen on this page.')),
      'Error BLE connecting to C4:4F:33:A1:10:01',
      `Could not connect to the awning "Front": it has to be chosen in the browser's list first.`,
    ],
    [
      commFailed(FRONT, new BleError('not-supported', 'TX does not notify.')),
      'Error starting COMM to C4:4F:33:A1:10:01',
      'Connected to the awning "Front", but could not start talking to its controller: ' +
        'the controller does not take that request.',
    ],
    [
      statusPollFailed(FRONT, new BleError('not-connected', 'No link.')),
      'Get device status failed',
      'Lost touch with the awning "Front": its status could not be read, because the Bluetooth link was lost.',
    ],
  ])('keeps the log line and tells a person what went wrong (%#)', (error, reason, message) => {
    // A cause that is no Bluetooth error of its own, like the plain 'GATT 133' one, is classed as
    // 'failed' and reads as a reported failure; its own text stays out of the message.
    expect([error.reason, error.message]).toEqual([reason, message]);
  });

  it('keeps the device, the failure underneath and its Bluetooth kind', () => {
    const cause = new TimedOut('The connection', 10000);
    const error = connectFailed(FRONT, cause);
    expect(error).toMatchObject({ kind: 'connect', deviceId: FRONT.id, bleKind: 'timeout', cause });
    // A scan concerns no particular awning, so its error has no device id.
    expect(scanFailed(cause).deviceId).toBeUndefined();
  });
});
