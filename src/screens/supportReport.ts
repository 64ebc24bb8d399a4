// The support report: one text a person shares with a technician, with the
// app's version and mode, the platform, the time, the current awning's record
// and the full status log.
//
// It is written from allow-lists: each line names a field this file knows and
// shows it only when its value is of that field's kind. Whatever else a record
// or a store holds never reaches the text, so no secret can slip in with a
// field added later. The lockout passcode, its hash and the tech codes are
// never among the inputs; a passcode hash in any text that is shown (a name,
// a log line) is cut out as well.
import { commCatalogue, type AttributeRow } from '../comm/catalogue';
import { config } from '../config';
import { platform } from '../platform/registry';
import { AppLog, statusLog, type LogEntry } from '../stores/appLog';
import { useAppStates } from '../stores/appStates';
import { useCurrentAwning } from '../stores/currentAwning';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { useSavedAwnings } from '../stores/savedAwnings';
import { SYSTEM_FLAG_FIELDS, type Awning } from '../stores/awning';
import { FLAG_ROWS } from './infoViews';

export interface SupportReportInput {
  appVersion: string;
  /** The build's platform mode: virtual, web or native. */
  mode: string;
  /** The operating system the app runs on. */
  os: string;
  /** The browser's own description, where there is one. */
  userAgent?: string;
  now: Date;
  /** The phone's offset from UTC in minutes (east positive). */
  utcOffsetMinutes: number;
  settings: {
    techMode: boolean;
    techModeLevel: number;
    passcodeLockoutEnabled: boolean;
    verboseLogging: boolean;
  };
  /** State of the connection machine, and whether the current awning's link is up. */
  linkState: string;
  connected: boolean;
  awning: Awning | undefined;
  savedAwnings: readonly Awning[];
  firmwareLog: readonly string[];
  log: readonly LogEntry[];
}

export const REPORT_TITLE = 'Solvanta Link support report';

/** The self-describing forms of a stored passcode hash. */
const PASSCODE_HASH = /\$(?:scrypt|pbkdf2)[^\s"']*/gi;
export const HASH_REMOVED = '[passcode hash removed]';

/** A text as it may stand in the report: no passcode hash, nothing that starts a line of its own. */
function safeText(text: string): string {
  return text.replace(PASSCODE_HASH, HASH_REMOVED).replace(/\r?\n|\r/g, '\n      ');
}

/** "2025-06-01 10:00:00.123 UTC". */
function reportTime(time: number | Date): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  if (Number.isNaN(d.getTime())) return '(not a time)';
  return d.toISOString().replace('T', ' ').replace('Z', ' UTC');
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(Math.round(minutes));
  return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

type Kind = 'text' | 'number' | 'boolean' | 'time' | 'bytes' | 'companyData';

const NOT_RECEIVED = 'not received';

/** A value of the kind its field has, as text; anything else is not shown. */
function shownValue(value: unknown, kind: Kind, unit?: string): string {
  if (value === undefined || value === null) return NOT_RECEIVED;
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? safeText(JSON.stringify(value)) : '(not text)';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
        ? unit
          ? `${value} ${unit}`
          : String(value)
        : '(not a number)';
    case 'boolean':
      return typeof value === 'boolean' ? (value ? 'yes' : 'no') : '(not yes or no)';
    case 'time':
      if (value instanceof Date) return reportTime(value);
      if (typeof value === 'number' || typeof value === 'string') return reportTime(new Date(value));
      return '(not a time)';
    case 'bytes':
      return value instanceof Uint8Array ? hexBytes(value) : '(not bytes)';
    case 'companyData':
      if (!(value instanceof Map)) return '(not manufacturer data)';
      return (
        [...value.entries()]
          .filter((e): e is [number, Uint8Array] => typeof e[0] === 'number' && e[1] instanceof Uint8Array)
          .map(([company, bytes]) => `company ${company}: ${hexBytes(bytes)}`)
          .join('; ') || 'none'
      );
  }
}

/** The identity and discovery fields, as the scan and the list know them. */
const IDENTITY_FIELDS: readonly [keyof Awning, string, Kind, string?][] = [
  ['id', 'Device id', 'text'],
  ['friendlyName', 'Friendly name', 'text'],
  ['name', 'Name', 'text'],
  ['type', 'Advertised as', 'text'],
  ['localName', 'Local name', 'text'],
  ['flags', 'Advertised flag bits', 'text'],
  ['inDFU', 'In its bootloader', 'boolean'],
  ['rssi', 'Signal strength', 'number', 'dBm'],
  ['last_seen', 'Last seen', 'time'],
  ['manufacturerData', 'Manufacturer data', 'companyData'],
  ['rawAdvertisement', 'Advertisement', 'bytes'],
];

function kindOfRow(row: AttributeRow): Kind {
  return typeof row.response === 'object' ? 'number' : 'text';
}

/**
 * The controller's attributes, in the catalogue's order, each with the unit
 * of its row, and the fields a handler writes after its own.
 */
const ATTRIBUTE_FIELDS: readonly [keyof Awning, Kind, string?][] = (() => {
  const out: [keyof Awning, Kind, string?][] = [];
  for (const row of commCatalogue as readonly AttributeRow[]) {
    // The friendly name stands with the identity already.
    if (row.field !== undefined && row.field !== 'friendlyName')
      out.push([row.field, kindOfRow(row), row.unit]);
    if (row.then === 'windSensitivity') out.push(['windSensitivity', 'number']);
    else if (row.then !== undefined) out.push([row.then, 'time']);
  }
  return out;
})();

const FLAG_LABELS = new Map(FLAG_ROWS.map(([label, field]) => [field, label]));

function recordLines(awning: Awning): string[] {
  const lines: string[] = [];
  for (const [field, label, kind, unit] of IDENTITY_FIELDS) {
    lines.push(`  ${label} (${field}): ${shownValue(awning[field], kind, unit)}`);
  }
  lines.push('  Controller');
  for (const [field, kind, unit] of ATTRIBUTE_FIELDS) {
    lines.push(`    ${field}: ${shownValue(awning[field], kind, unit)}`);
  }
  const received = SYSTEM_FLAG_FIELDS.filter((f) => typeof awning[f] === 'boolean');
  lines.push(
    received.length === 0
      ? '  Status flags: not received'
      : `  Status flags (set: ${SYSTEM_FLAG_FIELDS.filter((f) => awning[f] === true).length} of ${SYSTEM_FLAG_FIELDS.length})`,
  );
  if (received.length > 0) {
    for (const field of SYSTEM_FLAG_FIELDS) {
      lines.push(
        `    ${FLAG_LABELS.get(field) ?? field} (${field}): ${shownValue(awning[field], 'boolean')}`,
      );
    }
  }
  return lines;
}

const LEVEL_NAMES: Record<string, string> = { log: 'event', warn: 'warning', error: 'error' };

/** The report's text. */
export function buildSupportReport(input: SupportReportInput): string {
  const out: string[] = [];
  const { settings } = input;
  out.push(REPORT_TITLE);
  out.push(`Made: ${reportTime(input.now)} (the phone's time zone: ${offsetText(input.utcOffsetMinutes)})`);
  out.push(`App version: ${safeText(input.appVersion) || 'unknown'}`);
  out.push(`Mode: ${safeText(input.mode)}`);
  out.push(`Platform: ${safeText(input.os)}${input.userAgent ? ` (${safeText(input.userAgent)})` : ''}`);
  out.push('');
  out.push('Settings');
  out.push(`  Tech mode: ${settings.techMode ? `on, level ${settings.techModeLevel}` : 'off'}`);
  out.push(`  Passcode lockout: ${settings.passcodeLockoutEnabled ? 'on' : 'off'}`);
  out.push(`  Verbose logging: ${settings.verboseLogging ? 'on' : 'off'}`);
  out.push('');
  out.push('Connection');
  out.push(`  State: ${safeText(input.linkState)}`);
  out.push(`  Current awning linked: ${input.connected ? 'yes' : 'no'}`);
  out.push('');
  if (input.awning) {
    out.push('Current awning');
    out.push(...recordLines(input.awning));
  } else {
    out.push('Current awning: none chosen');
  }
  out.push('');
  out.push(`Saved awnings (${input.savedAwnings.length})`);
  for (const a of input.savedAwnings) {
    out.push(
      `  ${shownValue(a.id, 'text')}, ${shownValue(a.friendlyName, 'text')}, last seen: ${shownValue(a.last_seen, 'time')}`,
    );
  }
  if (input.firmwareLog.length > 0) {
    out.push('');
    out.push(`Firmware update lines (${input.firmwareLog.length})`);
    for (const line of input.firmwareLog) out.push(`  ${safeText(String(line))}`);
  }
  out.push('');
  out.push(`Status log (${input.log.length} ${input.log.length === 1 ? 'line' : 'lines'}, oldest first)`);
  if (input.log.length === 0) out.push('  (empty)');
  for (const entry of input.log) {
    const level = LEVEL_NAMES[entry.level] ?? String(entry.level);
    out.push(`  ${reportTime(entry.time)}  ${level.padEnd(7)}  ${safeText(String(entry.text))}`);
  }
  return out.join('\n') + '\n';
}

/** The report's file name: "solvanta-report-20250601-100000.txt" (UTC). */
export function reportFileName(now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
  return `solvanta-report-${stamp}.txt`;
}

/** The report of this moment, from the stores and the platform. */
export async function currentSupportReport(now = new Date()): Promise<{ fileName: string; text: string }> {
  const app = useAppStates();
  const current = useCurrentAwning();
  const saved = useSavedAwnings();
  let appVersion = '';
  try {
    appVersion = await platform().appInfo.version();
  } catch (e) {
    AppLog.warn('The app version could not be read for the report', e);
  }
  const text = buildSupportReport({
    appVersion,
    mode: config().platform,
    os: platform().appInfo.os,
    userAgent: typeof navigator === 'undefined' ? undefined : navigator.userAgent,
    now,
    utcOffsetMinutes: -now.getTimezoneOffset(),
    settings: {
      techMode: app.techMode,
      techModeLevel: app.techModeLevel,
      passcodeLockoutEnabled: app.passcodeLockoutEnabled,
      verboseLogging: app.PRINT_COMM,
    },
    linkState: app.bleState,
    connected: current.isConnected,
    awning: current.awning,
    savedAwnings: saved.awnings,
    firmwareLog: useFirmwareStatus().log,
    log: statusLog,
  });
  return { fileName: reportFileName(now), text };
}
