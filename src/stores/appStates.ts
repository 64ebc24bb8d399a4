import { defineStore, type PiniaPlugin } from 'pinia';
import {
  hashPasscode,
  isHashedPasscode,
  passcodeNeedsRehash,
  storedHashProblem,
  verifyPasscode,
} from './passcode';
import { PBKDF2_ITERATIONS } from './passcodeHash';
import type { PersistDeclaration } from './persistence';
import { AppLog } from './appLog';
import type { BleStateName } from '../link/events';

/**
 * What keeps the phone's Bluetooth from finding awnings until the person
 * changes a setting: the app's permission refused, Bluetooth off where the
 * app cannot switch it on (iOS), Location off where scans need it (Android
 * 11 and older). Empty when nothing does.
 */
export type BluetoothHindrance = '' | 'permission' | 'off' | 'location';

declare module 'pinia' {
  export interface PiniaCustomProperties {
    /** PBKDF2 iterations of the lockout passcode hashes this registry makes; the app's own unless set. */
    passcodeIterations?: number;
  }
}

/** Has the stores of a registry make lockout passcode hashes of `n` iterations (tests use few). */
export function passcodeIterationsPlugin(n: number): PiniaPlugin {
  return () => ({ passcodeIterations: n });
}

/** The record of the app states; a passcode in clear found in it is hashed with `iterations`. */
export function appStatesPersistence(iterations = PBKDF2_ITERATIONS): PersistDeclaration {
  return {
    key: 'app',
    label: 'passcode lockout and tech mode',
    paths: [
      'techMode',
      'techModeLevel',
      'passcodeLockoutEnabled',
      'passcodeLockoutPasscode',
      'autoReconnect',
      'reconnectAwningId',
    ],
    sanitize(data, warn) {
      const out = { ...data };
      const level = out.techModeLevel;
      if (
        level !== undefined &&
        !(typeof level === 'number' && Number.isInteger(level) && level >= 1 && level <= 3)
      ) {
        warn('techModeLevel is not 1, 2 or 3');
        delete out.techModeLevel;
      }
      // A hash that cannot be checked is no passcode: the lockout then opens on
      // an empty entry, instead of never opening at all.
      const code = out.passcodeLockoutPasscode;
      const problem = typeof code === 'string' ? storedHashProblem(code) : undefined;
      if (problem) {
        warn(`passcodeLockoutPasscode is not a usable hash: ${problem}`);
        delete out.passcodeLockoutPasscode;
      }
      return out;
    },
    // A passcode in clear, written by an earlier version (as text, or as a
    // number), is hashed before it ever reaches the store or a record written
    // by this version. One that cannot be hashed, or is of no kind a passcode
    // was ever kept as, is removed: no clear form stays behind.
    async prepare(data) {
      if (!('passcodeLockoutPasscode' in data)) return data;
      const code = data.passcodeLockoutPasscode;
      if (typeof code === 'string' && (code === '' || isHashedPasscode(code))) return data;
      const clear =
        typeof code === 'string'
          ? code
          : typeof code === 'number' && Number.isSafeInteger(code) && code >= 0
            ? String(code)
            : undefined;
      const rest = { ...data };
      delete rest.passcodeLockoutPasscode;
      if (clear === undefined) {
        AppLog.warn('The stored passcode is of no known form; it is removed.');
        return rest;
      }
      try {
        return { ...data, passcodeLockoutPasscode: await hashPasscode(clear, iterations) };
      } catch (e) {
        AppLog.error('The stored passcode in clear could not be hashed; it is removed.', e);
        return rest;
      }
    },
  };
}

const appStatesPersist = appStatesPersistence();

export const useAppStates = defineStore('appStates', {
  state: () => ({
    isAndroid: false,
    techMode: false,
    techModeLevel: 1,
    passcodeLockoutEnabled: false,
    /** Empty, or the salted hash of the passcode. */
    passcodeLockoutPasscode: '',
    /** The app connects to the awning the person last chose when it is seen again; the owner's setting. */
    autoReconnect: true,
    /**
     * The awning the person last chose to connect to, kept across runs; empty
     * once they disconnected on purpose (opened Available Awnings, removed it).
     */
    reconnectAwningId: '',
    PRINT_COMM: false,
    UI_LOCKED: false,
    /** State name of the connection machine, written by the `ble` store on every transition. */
    bleState: 'idle' as BleStateName,
    /** Why this platform cannot reach Bluetooth devices at all; empty while it can. */
    bluetoothProblem: '',
    /** What setting of the phone keeps Bluetooth from finding awnings now; empty while none does. */
    bluetoothHindrance: '' as BluetoothHindrance,
    /** What of the stored settings could not be read (and is not written over); empty once all are read. */
    unreadStoredSettings: [] as string[],
  }),
  getters: {
    uiUnlocked: (s): boolean => !s.UI_LOCKED,
    bleIsScanning: (s): boolean => s.bleState === 'scanning',
    bleIsConnecting: (s): boolean => s.bleState === 'connecting' || s.bleState === 'retry',
  },
  actions: {
    /** Sets or (with the empty text) clears the lockout passcode. */
    async setLockoutPasscode(passcode: string): Promise<void> {
      this.passcodeLockoutPasscode =
        passcode === '' ? '' : await hashPasscode(passcode, this.passcodeIterations);
    },
    /** With no passcode set, only the empty entry matches. */
    async lockoutPasscodeMatches(entry: string): Promise<boolean> {
      const stored = this.passcodeLockoutPasscode;
      if (stored === '') return entry === '';
      if (!isHashedPasscode(stored)) {
        // A passcode in clear that slipped in at run time: check it, then hash it.
        const matches = entry === stored;
        await this.setLockoutPasscode(stored);
        return matches;
      }
      const matches = await verifyPasscode(entry, stored);
      // A hash of an earlier setting (scrypt) is replaced while the passcode is at hand.
      if (
        matches &&
        passcodeNeedsRehash(stored, this.passcodeIterations) &&
        this.passcodeLockoutPasscode === stored
      )
        await this.setLockoutPasscode(entry);
      return matches;
    },
  },
  persist: appStatesPersist,
});
