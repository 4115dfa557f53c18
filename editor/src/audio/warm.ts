import processorUrl from 'spessasynth_lib/dist/spessasynth_processor.min.js?url';
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import { RENDER_WORKER_URL } from './exporter';
import { loadSoundfont } from './soundfont';

// What ▶ and the exports fetch only when first used, fetched once the page is idle after load:
// the hashed files are cached for a year, so a page that later loses its network still plays and
// exports. The synthesizer's code is imported, which keeps it in the page's module map too.

let warming: Promise<void> | null = null;

/** Fetches what playback and export need; failures are left for the real use to report. */
export function warmAudio(): Promise<void> {
  warming ??= Promise.allSettled([
    loadSoundfont(),
    import('spessasynth_lib'),
    ...[processorUrl, RENDER_WORKER_URL, mp3WasmUrl].map((url) => fetch(url).then((r) => r.arrayBuffer())),
  ]).then(() => {});
  return warming;
}

/** Warms once the browser is idle after the page has loaded. */
export function warmWhenIdle(): void {
  const start = () => {
    const idle = (window as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void })
      .requestIdleCallback;
    if (idle) idle(() => void warmAudio(), { timeout: 5000 });
    else setTimeout(() => void warmAudio(), 1000);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
