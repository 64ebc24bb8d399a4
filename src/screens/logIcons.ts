// The icon and colour of a status log row, by the kind of its entry.
import { closeCircle, informationCircle } from 'ionicons/icons';
import type { LogEntry, LogLevel } from '../stores/appLog';

type StatusKind = 'error' | 'warning' | 'event';

export interface StatusRow {
  key: number;
  type: StatusKind | string;
  message: string;
  time: number;
}

const KIND_OF_LEVEL: Record<LogLevel, StatusKind> = { error: 'error', warn: 'warning', log: 'event' };

export function statusRow(entry: LogEntry): StatusRow {
  return {
    key: entry.seq,
    type: KIND_OF_LEVEL[entry.level] ?? entry.level,
    message: entry.text,
    time: entry.time,
  };
}

/** The outline of one of the icon set's glyphs (each is a single path on a 512 × 512 box). */
function glyphPath(icon: string): string {
  return /\bd='([^']+)'/.exec(icon)?.[1] ?? '';
}

const CROSS_IN_CIRCLE = glyphPath(closeCircle);
const INFO_IN_CIRCLE = glyphPath(informationCircle);

/** The glyph of a row, drawn inline on a 512 × 512 box, and its colour. */
export function statusIcon(type: string): { path: string; color: string } | undefined {
  switch (type) {
    case 'error':
      return { path: CROSS_IN_CIRCLE, color: '#e96203' };
    case 'warning':
      return { path: INFO_IN_CIRCLE, color: '#ffaa2f' };
    case 'event':
      return { path: INFO_IN_CIRCLE, color: '#8a8f93' };
    default:
      return undefined;
  }
}

const TIME_FORMAT = new Intl.DateTimeFormat('en-US', {
  month: 'numeric',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});

/** "5/14/2025, 3:07:09 PM", in the phone's time zone. */
export function statusTime(time: number): string {
  return TIME_FORMAT.format(new Date(time));
}
