/** How long a transfer may go without a byte moving before it is given up. */
export const STALL_TIMEOUT_MS = 30_000;
