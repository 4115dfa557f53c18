// A fetch that fails while the device is offline says so, instead of the browser's bare error.

export const OFFLINE_TEXT = '网络已断开，请连网后重试';

/** The offline text when the device is offline, else `message`. */
export function unlessOffline(message: string): string {
  return typeof navigator !== 'undefined' && navigator.onLine === false ? OFFLINE_TEXT : message;
}
