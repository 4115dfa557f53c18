import { buffer } from 'node:stream/consumers';
import type { AppContext } from '../context.js';
import { mediaPool } from '../media/pool.js';
import { fileKeysWithExt } from '../repositories/files.js';
import { waveformKeyOf } from '../storage/derived.js';

/** Waveforms of stored MP3s, kept beside each MP3 under its derived key. */
export class WaveformService {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Decodes a stored MP3 on a media thread and stores its peaks; answers whether it did. A file
   * that can't be decoded (or a busy pool) leaves no waveform, and its material simply shows none.
   */
  async make(mp3Key: string, bytes: Uint8Array): Promise<boolean> {
    const key = waveformKeyOf(mp3Key);
    if (!key) return false;
    let peaks: Uint8Array | null;
    try {
      peaks = await mediaPool().waveform(bytes);
    } catch (err) {
      this.ctx.log.warn({ err, key: mp3Key }, 'waveform not made');
      return false;
    }
    if (!peaks) return false;
    await this.ctx.storage.putAt(key, peaks);
    return true;
  }

  /** Stores peaks made earlier (the demo content keeps them with its rendered files). */
  async put(mp3Key: string, peaks: Uint8Array): Promise<void> {
    const key = waveformKeyOf(mp3Key);
    if (!key) throw new Error(`not an MP3 key: ${mp3Key}`);
    await this.ctx.storage.putAt(key, peaks);
  }

  /** Makes the waveform of every stored MP3 that has none yet, one file at a time. */
  async backfill(
    progress: (line: string) => void = () => {},
  ): Promise<{ made: number; had: number; failed: number }> {
    const counts = { made: 0, had: 0, failed: 0 };
    for (let afterId = 0; ; ) {
      const page = await fileKeysWithExt(this.ctx.database.db, 'mp3', afterId, 200);
      if (!page.length) break;
      afterId = (page.at(-1) as { id: number }).id;
      for (const { key } of page) {
        if (await this.ctx.storage.exists(waveformKeyOf(key) as string)) {
          counts.had += 1;
          continue;
        }
        // A file removed since the page was read is skipped like one that does not decode.
        const bytes = await buffer(
          this.ctx.storage.read(key) as NodeJS.ReadableStream & AsyncIterable<Buffer>,
        ).catch(() => null);
        if (bytes && (await this.make(key, bytes))) counts.made += 1;
        else {
          counts.failed += 1;
          progress(`no waveform for ${key}: not decodable`);
        }
      }
    }
    return counts;
  }
}
