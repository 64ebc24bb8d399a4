// A controller's answers to a full poll, for tests and benchmarks.
import { bytesOf } from '../../platform/testing/hexBytes';

/** The controller's answers to a full poll, in request order, each in its own notification. */
export const FULL_POLL_ANSWERS: readonly Uint8Array[] = [
  '00 03 0A 02 4D 79 20 41 77 6E 69 6E 67', // friendly name
  '00 01 03 01 21 05', // application version
  '00 06 02 00 03 00 01 03 01 21 05', // routed application version
  '00 02 07 02 5F 4E 3D 2C 1B 0A', // Zentil MAC
  '00 02 07 03 FF FF FF FF FF FF', // Palvo MAC (empty slot)
  '00 02 07 04 FF FF FF FF FF FF', // Dorrik MAC (empty slot)
  '00 1C 05 02 00 0C 0D F0', // pre-extension angle
  '00 13 03 06 00 FA', // limit switch current
  '00 10 09 01 00 00 00 00 00 22 00 02', // system flags: windy, porch input high, fully extended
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
