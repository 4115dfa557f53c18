import { readFile, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { encodeWavToMp3, renderMidiToWav } from '../audio/render.ts';

// One render job at a time: MIDI file in, WAV and MP3 files out.

export interface RenderJob {
  id: number;
  midi: string;
  wav: string;
  mp3: string;
}

export type RenderReply = { id: number; ok: true; ms: number } | { id: number; ok: false; error: string };

parentPort?.on('message', async (job: RenderJob) => {
  const started = performance.now();
  try {
    const wav = await renderMidiToWav(new Uint8Array(await readFile(job.midi)));
    await writeFile(job.wav, wav);
    await writeFile(job.mp3, await encodeWavToMp3(wav));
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
