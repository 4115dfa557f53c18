/*
 * Builds a small catalogue whose files really exist on disk, for tests that need demo content
 * without the full build. One call makes a fresh scratch folder, and the local helpers write
 * placeholder MIDI, WAV, MP3, waveform and cover files into it while the returned object is put
 * together. Records carry file paths, not bytes, so they are usable only until the scratch folders
 * are removed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoCatalogue } from '../../src/demo/catalogue.js';
import { PEAK_COUNT } from '../../src/media/waveform.js';
import { midiBytes, mp3Bytes, mp3Frames, pngBytes } from './fixtures.js';
import { scratchDir } from './scratch.js';

/** A tiny stand-in for the demo catalogue: 3 tags, 2 collections (one recommended), 6 materials. */
export async function fakeCatalogue(): Promise<DemoCatalogue> {
  const dir = scratchDir('shengyu-fake-catalogue-');
  // Materials and collections share this one flat folder, so their keys must differ: a material
  // keyed 'c1' would have its cover overwritten by the collection's c1.png.
  const write = (name: string, bytes: Uint8Array) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  const png = await pngBytes(16, 16);
  // A header with no samples: 16 bytes of text and size plus 28 zeros make 44, and the size field
  // 0x24 (36) is 44 less the first 8.
  const wav = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(28)]);
  const files = (key: string) => ({
    midi: write(`${key}.mid`, midiBytes(20)),
    wav: write(`${key}.wav`, wav),
    // 42 s of MP3 while the notes last 20 s: the listed length is the MP3's.
    mp3: write(`${key}.mp3`, mp3Bytes(mp3Frames(42))),
    // The silent MP3's waveform, as the demo build makes it.
    peaks: write(`${key}.peaks`, new Uint8Array(PEAK_COUNT)),
    cover: write(`${key}.png`, png),
  });
  // Tempo and star count follow from orderNo, so m2 with orderNo 2 gets tempo 98 and 20 stars.
  const material = (
    key: string,
    name: string,
    categoryCode: string,
    orderNo: number,
    collectionKey: string | null,
  ) => ({
    key,
    name,
    categoryCode,
    tempo: 96 + orderNo,
    tune: 'A minor',
    durationSeconds: 20,
    orderNo,
    baseStarTimes: 10 * orderNo,
    collectionKey,
    files: files(key),
  });
  return {
    categories: [
      { code: 'pop', name: '流行', orderNo: 1 },
      { code: 'electronic', name: '电子', orderNo: 2 },
      { code: 'guofeng', name: '古风', orderNo: 3 },
    ],
    materials: [
      material('m1', '晨光', 'pop', 1, 'c1'),
      material('m2', '海风', 'pop', 2, 'c1'),
      material('m3', '霓虹', 'electronic', 1, 'c2'),
      material('m4', '竹影', 'guofeng', 1, null),
      material('m5', '山雨', 'guofeng', 2, null),
      material('m6', '星河', 'electronic', 3, null),
    ],
    collections: [
      {
        key: 'c1',
        name: '夏日流行',
        categoryCodes: ['pop'],
        sticky: 1,
        orderNo: 1,
        baseStarTimes: 100,
        featuredMaterialKey: 'm1',
        files: { cover: write('c1.png', png), background: write('c1-bg.png', png) },
      },
      {
        key: 'c2',
        name: '夜色电子',
        categoryCodes: ['electronic', 'pop'],
        sticky: 0,
        orderNo: 2,
        baseStarTimes: 50,
        featuredMaterialKey: 'm3',
        files: { cover: write('c2.png', png), background: write('c2-bg.png', png) },
      },
    ],
  };
}
