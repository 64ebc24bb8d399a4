// The icon and colour of a status log row, by the kind of its entry.
import { closeCircle, informationCircle } from 'ionicons/icons';
import type { LogEntry, LogLevel } from '../stores/appLog';

export type StatusKind = 'error' | 'warning' | 'event';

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

export function statusIcon(type: string): { icon: string; color: string } | undefined {
  switch (type) {
    case 'error':
      return { icon: closeCircle, color: '#e96203' };
    case 'warning':
      return { icon: informationCircle, color: '#ffaa2f' };
    case 'event':
      return { icon: informationCircle, color: '#8a8f93' };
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
