// A name for a song opened from an address, used when the file carries none: the file's own name,
// unless it is a storage key (a long hex digest says nothing to a person).

export const FALLBACK_NAME = '导入的乐曲';

export function nameFromPath(pathname: string): string {
  let last = pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // a stray % stays as it is
  }
  const base = last.replace(/\.(mid|midi)$/i, '').trim();
  if (!base || /^[0-9a-f]{16,}$/i.test(base)) return FALLBACK_NAME;
  return base;
}
