import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { bytesToBase64 } from './base64';
import { DOWNLOAD_DIR, type FileService } from './files';
import type { MediaScannerPlugin } from './nativePlugins';

type FilesystemBackend = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'stat' | 'deleteFile'>;

/** Bytes per bridge call: large exports (a WAV is tens of MB) go over in pieces. */
const WRITE_CHUNK_BYTES = 3 * 256 * 1024;

/**
 * The download-folder path as Filesystem's ExternalStorage-relative path. Only plain names
 * directly inside the folder are accepted: no sub-folders, no "..".
 */
export function downloadRelativePath(path: string): string {
  const prefix = `${DOWNLOAD_DIR}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!name || name.includes('/') || name === '.' || name === '..') {
    throw new Error(`only files directly in ${DOWNLOAD_DIR} can be written: ${path}`);
  }
  return `Download/${name}`;
}

/**
 * Files in the phone's public Download folder through @capacitor/filesystem (Android 10 and later
 * need no grant for files the app creates there; Android 9 and older need the storage grant).
 * The media scanner is our own small plugin.
 */
export function createNativeFiles(
  fs: FilesystemBackend,
  scanner: MediaScannerPlugin,
  chunkBytes = WRITE_CHUNK_BYTES,
): FileService {
  const where = (path: string) => ({
    directory: Directory.ExternalStorage,
    path: downloadRelativePath(path),
  });
  return {
    async writeFile(path, bytes) {
      const target = where(path);
      const first = bytes.subarray(0, chunkBytes);
      await fs.writeFile({ ...target, data: bytesToBase64(first) });
      try {
        for (let at = chunkBytes; at < bytes.length; at += chunkBytes) {
          await fs.appendFile({ ...target, data: bytesToBase64(bytes.subarray(at, at + chunkBytes)) });
        }
      } catch (error) {
        // Never leave a cut-off file that looks like a finished download.
        await fs.deleteFile(target).catch(() => undefined);
        throw error;
      }
    },
    async exists(path) {
      try {
        await fs.stat(where(path));
        return true;
      } catch {
        return false;
      }
    },
    async scanMedia(path) {
      await scanner.scanFile({ path });
    },
  };
}
