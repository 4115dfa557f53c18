/*
 * Recomposes each entry of the demo catalogue and compares a digest of the MIDI bytes with a
 * recorded list. Each MATERIALS entry supplies the composer's whole input, its key serving as the
 * seed, so the outcome depends on the catalogue and composePiece together. The comparison covers
 * keys, digests and order at once. An entry added, removed, moved or edited therefore has to be
 * matched by the same change in GOLDEN.
 */
import { createHash } from 'node:crypto';
import { composePiece } from '@shengyu/compose';
import { describe, expect, it } from 'vitest';
import { MATERIALS } from '../src/demo/content.ts';

// SHA-256 (first 16 hex digits) of every MIDI file the demo catalogue writes, recorded from the
// composer as it stood before it left the server. A change here re-renders every clone's demo
// cache and changes the seeded music: make it on purpose, then record the new list.
const GOLDEN: readonly (readonly [string, string])[] = [
  ['pop-01', 'c488f48539b7b576'],
  ['pop-02', '07450ded5fdd758f'],
  ['pop-03', '972b7413c9f9df40'],
  ['pop-04', '7bb005f1184a8000'],
  ['pop-05', 'c7b39c60a1dd09c0'],
  ['electronic-01', 'cd7bfeddb902234e'],
  ['electronic-02', '64371ee296d64cc6'],
  ['electronic-03', '0c5ac3970ac92b0c'],
  ['electronic-04', '2790e7853e584e55'],
  ['electronic-05', '408864ee6fdc1eca'],
  ['gufeng-01', 'c30c6c5224f6f9c6'],
  ['gufeng-02', '65f26c4c936cd576'],
  ['gufeng-03', 'd1288bb6ed92f325'],
  ['gufeng-04', 'ad6e7a2d6bd0b7f9'],
  ['gufeng-05', '49f79884833f5d9d'],
  ['rock-01', '8df771b34d8491fe'],
  ['rock-02', '56dcd0061d38960f'],
  ['rock-03', 'e1f037bde1674fa6'],
  ['rock-04', 'd0915660a9be83ab'],
  ['rock-05', 'd335626ba9a25f2e'],
  ['hiphop-01', 'f2af10cf65ab5af9'],
  ['hiphop-02', '8b91380532486ed3'],
  ['hiphop-03', 'd2d52feecc4e928a'],
  ['hiphop-04', '0e68935c7c72c9fd'],
  ['hiphop-05', '8936b26d1461ac3b'],
  ['jazz-01', 'cf39764ff94ca26c'],
  ['jazz-02', '4255eead64a6cc71'],
  ['jazz-03', 'f514aac3df2f1112'],
  ['jazz-04', '648d2577c59d9f6b'],
  ['jazz-05', '11c7b435498f7bd0'],
  ['ambient-01', '998ae076d1a39b35'],
  ['ambient-02', '0d43fc67912ce9f4'],
  ['ambient-03', '8d2a1c2a66fc61e1'],
  ['ambient-04', 'ecdbd8fdfdde8854'],
  ['ambient-05', '67408ceccd6fa74a'],
  ['film-01', '3b85dc6c369c3d86'],
  ['film-02', 'd02b2aa9ef8e002f'],
  ['film-03', '6d6d16bb94b0b112'],
  ['film-04', '3213533795c1df10'],
  ['film-05', 'eae820f7d7fa5f9e'],
  ['game-01', '7854782894be497c'],
  ['game-02', '5aa678174f24ade4'],
  ['game-03', 'b85659fc09279d99'],
  ['game-04', 'dfcb3845b0d6e1d7'],
  ['guochao-01', '610168fb8575e8b7'],
  ['guochao-02', '7b4d14adc756306c'],
  ['guochao-03', 'ffb242eb36bb9de8'],
  ['guochao-04', '40daf1cfac04d5bd'],
];

describe('demo MIDI', () => {
  it('is byte for byte the recorded files for the catalogue seeds', () => {
    // map keeps the catalogue's order and GOLDEN is compared by position, so swapping two entries
    // fails even though each piece is unchanged.
    const written = MATERIALS.map((entry) => {
      // The mode key is left out altogether when an entry has none, instead of being passed as
      // undefined, so composePiece sees an options object without it.
      const piece = composePiece({
        seed: entry.key,
        style: entry.style,
        seconds: entry.seconds,
        title: entry.name,
        variant: entry.variant,
        ...(entry.mode ? { mode: entry.mode } : {}),
      });
      // Sixteen hex digits are the first 64 bits of the hash, enough to notice a changed byte. The
      // key travels with the digest so that a mismatch names the piece it belongs to.
      return [entry.key, createHash('sha256').update(piece.midi).digest('hex').slice(0, 16)] as const;
    });
    // One comparison of the whole list shows every differing piece in a single run, which is also
    // the list to record after an intended change.
    expect(written).toEqual(GOLDEN);
  });
});
