/** One stream-playing audio player, as a player bar needs it. Times are in seconds. */
export interface AudioPlayer {
  /** "loop": the source restarts at its end and keeps playing. */
  setReleaseMode(mode: 'loop' | 'stop'): void;
  onPositionChanged(listener: (seconds: number) => void): () => void;
  onDurationChanged(listener: (seconds: number) => void): () => void;
  /** Sets the URL as source and starts; resolves once playback has started. */
  play(url: string): Promise<void>;
  seek(seconds: number): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** The browser player: one HTMLAudioElement, never attached to the document. */
export function createHtmlAudioPlayer(create: () => HTMLAudioElement = () => new Audio()): AudioPlayer {
  const audio = create();
  audio.preload = 'auto';
  const position = new Set<(s: number) => void>();
  const duration = new Set<(s: number) => void>();
  let disposed = false;
  const emitPosition = () => {
    for (const l of position) l(audio.currentTime);
  };
  const emitDuration = () => {
    // Live streams report Infinity; there is no total to show then.
    if (Number.isFinite(audio.duration)) for (const l of duration) l(audio.duration);
  };
  audio.addEventListener('timeupdate', emitPosition);
  audio.addEventListener('seeked', emitPosition);
  audio.addEventListener('durationchange', emitDuration);
  const subscribe = (set: Set<(s: number) => void>, listener: (s: number) => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    setReleaseMode(mode) {
      audio.loop = mode === 'loop';
    },
    onPositionChanged: (l) => subscribe(position, l),
    onDurationChanged: (l) => subscribe(duration, l),
    async play(url) {
      if (disposed) throw new Error('audio player disposed');
      audio.src = url;
      await audio.play();
    },
    async seek(seconds) {
      audio.currentTime = seconds;
    },
    async pause() {
      audio.pause();
    },
    async resume() {
      if (!audio.src) return;
      await audio.play();
    },
    dispose() {
      disposed = true;
      position.clear();
      duration.clear();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
