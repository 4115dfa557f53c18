/** What axios reports as bytes move (upload or download progress events). */
export interface TransferEvent {
  loaded: number;
  total?: number;
}

/** The options an HTTP call takes to report and cancel a transfer. */
export interface TransferOptions {
  signal?: AbortSignal;
  onUploadProgress?: (event: TransferEvent) => void;
  onDownloadProgress?: (event: TransferEvent) => void;
}
