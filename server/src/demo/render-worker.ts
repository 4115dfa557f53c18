import { readFile, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { encodeWavToMp3, renderMidiToWav } from '../audio/render.ts';
import { mp3Peaks } from '../media/waveform.ts';

// One render job at a time: MIDI file in, WAV, MP3 and the MP3's waveform out.

export interface RenderJob {
  id: number;
  midi: string;
  wav: string;
  mp3: string;
  peaks: string;
}

export type RenderReply = { id: number; ok: true; ms: number } | { id: number; ok: false; error: string };

parentPort?.on('message', async (job: RenderJob) => {
  const started = performance.now();
  try {
    const wav = await renderMidiToWav(new Uint8Array(await readFile(job.midi)));
    await writeFile(job.wav, wav);
    const mp3 = await encodeWavToMp3(wav);
    await writeFile(job.mp3, mp3);
    const peaks = await mp3Peaks(mp3);
    if (!peaks) throw new Error(`the rendered ${job.mp3} does not decode`);
    await writeFile(job.peaks, peaks);
    parentPort?.postMessage({
      id: job.id,
      ok: true,
      ms: Math.round(performance.now() - started),
    } satisfies RenderReply);
  } catch (error) {
    parentPort?.postMessage({
      id: job.id,
      ok: false,
      error: String((error as Error)?.stack ?? error),
    } satisfies RenderReply);
  }
});
