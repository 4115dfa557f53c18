import { describe, expect, it } from 'vitest';
import { type ProgressReport, progressReporter } from '../src/bridge/exportProgress';

type Listener = (loaded: number, total: number) => void;

/** A SoundFont download whose progress the test drives; told at once where it stands, as the real one is. */
function soundfontAt(loaded: number, total: number) {
  let listener: Listener | null = null;
  return {
    subscribe(fn: Listener) {
      listener = fn;
      fn(loaded, total);
      return () => (listener = null);
    },
    tell: (l: number, t: number) => listener?.(l, t),
  };
}

describe('export progress for the host', () => {
  it('reports the SoundFont’s download, then each stage at whole-percent changes only', () => {
    const sent: ProgressReport[] = [];
    const sf = soundfontAt(1, 4);
    const reporter = progressReporter((r) => sent.push(r), sf.subscribe);
    sf.tell(2, 4);
    sf.tell(4, 4); // done: nothing more to tell
    for (const ratio of [0, 0.001, 0.009, 0.45, 0.456, 1]) reporter.report({ stage: 'render', ratio });
    reporter.report({ stage: 'mp3', ratio: 1.2 });
    reporter.report({ stage: 'base64', ratio: 0.5 });
    expect(sent).toEqual([
      { stage: 'soundfont', percent: 25 },
      { stage: 'soundfont', percent: 50 },
      { stage: 'render', percent: 0 },
      { stage: 'render', percent: 45 },
      { stage: 'render', percent: 100 },
      { stage: 'mp3', percent: 100 },
      { stage: 'base64', percent: 50 },
    ]);
  });

  it.each([
    ['not started', 0, 0],
    ['already loaded', 9, 9],
  ])('says nothing of a SoundFont %s, and stops listening when the export ends', (_, loaded, total) => {
    const sent: ProgressReport[] = [];
    const sf = soundfontAt(loaded, total);
    progressReporter((r) => sent.push(r), sf.subscribe).stop();
    sf.tell(1, 10);
    expect(sent).toEqual([]);
  });
});
