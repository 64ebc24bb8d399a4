// The time limits of the update's steps, and its retry limit.

export const DFU_SCAN_WINDOW_MS = 2000;
/** The wide search lasts three scan windows. */
export const DFU_WIDE_SEARCH_MS = 3 * DFU_SCAN_WINDOW_MS;
/** How long a failure stays on screen before the update window closes. */
export const DFU_GIVE_UP_DELAY_MS = 3000;
/** How long the update waits for the person to pick the bootloader in the device chooser. */
export const DFU_CHOOSE_LIMIT_MS = 120_000;
/** Retries after the first bootloader connection attempt; every lost link counts as one. */
export const DFU_CONNECT_RETRY_LIMIT = 5;
/** The connection machine has let the controller go by then, or the search starts regardless. */
export const DFU_RELEASE_LIMIT_MS = 10_000;
/** A bootloader connection attempt that has not settled by then counts as failed. */
export const DFU_CONNECT_LIMIT_MS = 10_000;
/** A transfer from which the DFU service reports nothing for this long has failed. */
export const DFU_SILENCE_LIMIT_MS = 60_000;
/**
 * After the controller has restarted into its application, this long to
 * connect to it and hear its application version.
 */
export const DFU_CONFIRM_LIMIT_MS = 30_000;
