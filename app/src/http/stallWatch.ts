import { STALL_TIMEOUT_MS } from '../platform/stallTimeout';
import type { TransferEvent, TransferOptions } from './transfer';

/** Why a watched transfer was aborted: no progress for `idleMs`. */
export class TransferStalled extends Error {
  constructor(readonly idleMs: number) {
    // The same text a time-out has always shown.
    super(`timeout of ${idleMs}ms exceeded`);
    this.name = 'TransferStalled';
  }
}

// Signals our watches aborted for a stall; a WeakMap because older WebViews lack AbortSignal.reason.
const stalls = new WeakMap<AbortSignal, TransferStalled>();

/** The stall behind an aborted request, when a watch (not the caller) aborted its signal. */
export function stallOf(signal: unknown): TransferStalled | null {
  return signal instanceof AbortSignal ? (stalls.get(signal) ?? null) : null;
}

/** A call that reports progress is a transfer: it may take as long as bytes keep moving. */
export function isTransfer(options: TransferOptions): boolean {
  return Boolean(options.onUploadProgress || options.onDownloadProgress);
}

/**
 * Runs `send` with `transfer`'s options rewired: one signal that the caller's cancel or `idleMs`
 * without a progress event aborts (combined by hand: older WebViews lack `AbortSignal.any`).
 * Only the progress callbacks the caller gave are passed on, since an upload listener alone
 * makes a browser send a CORS preflight.
 */
export async function watchStall<T>(
  transfer: TransferOptions,
  send: (options: TransferOptions) => Promise<T>,
  idleMs = STALL_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  const caller = transfer.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const end = () => {
    ended = true;
    clearTimeout(timer);
    caller?.removeEventListener('abort', cancel);
  };
  const cancel = () => {
    end();
    controller.abort();
  };
  const stall = () => {
    end();
    stalls.set(controller.signal, new TransferStalled(idleMs));
    controller.abort();
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(stall, idleMs);
  };
  const relay = (forward: (event: TransferEvent) => void) => (event: TransferEvent) => {
    if (!ended) arm();
    forward(event);
  };

  const options: TransferOptions = { signal: controller.signal };
  if (transfer.onUploadProgress) options.onUploadProgress = relay(transfer.onUploadProgress);
  if (transfer.onDownloadProgress) options.onDownloadProgress = relay(transfer.onDownloadProgress);
  if (caller?.aborted) cancel();
  else {
    caller?.addEventListener('abort', cancel);
    arm();
  }
  try {
    return await send(options);
  } finally {
    end();
  }
}
