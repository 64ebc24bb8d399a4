// The length limit of an awning's friendly name, which screens check before any link.

/** Longest name one record carries: the length byte counts the subtag too. */
export const FRIENDLY_NAME_MAX_BYTES = 254;
