/*
 * Carries out one media task on a worker thread, picking by its `job` tag a media check, a
 * waveform or a body parse; only a successful body parse moves its buffers back, while the other
 * results return as ordinary values.
 */
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { checkMedia, type JsonForm, type MediaTask, parseMediaBody } from './checks.js';
import { ownedBytes } from './transfer.js';
import { mp3Peaks } from './waveform.js';

export type WorkerTask =
  | { job: 'check'; task: MediaTask }
  | { job: 'body'; raw: Uint8Array; form: JsonForm }
  | { job: 'waveform'; bytes: Uint8Array };

export default (task: WorkerTask) => {
  if (task.job === 'check') return checkMedia(task.task);
  if (task.job === 'waveform') return mp3Peaks(task.bytes);
  const parsed = parseMediaBody(task.raw, task.form);
  if (!parsed.ok) return parsed;
  // The decoded files go back moved, not copied: copying 30 MB would cost the event loop ~20 ms.
  const buffers: ArrayBuffer[] = [];
  for (const f of Object.values(parsed.fields)) {
    if (!('bytes' in f)) continue;
    // A field that shares its ArrayBuffer is copied first, because moving a shared buffer would
    // detach the other bytes in it.
    f.bytes = ownedBytes(f.bytes);
    buffers.push(f.bytes.buffer as ArrayBuffer);
  }
  return move({
    get [transferableSymbol]() {
      return buffers;
    },
    get [valueSymbol]() {
      return parsed;
    },
  });
};
