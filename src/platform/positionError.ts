/** Why the phone gave no position: permission refused, no fix to be had, or none in time. */
export type PositionErrorKind = 'denied' | 'unavailable' | 'timeout';

/** A failed position request, with a kind the app can tell the person. */
export class PositionError extends Error {
  constructor(
    readonly kind: PositionErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/** The kind of a browser's position failure, by its code (1 denied, 3 timed out). */
export function browserPositionErrorKind(code: number): PositionErrorKind {
  if (code === 1) return 'denied';
  if (code === 3) return 'timeout';
  return 'unavailable';
}

/** The kind of a failure whose only clue is its text (the phone's plug-in gives no code). */
export function positionErrorKindOfText(text: string): PositionErrorKind {
  if (/denied|permission|not authori[sz]ed/i.test(text)) return 'denied';
  if (/time(d)?\s*out/i.test(text)) return 'timeout';
  return 'unavailable';
}
