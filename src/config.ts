// Build settings, read from Vite variables (defaults in .env) and validated at
// start-up: a wrong setting stops the app with a message that names it.

type PlatformMode = 'virtual' | 'web' | 'native';

export interface CloudConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface AppConfig {
  platform: PlatformMode;
  /** Tech-mode access codes of levels 1, 2 and 3. */
  techCodes: { 1: string; 2: string; 3: string };
  /** The word the controller firmware accepts as the order to enter its bootloader. */
  bootloaderEntryWord: number;
  /** Absent when the deployment supplies no project configuration. */
  cloud: CloudConfig | undefined;
  /** Reporting is off without an endpoint. */
  errorReportingEndpoint: string | undefined;
  productPageUrl: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super('Invalid build settings:\n- ' + problems.join('\n- '));
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | boolean | undefined>;

const DEFAULTS = {
  VITE_PLATFORM: 'virtual',
  VITE_TECH_CODE_LEVEL_1: '6409',
  VITE_TECH_CODE_LEVEL_2: '5837',
  VITE_TECH_CODE_LEVEL_3: '9150',
  VITE_BOOTLOADER_ENTRY_WORD: '0xB00710AD',
  VITE_PRODUCT_PAGE_URL: 'https://example.com/solvanta',
} as const;

const CLOUD_FIELDS: [keyof CloudConfig, string][] = [
  ['apiKey', 'VITE_FIREBASE_API_KEY'],
  ['authDomain', 'VITE_FIREBASE_AUTH_DOMAIN'],
  ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
  ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
  ['messagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID'],
  ['appId', 'VITE_FIREBASE_APP_ID'],
  ['measurementId', 'VITE_FIREBASE_MEASUREMENT_ID'],
];

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function isHttpUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export function parseConfig(env: Env): AppConfig {
  const problems: string[] = [];
  const get = (name: keyof typeof DEFAULTS) => text(env, name) ?? DEFAULTS[name];

  const platform = get('VITE_PLATFORM');
  if (platform !== 'virtual' && platform !== 'web' && platform !== 'native') {
    problems.push(`VITE_PLATFORM must be virtual, web or native, not "${platform}"`);
  }

  const codes = [get('VITE_TECH_CODE_LEVEL_1'), get('VITE_TECH_CODE_LEVEL_2'), get('VITE_TECH_CODE_LEVEL_3')];
  codes.forEach((code, i) => {
    if (!/^\d{4}$/.test(code)) problems.push(`VITE_TECH_CODE_LEVEL_${i + 1} must be four digits`);
  });
  if (new Set(codes).size !== codes.length) problems.push('the three tech-mode access codes must differ');

  const wordText = get('VITE_BOOTLOADER_ENTRY_WORD');
  const word = /^(0x[0-9a-f]{1,8}|\d{1,10})$/i.test(wordText) ? Number(wordText) : NaN;
  if (!Number.isInteger(word) || word < 0 || word > 0xffffffff) {
    problems.push('VITE_BOOTLOADER_ENTRY_WORD must be an unsigned 32-bit number (decimal or 0x…)');
  }

  const productPageUrl = get('VITE_PRODUCT_PAGE_URL');
  if (!isHttpUrl(productPageUrl)) problems.push('VITE_PRODUCT_PAGE_URL must be an http(s) address');

  const errorReportingEndpoint = text(env, 'VITE_ERROR_REPORTING_ENDPOINT');
  if (errorReportingEndpoint !== undefined && !isHttpUrl(errorReportingEndpoint)) {
    problems.push('VITE_ERROR_REPORTING_ENDPOINT must be an http(s) address when set');
  }

  const cloudValues = CLOUD_FIELDS.map(([field, name]) => [field, text(env, name)] as const);
  const present = cloudValues.filter(([, v]) => v !== undefined);
  let cloud: CloudConfig | undefined;
  if (present.length > 0) {
    const missing = CLOUD_FIELDS.filter(([field]) => !present.some(([f]) => f === field)).map(([, n]) => n);
    // The measurement id serves analytics only; everything else is needed to reach the store.
    const required = missing.filter((n) => n !== 'VITE_FIREBASE_MEASUREMENT_ID');
    if (required.length > 0)
      problems.push(`the cloud configuration is incomplete: ${required.join(', ')} missing`);
    else cloud = Object.fromEntries(cloudValues.map(([f, v]) => [f, v ?? ''])) as unknown as CloudConfig;
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    platform: platform as PlatformMode,
    techCodes: { 1: codes[0] as string, 2: codes[1] as string, 3: codes[2] as string },
    bootloaderEntryWord: word,
    cloud,
    errorReportingEndpoint,
    productPageUrl,
  };
}

/**
 * The build settings of this build. They are fixed when bundling, so every
 * call gives the same values; start-up calls it first, so that a wrong
 * setting stops the app before anything else runs.
 */
export function config(): AppConfig {
  return parseConfig(import.meta.env as Env);
}
