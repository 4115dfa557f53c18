import type { ExportProgress } from '../audio/exporter';
import type { RenderStage } from '../audio/renderJob';

type ReportedStage = RenderStage | 'soundfont';

/** What the host's "exportProgress" handler receives. */
export interface ProgressReport {
  stage: ReportedStage;
  /** Whole percent, 0–100. */
  percent: number;
}

/**
 * Hands an export's progress to the host: the SoundFont's first download while the export waits
 * for it, then the render, loudness, encode and Base64 stages. Only changes of the whole percent
 * are sent, so a long render costs about a hundred messages per stage, not thousands.
 */
export function progressReporter(
  send: (report: ProgressReport) => void,
  soundfont: (listener: (loaded: number, total: number) => void) => () => void,
): { report(p: ExportProgress): void; stop(): void } {
  let last: string | null = null;
  const emit = (stage: ReportedStage, ratio: number) => {
    const percent = Math.max(0, Math.min(100, Math.floor(ratio * 100)));
    const key = `${stage} ${percent}`;
    if (key === last) return;
    last = key;
    send({ stage, percent });
  };
  // Told at once where the download stands: nothing started (0 of 0) or done says nothing.
  const off = soundfont((loaded, total) => {
    if (total > 0 && loaded < total) emit('soundfont', loaded / total);
  });
  return { report: (p) => emit(p.stage, p.ratio), stop: off };
}
