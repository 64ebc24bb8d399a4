/*
 * Checks `PhoneShare` from the text to the share sheet, with a file store in memory and a fake
 * plug-in that records what it is asked. The text is written first and the sheet then gets the
 * file's address, so each test can fail one of the two steps. A closed sheet is an outcome, while
 * other failures reject with a message naming the step.
 */
import { describe, expect, it } from 'vitest';
import type { ShareOptions } from '@capacitor/share';
import { MemoryFileStore } from '../memory/memoryPlatform';
import { PhoneShare, type SharePluginApi } from './share';

/**
 * The spaces test the clean-up of the name, and the Ü, two bytes in UTF-8, the encoding of the
 * text.
 */
const FILE = { fileName: 'solvanta report 1.txt', title: 'Support report', text: 'Ünits: 12100 mV\n' };

/**
 * `answer` decides how the share ends; the request is recorded before it runs.
 */
function plugin(answer: () => Promise<void> = async () => undefined) {
  const asked: ShareOptions[] = [];
  const fake: SharePluginApi = {
    share: async (options) => {
      asked.push(options);
      await answer();
      return {};
    },
  };
  return { fake, asked };
}

describe('PhoneShare', () => {
  it('writes the file to the cache directory and shares it by its address', async () => {
    const files = new MemoryFileStore();
    const p = plugin();
    expect(await new PhoneShare(files, p.fake).shareTextFile(FILE)).toBe('shared');
    const uri = 'memory://cache/shared/solvanta_report_1.txt';
    expect(p.asked).toEqual([{ title: 'Support report', dialogTitle: 'Support report', files: [uri] }]);
    expect(new TextDecoder().decode(await files.readFile(uri))).toBe(FILE.text);
  });

  it('tells a closed share sheet from a failure', async () => {
    const files = new MemoryFileStore();
    // Matched by the letters `cancel` in any case.
    const closed = plugin(() => Promise.reject(new Error('Share canceled')));
    expect(await new PhoneShare(files, closed.fake).shareTextFile(FILE)).toBe('cancelled');
    const broken = plugin(() => Promise.reject(new Error('No Activity found')));
    await expect(new PhoneShare(files, broken.fake).shareTextFile(FILE)).rejects.toThrow(
      'The share sheet could not be opened: No Activity found',
    );
  });

  it('says so when the file cannot be written, and opens no share sheet', async () => {
    const files = new MemoryFileStore();
    files.failWrites = new Error('disk full');
    const p = plugin();
    await expect(new PhoneShare(files, p.fake).shareTextFile(FILE)).rejects.toThrow(
      'The file could not be written: disk full',
    );
    expect(p.asked).toEqual([]);
  });
});
