import { useEffect, useId, useState } from 'react';
import { barLevels, WaveformCache, waveformUrlOf } from './peaks';
import styles from './waveform.module.css';

const cache = new WaveformCache();

/** The waveform of a material's MP3: null until it arrives, and when the material has none. */
export function useWaveform(mp3Url: string | null | undefined): Uint8Array | null {
  const url = waveformUrlOf(mp3Url);
  const [loaded, setLoaded] = useState<{ url: string; peaks: Uint8Array | null } | null>(null);
  useEffect(() => {
    if (!url || cache.peek(url) !== undefined) return;
    let current = true;
    void cache.load(url).then((peaks) => {
      if (current) setLoaded({ url, peaks });
    });
    return () => {
      current = false;
    };
  }, [url]);
  if (!url) return null;
  const known = cache.peek(url);
  if (known !== undefined) return known;
  return loaded?.url === url ? loaded.peaks : null;
}

export interface WaveformProps {
  peaks: Uint8Array;
  bars: number;
  /** 0–1: the part played so far, drawn in the accent colour. */
  played?: number;
  /** The softer look of a card, where nothing plays. */
  quiet?: boolean;
  className?: string;
}

/** Bars of a waveform, the played part in the accent colour; it takes no touches. */
export function Waveform({ peaks, bars, played = 0, quiet = false, className }: WaveformProps) {
  // A plain name: the id goes into a url() reference.
  const clip = `waveform-${useId().replace(/[^\w-]/g, '')}`;
  const levels = barLevels(peaks, bars);
  const shape = levels.map((h, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, fixed for a song
    <rect key={i} x={i + 0.2} width={0.6} y={(1 - h) / 2} height={h} rx={0.3} />
  ));
  return (
    <svg
      className={[styles.waveform, quiet ? styles.quiet : '', className ?? ''].filter(Boolean).join(' ')}
      viewBox={`0 0 ${bars} 1`}
      preserveAspectRatio="none"
      aria-hidden="true"
      data-waveform={bars}
    >
      <clipPath id={clip}>
        <rect width={Math.max(0, Math.min(1, played)) * bars} height={1} />
      </clipPath>
      <g className={styles.rest}>{shape}</g>
      <g className={styles.played} clipPath={`url(#${clip})`}>
        {shape}
      </g>
    </svg>
  );
}

/** A material's waveform when it has one; nothing otherwise. */
export function MaterialWaveform({
  mp3Url,
  ...props
}: Omit<WaveformProps, 'peaks'> & { mp3Url: string | null | undefined }) {
  const peaks = useWaveform(mp3Url);
  return peaks ? <Waveform peaks={peaks} {...props} /> : null;
}
