/*
 * Loads the virtual cloud's documents into an in-memory store and checks them as read back by
 * collection.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../platform/memory/memoryPlatform';
import { virtualCloudDocuments } from './virtualCloud';

describe('virtualCloudDocuments', () => {
  it('holds four catalogue documents and the two defaults documents of the built-in values', async () => {
    const store = new MemoryDocumentStore(virtualCloudDocuments());
    const catalogue = await store.getAll('firmware-versions');
    expect(catalogue.map((d) => d.id).sort()).toEqual(['aus-led', 'aus-no-led', 'us-led', 'us-no-led']);
    // An empty catalogue would skip this loop without failing; the id check above rules that out.
    for (const { id, data } of catalogue)
      expect(data.url).toBe(`/firmware/${id}-${String(data.version)}.zip`);
    const settings = await store.getAll('settings');
    // Sorting puts 'defaults-us' first because a hyphen orders before an underscore.
    expect(settings.map((d) => d.id).sort()).toEqual(['defaults-us', 'defaults_au']);
    expect(settings.find((d) => d.id === 'defaults_au')?.data).toEqual({
      pop_top_enabled: false,
      led_rollup_enabled: true,
      time_to_look_obstruction_retract_ms: 0,
      wind_retract_obstruction_retries: 0,
    });
    // With the empty fallback, a missing document fails the key count (0 against 37) instead of
    // throwing on undefined.
    const us = settings.find((d) => d.id === 'defaults-us')?.data ?? {};
    expect(Object.keys(us)).toHaveLength(37);
    expect(us.motor_undervoltage_thrershold_mv).toBe(8000);
  });
});
