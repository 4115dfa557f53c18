/**
 * Files made from another stored file live under that file's key with another extension, so a
 * reader who knows the MP3's URL finds its waveform without a column or a lookup. They have no
 * rows of their own: they live and go with their source.
 */
const DERIVED_EXTS: Record<string, string[]> = { mp3: ['peaks'] };
const SOURCE_EXT: Record<string, string> = Object.fromEntries(
  Object.entries(DERIVED_EXTS).flatMap(([source, exts]) => exts.map((ext) => [ext, source])),
);

const split = (key: string) => {
  const dot = key.lastIndexOf('.');
  return dot < 0 ? null : { stem: key.slice(0, dot), ext: key.slice(dot + 1) };
};

/** The key of an MP3's waveform, or null when the key is not an MP3's. */
export function waveformKeyOf(mp3Key: string): string | null {
  const parts = split(mp3Key);
  return parts?.ext === 'mp3' ? `${parts.stem}.peaks` : null;
}

/** The keys of every file derived from this one. */
export function derivedKeysOf(key: string): string[] {
  const parts = split(key);
  return parts ? (DERIVED_EXTS[parts.ext] ?? []).map((ext) => `${parts.stem}.${ext}`) : [];
}

/** The key of the file this one was derived from, or null when it is a file of its own. */
export function sourceKeyOf(key: string): string | null {
  const parts = split(key);
  const source = parts && SOURCE_EXT[parts.ext];
  return parts && source ? `${parts.stem}.${source}` : null;
}
