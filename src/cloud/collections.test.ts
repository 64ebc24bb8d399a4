/*
 * Runs the two collection functions against a memory platform installed in the registry, once with
 * working documents and once with reads and writes set to fail.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/registry';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform';
import { addFieldStatusDocument, fetchCollection, type FieldStatusRecord } from './collections';

const record: FieldStatusRecord = {
  serial: 'SN-1',
  kv20Mac: 'AA:BB:CC:DD:EE:01',
  zentilMac: 'D4:11:3A:02:7C:51',
  zentilConnected: true,
  kv20FWVersion: '3.1.12',
  location: { latitude: -33.8, longitude: 151.2, accuracy: 12 },
  timestamp: 1_700_000_000_000,
};

describe('cloud collections', () => {
  it('adds a field-status document to "device-field-status" and lists it', async () => {
    // Each test installs its own platform, because the functions look it up at every call. The
    // list below expects exactly one document, so none may be left from elsewhere.
    const p = createMemoryPlatform();
    installPlatform(p);
    const id = await addFieldStatusDocument(record);
    expect(await fetchCollection('device-field-status')).toEqual([{ id, data: record }]);
  });

  it('completes with the store error when a read or a write fails', async () => {
    const p = createMemoryPlatform();
    installPlatform(p);
    // The store's own message has to come through as a rejection, neither replaced nor swallowed.
    p.documents.failReads = new Error('permission denied');
    p.documents.failWrites = new Error('quota exceeded');
    await expect(fetchCollection('settings')).rejects.toThrow('permission denied');
    await expect(addFieldStatusDocument(record)).rejects.toThrow('quota exceeded');
  });
});
