import { Capacitor } from '@capacitor/core';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { OfflineFiles } from './offlineStorage';
import { STALL_TIMEOUT_MS } from './stallTimeout';

type FilesystemBackend = Pick<FilesystemPlugin, 'downloadFile' | 'stat' | 'getUri' | 'deleteFile' | 'rmdir'>;

const FOLDER = 'offline';

/** A stable file name for a URL: FNV-1a of the URL plus its extension (names stay short and safe). */
export function offlineFileName(url: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    hash ^= url.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const path = url.split(/[?#]/)[0] ?? '';
  const ext = /\.([a-z0-9]{1,5})$/i.exec(path)?.[1]?.toLowerCase() ?? 'bin';
  return `${hash.toString(16).padStart(8, '0')}-${url.length}.${ext}`;
}

/**
 * The app's own files (Directory.Data, no permission needed): the native side downloads, so no
 * CORS applies, and the WebView reads them through Capacitor's local file URLs.
 */
export function createNativeOfflineFiles(
  fs: FilesystemBackend,
  toWebUrl: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
): OfflineFiles {
  const where = (url: string) => ({ directory: Directory.Data, path: `${FOLDER}/${offlineFileName(url)}` });
  return {
    async save(url) {
      // The native read time-out restarts with every byte: a stall ends the download, a long one doesn't.
      await fs.downloadFile({
        url,
        ...where(url),
        recursive: true,
        connectTimeout: STALL_TIMEOUT_MS,
        readTimeout: STALL_TIMEOUT_MS,
      });
      return (await fs.stat(where(url))).size;
    },
    async localUrl(url) {
      try {
        await fs.stat(where(url));
      } catch {
        return null;
      }
      return toWebUrl((await fs.getUri(where(url))).uri);
    },
    async remove(url) {
      await fs.deleteFile(where(url)).catch(() => undefined);
    },
    async clear() {
      await fs.rmdir({ directory: Directory.Data, path: FOLDER, recursive: true }).catch(() => undefined);
    },
  };
}
