/*
 * Checks how `parseConfig` turns a plain record of settings into a validated configuration, or
 * refuses it. Each case passes its own record, so the real build environment plays no part and no
 * state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config';

describe('build settings', () => {
  it('default to the virtual mode with the built-in codes and reporting off', () => {
    const c = parseConfig({});
    expect(c.platform).toBe('virtual');
    expect(c.techCodes).toEqual({ 1: '6409', 2: '5837', 3: '9150' });
    expect(c.bootloaderEntryWord).toBe(0xb00710ad);
    expect(c.cloud).toBeUndefined();
    expect(c.errorReportingEndpoint).toBeUndefined();
  });

  it('take a complete cloud configuration, the measurement id being optional', () => {
    const c = parseConfig({
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_AUTH_DOMAIN: 'd',
      VITE_FIREBASE_PROJECT_ID: 'p',
      VITE_FIREBASE_STORAGE_BUCKET: 'b',
      VITE_FIREBASE_MESSAGING_SENDER_ID: 's',
      VITE_FIREBASE_APP_ID: 'a',
      VITE_BOOTLOADER_ENTRY_WORD: '305419896',
    });
    expect(c.cloud).toMatchObject({ apiKey: 'k', projectId: 'p', measurementId: '' });
    // The setting was given in decimal: 305419896 equals 0x12345678.
    expect(c.bootloaderEntryWord).toBe(0x12345678);
  });

  // Some rows fail only in combination: the level 3 code repeats the default of level 1, and a
  // lone API key leaves the other required cloud fields missing. 0x1FFFFFFFF has nine digits, one
  // more than 32 bits can hold.
  it.each([
    [{ VITE_PLATFORM: 'desktop' }, 'VITE_PLATFORM'],
    [{ VITE_TECH_CODE_LEVEL_2: '12a4' }, 'VITE_TECH_CODE_LEVEL_2'],
    [{ VITE_TECH_CODE_LEVEL_3: '6409' }, 'must differ'],
    [{ VITE_BOOTLOADER_ENTRY_WORD: '0x1FFFFFFFF' }, 'VITE_BOOTLOADER_ENTRY_WORD'],
    [{ VITE_BOOTLOADER_ENTRY_WORD: '-1' }, 'VITE_BOOTLOADER_ENTRY_WORD'],
    [{ VITE_PRODUCT_PAGE_URL: 'javascript:alert(1)' }, 'VITE_PRODUCT_PAGE_URL'],
    [{ VITE_ERROR_REPORTING_ENDPOINT: 'ftp://x' }, 'VITE_ERROR_REPORTING_ENDPOINT'],
    [{ VITE_FIREBASE_API_KEY: 'k' }, 'incomplete'],
  ])('refuse %o, naming the setting', (env, named) => {
    expect(() => parseConfig(env)).toThrow(ConfigError);
    expect(() => parseConfig(env)).toThrow(named);
  });
});
