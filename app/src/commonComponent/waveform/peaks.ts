// A material's waveform is a file beside its MP3 on the server: the same key with ".peaks", one
// byte per stretch of the song (0 silence, 255 full scale). A material without one shows none.

const MP3_FILE = /^(.*\/files\/[0-9a-f]{32})\.mp3$/;

/** The waveform's URL for an MP3 the server stores; null for any other address. */
export function waveformUrlOf(mp3Url: string | null | undefined): string | null {
  if (!mp3Url) return null;
  const bare = mp3Url.split(/[?#]/)[0] ?? '';
  const match = MP3_FILE.exec(bare);
  return match ? `${match[1]}.peaks` : null;
}

export type FetchPeaks = (url: string) => Promise<Uint8Array | null>;

/** Fetches a waveform file: its bytes, null when there is none (404); other failures throw. */
const fetchPeaks: FetchPeaks = async (url) => {
  const response = await fetch(url);
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`waveform ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

/**
 * Waveforms already fetched, and fetches under way, so many cards of one material ask once.
 * An answer (even "none") is kept; a failed fetch is forgotten, so a later look asks again.
 */
export class WaveformCache {
  private readonly entries = new Map<string, Promise<Uint8Array | null>>();
  private readonly settled = new Map<string, Uint8Array | null>();

  constructor(
    private readonly fetchBytes: FetchPeaks = fetchPeaks,
    private readonly limit = 200,
  ) {}

  /** The waveform when it has arrived: bytes, null for none, undefined while unknown. */
  peek(url: string): Uint8Array | null | undefined {
    return this.settled.get(url);
  }

  load(url: string): Promise<Uint8Array | null> {
    const known = this.entries.get(url);
    if (known) return known;
    const pending = this.fetchBytes(url).then(
      (bytes) => {
        this.settled.set(url, bytes);
        return bytes;
      },
      () => {
        this.entries.delete(url);
        return null;
      },
    );
    this.entries.set(url, pending);
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
      this.settled.delete(oldest);
    }
    return pending;
  }
}

/** The smallest bar drawn, so quiet stretches still show as a line. */
const FLOOR = 0.08;

/**
 * `bars` heights in [FLOOR, 1]: each the loudest peak of its stretch, scaled so the loudest bar
 * of the song is full height (a quiet song still fills its strip). Silence is a flat line.
 */
export function barLevels(peaks: Uint8Array, bars: number): number[] {
  if (peaks.length === 0 || bars <= 0) return [];
  const levels: number[] = [];
  for (let i = 0; i < bars; i++) {
    const from = Math.floor((i * peaks.length) / bars);
    const to = Math.max(from + 1, Math.floor(((i + 1) * peaks.length) / bars));
    let peak = 0;
    for (let j = from; j < to && j < peaks.length; j++) peak = Math.max(peak, peaks[j] as number);
    levels.push(peak);
  }
  const loudest = Math.max(...levels);
  return levels.map((p) => (loudest === 0 ? FLOOR : FLOOR + (1 - FLOOR) * (p / loudest)));
}
