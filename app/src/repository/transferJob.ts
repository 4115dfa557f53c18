import type { TransferEvent, TransferOptions } from '../http/transfer';
import type { LoadingOverlay } from '../platform/feedback';
import { Platform } from '../platform/services';

/**
 * One long upload or download under a loading overlay that shows its percentage and offers
 * "取消". An upload can be cancelled only while bytes are still going out: once the server holds
 * the whole body it may already be storing it, so the button goes and the job runs to its answer.
 * A download can be cancelled until its bytes are in; nothing is written before that.
 */
export class TransferJob {
  private readonly controller = new AbortController();
  readonly overlay: LoadingOverlay;
  private lastPercent = -1;
  private settled = false;

  constructor(
    text: string,
    private readonly direction: 'upload' | 'download',
    /** Named before the percentage, when the overlay's text is about more than this transfer. */
    private readonly stage?: string,
  ) {
    this.overlay = Platform.feedback.loading(text, { onCancel: () => this.cancel() });
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    if (this.settled) return;
    this.controller.abort();
  }

  /** Nothing is cancelled any more: the bytes are all sent or all in. */
  settle(): void {
    this.settled = true;
    this.overlay.progress({ percent: 100, stage: this.stage, cancellable: false });
  }

  get options(): TransferOptions {
    const onProgress = (event: TransferEvent) => this.onProgress(event);
    return this.direction === 'upload'
      ? { signal: this.controller.signal, onUploadProgress: onProgress }
      : { signal: this.controller.signal, onDownloadProgress: onProgress };
  }

  private onProgress({ loaded, total }: TransferEvent): void {
    if (this.settled) return;
    if (!total) {
      // Without a length (a chunked answer) only the bytes so far can be told.
      const size = `${(loaded / 1048576).toFixed(1)} MB`;
      this.overlay.progress({ percent: null, stage: this.stage ? `${this.stage} ${size}` : size });
      return;
    }
    if (loaded >= total) {
      this.settle();
      return;
    }
    const percent = Math.floor((loaded / total) * 100);
    if (percent === this.lastPercent) return;
    this.lastPercent = percent;
    this.overlay.progress({ percent, stage: this.stage });
  }
}
