/** The phone's public download folder; every saved file goes straight into it. */
export const DOWNLOAD_DIR = '/storage/emulated/0/Download';

export interface FileService {
  /** Writes `bytes` at `path`, creating the file or replacing its contents. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Whether a file is known at `path` (used to keep two saves from sharing a name). */
  exists(path: string): Promise<boolean>;
  /** Asks the media scanner to index `path`; not awaited by callers. */
  scanMedia(path: string): Promise<void>;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Browsers cannot write into a folder: the bytes reach the user as a real download under the
 * file's name. Names saved in this session are remembered so `exists` can answer.
 */
export function createBrowserFiles(doc: Document = document): FileService {
  const written = new Set<string>();
  return {
    async writeFile(path, bytes) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const link = doc.createElement('a');
      link.href = url;
      link.download = baseName(path);
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      written.add(path);
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    async exists(path) {
      return written.has(path);
    },
    async scanMedia() {
      // The browser's download manager lists the file by itself.
    },
  };
}

/** Keeps files in memory; for tests and for places without a file system. */
export function createMemoryFiles(): FileService & { files: Map<string, Uint8Array>; scans: string[] } {
  const files = new Map<string, Uint8Array>();
  const scans: string[] = [];
  return {
    files,
    scans,
    async writeFile(path, bytes) {
      files.set(path, bytes);
    },
    async exists(path) {
      return files.has(path);
    },
    async scanMedia(path) {
      scans.push(path);
    },
  };
}
