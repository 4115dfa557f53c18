import pLimit from 'p-limit';
import type { LocalStorageDriver } from './driver.js';
import { explainError, fileDigests, type S3StorageDriver } from './s3-driver.js';

export interface MigrationReport {
  files: number;
  copied: number;
  /** Already in the object store with the same size and hash. */
  present: number;
  failed: { key: string; reason: string }[];
}

/**
 * Copies every file of a local store into the object store under the same key, then reads each
 * copy back and compares size and SHA-256. A copy that is already there and whole is left alone,
 * so the move can be repeated until nothing fails (and once more after the last writes).
 */
export async function migrateToObjectStore(
  source: LocalStorageDriver,
  target: S3StorageDriver,
  opts: { parallel?: number } = {},
): Promise<MigrationReport> {
  const limit = pLimit(opts.parallel ?? 8);
  const report: MigrationReport = { files: 0, copied: 0, present: 0, failed: [] };
  const move = async (key: string) => {
    try {
      const path = source.localPath(key) as string;
      const local = await fileDigests(path);
      const same = (copy: { size: number; sha256: string } | null) =>
        copy !== null && copy.size === local.size && copy.sha256 === local.sha256;
      if (same(await target.digest(key))) {
        report.present += 1;
        return;
      }
      await target.importFile(key, path);
      const copy = await target.digest(key);
      if (!same(copy)) {
        const got = copy ? `${copy.size} bytes, sha256 ${copy.sha256}` : 'nothing';
        throw new Error(`read back ${got}, expected ${local.size} bytes, sha256 ${local.sha256}`);
      }
      report.copied += 1;
    } catch (error) {
      report.failed.push({ key, reason: explainError(error) });
    }
  };
  // In batches, so a store of millions of files is never held in memory at once.
  let batch: string[] = [];
  const flush = async () => {
    await Promise.all(batch.map((key) => limit(() => move(key))));
    batch = [];
  };
  for await (const { key } of source.list()) {
    report.files += 1;
    batch.push(key);
    if (batch.length >= 256) await flush();
  }
  await flush();
  return report;
}
