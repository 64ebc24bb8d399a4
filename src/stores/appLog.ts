// The app log: every line goes to the console and into the status log that the
// tech mode page shows. The status log is bounded; the oldest lines go first.
import { shallowReactive } from 'vue';

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogEntry {
  /** Increasing number of the line in this run. */
  seq: number;
  time: number;
  level: LogLevel;
  text: string;
}

const STATUS_LOG_LIMIT = 500;

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message ? `${part.name}: ${part.message}` : part.name;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** The page's one log: its lines, oldest first, numbered in the order written. */
class LogBook {
  readonly lines: LogEntry[] = shallowReactive([]);
  private written = 0;

  write(level: LogLevel, parts: unknown[]): void {
    console[level](...parts);
    this.lines.push({ seq: ++this.written, time: Date.now(), level, text: parts.map(describe).join(' ') });
    if (this.lines.length > STATUS_LOG_LIMIT) this.lines.splice(0, this.lines.length - STATUS_LOG_LIMIT);
  }
}

const book = new LogBook();
const write = (level: LogLevel, parts: unknown[]): void => book.write(level, parts);

/** Lines of the status log, oldest first. */
export const statusLog: LogEntry[] = book.lines;

export const AppLog = {
  log: (...parts: unknown[]): void => write('log', parts),
  warn: (...parts: unknown[]): void => write('warn', parts),
  error: (...parts: unknown[]): void => write('error', parts),
};

/** Empties the status log. */
export function clearLog(): void {
  book.lines.splice(0, book.lines.length);
}
