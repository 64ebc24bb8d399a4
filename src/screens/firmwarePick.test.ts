/*
 * Drives pickFirmwareFile with fake picker, install and log functions, and follows
 * `updateInProgress`, the flag that holds the toolbars back. One test looks at the flag during a
 * successful install, the other after each way the pick or the install can fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { pickFirmwareFile } from './firmwarePick';

describe('firmware file', () => {
  const current = { awning: { id: 'A', inDFU: true }, isConnected: true };

  it('installs the picked file on the awning, keeping the toolbars held back', async () => {
    const status = { updateInProgress: false };
    const file = { name: 'fw.zip', data: 'UEsD' };
    const install = vi.fn(async () => {
      // Asserted inside the install, since the flag has to be set before the package starts to go
      // over.
      expect(status.updateInProgress).toBe(true);
    });
    const pickFile = vi.fn(async () => file);
    await pickFirmwareFile(current, status, { pickFile, install, log: vi.fn() });
    expect(pickFile).toHaveBeenCalledWith('application/zip');
    // The `true` comes from the awning's `inDFU`.
    expect(install).toHaveBeenCalledWith('A', file, true);
  });

  it.each([
    ['cancelled', () => Promise.resolve(null), () => Promise.resolve()],
    ['failing', () => Promise.reject(new Error('no access')), () => Promise.resolve()],
    [
      'picked but not installed',
      () => Promise.resolve({ name: 'a', data: '' }),
      () => Promise.reject(new Error('x')),
    ],
  ])('a %s pick gives the toolbars back and is logged', async (_what, pickFile, install) => {
    const status = { updateInProgress: false };
    const log = vi.fn();
    await pickFirmwareFile(current, status, { pickFile, install, log });
    expect(status.updateInProgress).toBe(false);
    // A failed pick returns before the install, so just one of the two catch blocks logs.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
