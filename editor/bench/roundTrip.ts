/*
 * Reduces a file and its re-export to lists of text lines, one list per channel and one for the
 * rest, and prints where the lists differ. Both sides pass through the same `streams`, so how
 * events are spread over tracks does not count as a change.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import midiFile from 'midi-file';
import { songToMidi } from '../src/core/midiExport';
import { songFromMidi } from '../src/core/midiImport';

// Import → export of the MIDI files named on the command line, and what changed: each channel's
// events and the other events, with their ticks and in their order, before and after.
//   npx tsx bench/roundTrip.ts a.mid b.mid …

const { parseMidi } = midiFile as unknown as typeof import('midi-file');

function streams(bytes: Uint8Array): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const parsed = parseMidi(bytes);
  for (const track of parsed.tracks) {
    let at = 0;
    for (const e of track) {
      // Deltas become absolute ticks, since one dropped event would alter the delta after it: 0,
      // 480, 240 read as 0, 480, 720.
      at += e.deltaTime;
      const {
        deltaTime: _d,
        running: _r,
        meta: _m,
        ...rest
      } = e as typeof e & { running?: boolean; meta?: true };
      // There is one of these per track, so a different track count would look like a change;
      // `lastEnd` compares the end instead.
      if (rest.type === 'endOfTrack') continue;
      const key = 'channel' in rest && rest.type !== 'channelPrefix' ? `channel ${rest.channel}` : 'other';
      const list = out.get(key) ?? [];
      // Sorted keys give equal events equal text, whatever order their fields were set in.
      list.push(`${at} ${JSON.stringify(rest, Object.keys(rest).sort())}`);
      out.set(key, list);
    }
  }
  // events of other kinds from several tracks: compared as a set in tick order
  out.get('other')?.sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b));
  return out;
}

function lastEnd(bytes: Uint8Array): number {
  return Math.max(...parseMidi(bytes).tracks.map((t) => t.reduce((s, e) => s + e.deltaTime, 0)));
}

for (const path of process.argv.slice(2)) {
  const bytes = new Uint8Array(readFileSync(path));
  const back = songToMidi(songFromMidi(bytes, basename(path)));
  const [a, b] = [streams(bytes), streams(back)];
  const changes: string[] = [];
  for (const key of new Set([...a.keys(), ...b.keys()])) {
    const [x, y] = [a.get(key) ?? [], b.get(key) ?? []];
    if (x.join('\n') === y.join('\n')) continue;
    // Full lines are compared, so an event that only shifted in time shows up both as gone and as
    // added.
    const gone = x.filter((e) => !y.includes(e));
    const added = y.filter((e) => !x.includes(e));
    const moved = gone.length === 0 && added.length === 0;
    changes.push(
      `  ${key}: ${x.length} → ${y.length} events${moved ? ' (same events, other order)' : ''}` +
        gone
          .slice(0, 3)
          .map((e) => `\n    − ${e}`)
          .join('') +
        added
          .slice(0, 3)
          .map((e) => `\n    + ${e}`)
          .join(''),
    );
  }
  if (lastEnd(bytes) !== lastEnd(back)) changes.push(`  end: ${lastEnd(bytes)} → ${lastEnd(back)}`);
  const events = [...a.values()].reduce((s, l) => s + l.length, 0);
  console.log(`${basename(path)}: ${events} events, ${changes.length ? 'changed' : 'nothing changed'}`);
  for (const c of changes) console.log(c);
}
