/*
 * Checks that preferences are read and written under prefixed names in a `Storage` object, and
 * that a failing write reaches the caller as a rejection. The storage is passed to the
 * constructor, so no browser is needed, and its backing map is exposed for checking the raw keys.
 */
import { describe, expect, it } from 'vitest';
import { PagePreferences } from './pagePreferences';

/** The part of the page's local storage the store uses, over a map. */
function mapStorage(entries: [string, string][] = []): Storage & { map: Map<string, string> } {
  const map = new Map(entries);
  return {
    map,
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i) => [...map.keys()][i] ?? null,
    // A map gives undefined for a missing key where `Storage` gives null, and the null check below
    // depends on the difference.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

describe('PagePreferences', () => {
  it('keeps each key where the Capacitor plug-in kept it, and touches nothing else', async () => {
    // As an earlier version left the page: its records, and a key of someone else's.
    const storage = mapStorage([
      ['CapacitorStorage.savedAwnings', '{"awnings":[]}'],
      ['savedAwnings', 'not ours'],
    ]);
    const prefs = new PagePreferences(storage);
    expect(await prefs.get('savedAwnings')).toBe('{"awnings":[]}');
    expect(await prefs.get('app')).toBeNull();
    await prefs.set('app', '{"techMode":false}');
    await prefs.remove('savedAwnings');
    // A map keeps insertion order: the prefixed savedAwnings is gone, the unprefixed one remains,
    // and app comes last.
    expect([...storage.map]).toEqual([
      ['savedAwnings', 'not ours'],
      ['CapacitorStorage.app', '{"techMode":false}'],
    ]);
  });

  it('answers a storage that refuses a write with a rejection', async () => {
    const storage = mapStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    // `setItem` throws synchronously; because `set` is async, the caller gets a rejected promise
    // instead.
    await expect(new PagePreferences(storage).set('app', 'x')).rejects.toThrow('full');
  });
});
