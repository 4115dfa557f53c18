import { MidiFormatError } from './errors.js';
import type { MidiTiming } from './timing.js';

/**
 * Most events a file may hold. A dense ten-minute multi-track song has well under 100,000; the
 * 2 MB upload cap alone would allow about 700,000 (three bytes each with running status), and
 * every event becomes an object in the parse and a row in the editor.
 */
export const MAX_MIDI_EVENTS = 300_000;

export interface MidiFraming {
  format: 0 | 1 | 2;
  timing: MidiTiming;
  /** The bytes of each MTrk chunk, in file order. */
  tracks: Uint8Array[];
  eventCount: number;
}

const SMPTE_RATES: Record<number, 24 | 25 | 29.97 | 30> = { 24: 24, 25: 25, 29: 29.97, 30: 30 };

const fail = (problem: ConstructorParameters<typeof MidiFormatError>[0], message: string): never => {
  throw new MidiFormatError(problem, message);
};

const chunkId = (b: Uint8Array, at: number) =>
  String.fromCharCode(b[at] as number, b[at + 1] as number, b[at + 2] as number, b[at + 3] as number);

const uint32 = (b: Uint8Array, at: number) =>
  (((b[at] as number) << 24) >>> 0) +
  ((b[at + 1] as number) << 16) +
  ((b[at + 2] as number) << 8) +
  (b[at + 3] as number);

const uint16 = (b: Uint8Array, at: number) => ((b[at] as number) << 8) | (b[at + 1] as number);

/**
 * Checks the file's structure byte by byte, in one linear pass: the header, every chunk's length,
 * and each track's events (variable-length numbers, running status, data bytes, lengths). Only a
 * file that passes is handed to the event parser, which trusts its input.
 */
export function checkFraming(bytes: Uint8Array): MidiFraming {
  if (bytes.length < 14 || chunkId(bytes, 0) !== 'MThd') fail('notMidi', '不是MIDI文件');
  if (uint32(bytes, 4) !== 6) fail('header', 'MIDI文件头的长度无效');
  const format = uint16(bytes, 8);
  if (format > 2) fail('format', `不支持格式${format}的MIDI文件（只支持格式0、1、2）`);
  const declared = uint16(bytes, 10);
  if (declared === 0) fail('trackCount', 'MIDI文件没有音轨');
  if (format === 0 && declared !== 1) fail('trackCount', '格式0的MIDI文件只能有一个音轨');
  const timing = readTiming(uint16(bytes, 12));

  const tracks: Uint8Array[] = [];
  let eventCount = 0;
  let at = 14;
  while (at < bytes.length) {
    if (bytes.length - at < 8) {
      // Some writers pad the file with zeros; anything else there is a cut-off chunk.
      if (bytes.subarray(at).every((b) => b === 0)) break;
      fail('chunk', 'MIDI文件末尾的数据块不完整');
    }
    const id = chunkId(bytes, at);
    const length = uint32(bytes, at + 4);
    if (at + 8 + length > bytes.length) fail('chunk', 'MIDI文件的数据块超出了文件末尾');
    if (id !== 'MTrk') fail('chunk', 'MIDI文件含有无法识别的数据块');
    const track = bytes.subarray(at + 8, at + 8 + length);
    eventCount = checkTrack(track, eventCount);
    tracks.push(track);
    at += 8 + length;
  }
  if (tracks.length !== declared)
    fail('trackCount', `MIDI文件头写明${declared}个音轨，实际有${tracks.length}个`);
  return { format: format as 0 | 1 | 2, timing, tracks, eventCount };
}

function readTiming(division: number): MidiTiming {
  if (division & 0x8000) {
    const rate = SMPTE_RATES[0x100 - (division >> 8)];
    const ticksPerFrame = division & 0xff;
    if (!rate) return fail('timing', 'MIDI文件的SMPTE帧率无效（只能是24、25、29.97或30帧）');
    if (ticksPerFrame === 0) fail('timing', 'MIDI文件的时间精度无效');
    return { kind: 'smpte', framesPerSecond: rate, ticksPerFrame };
  }
  if (division === 0) fail('timing', 'MIDI文件的时间精度无效');
  return { kind: 'ticksPerQuarter', ticksPerQuarter: division };
}

/** Data bytes that follow a channel status byte, by its high nibble. */
const DATA_BYTES = [0, 0, 0, 0, 0, 0, 0, 0, 2, 2, 2, 2, 1, 1, 2, 0];

function checkTrack(t: Uint8Array, counted: number): number {
  let at = 0;
  let status = 0;
  let events = counted;
  const vlq = (): number => {
    let value = 0;
    for (let i = 0; i < 4; i++) {
      if (at >= t.length) fail('event', 'MIDI音轨在事件中途结束');
      const b = t[at++] as number;
      value = (value << 7) | (b & 0x7f);
      if (!(b & 0x80)) return value;
    }
    return fail('event', 'MIDI音轨中的变长数值无效（超过4个字节）');
  };
  const skip = (n: number) => {
    if (at + n > t.length) fail('event', 'MIDI音轨在事件中途结束');
    at += n;
  };
  while (at < t.length) {
    events++;
    if (events > MAX_MIDI_EVENTS) fail('tooManyEvents', `MIDI文件的事件过多（最多${MAX_MIDI_EVENTS}个）`);
    vlq();
    if (at >= t.length) fail('event', 'MIDI音轨在事件中途结束');
    const first = t[at] as number;
    if (first === 0xff) {
      at++;
      skip(1);
      const type = t[at - 1] as number;
      skip(vlq());
      if (type === 0x2f) {
        if (at !== t.length) fail('event', 'MIDI音轨的结束标记之后还有数据');
        break;
      }
      continue;
    }
    if (first === 0xf0 || first === 0xf7) {
      at++;
      skip(vlq());
      continue;
    }
    let data: number;
    if (first & 0x80) {
      if (first > 0xef) fail('event', 'MIDI音轨含有文件中不允许的系统消息');
      status = first;
      at++;
      data = DATA_BYTES[status >> 4] as number;
    } else {
      if (status === 0) fail('event', 'MIDI音轨在第一个状态字节之前使用了连续状态（running status）');
      data = DATA_BYTES[status >> 4] as number;
    }
    if (at + data > t.length) fail('event', 'MIDI音轨在事件中途结束');
    for (let i = 0; i < data; i++) {
      if ((t[at + i] as number) & 0x80) fail('event', 'MIDI音轨中的数据字节无效');
    }
    at += data;
  }
  return events;
}
