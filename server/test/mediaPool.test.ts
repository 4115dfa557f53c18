import { describe, expect, it } from 'vitest';
import { imageWork } from '../src/media/images.ts';
import { BUSY_MESSAGE, MediaPool } from '../src/media/pool.ts';
import { mp3Bytes } from './support/fixtures.js';

describe('bounded media work', () => {
  it('runs two images at a time, queues 32 and refuses the rest as busy', async () => {
    let running = 0;
    let most = 0;
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const job = async () => {
      running++;
      most = Math.max(most, running);
      await gate;
      running--;
      return 'done';
    };
    const results = Array.from({ length: 40 }, () => imageWork(job).catch((e: Error) => e.message));
    release();
    const settled = await Promise.all(results);
    expect(most).toBe(2);
    expect(settled.filter((r) => r === 'done')).toHaveLength(34);
    expect(settled.filter((r) => r === BUSY_MESSAGE)).toHaveLength(6);
  });

  it('checks on worker threads with the same verdicts as inline, and refuses beyond its queue', async () => {
    const threads = new MediaPool({ threads: 1, queue: 2 });
    const inline = new MediaPool({ threads: 0 });
    try {
      const mp3 = mp3Bytes(200);
      expect(await threads.mp3(mp3)).toEqual(await inline.mp3(mp3));
      await expect(threads.midi(new Uint8Array([1, 2, 3]))).rejects.toThrow('不是MIDI文件');
      await expect(threads.mp3(new Uint8Array(10), { label: '伴奏' })).rejects.toThrow('伴奏内容无效');
      // One running and two waiting: the fourth is refused at once rather than queued.
      const burst = Array.from({ length: 4 }, () =>
        threads.mp3(mp3).then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      );
      expect((await Promise.all(burst)).sort()).toEqual(['ok', 'ok', 'ok', BUSY_MESSAGE].sort());
    } finally {
      await threads.close();
    }
  });
});
