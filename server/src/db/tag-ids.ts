/** Parsed tag lists by their text: a list page parses the same few combinations again and again. */
const parsed = new Map<string, readonly number[]>();
const MAX_PARSED = 1000;

/** Tag ids of a collection, in the order they were chosen. */
export function tagIds(type: string): readonly number[] {
  let ids = parsed.get(type);
  if (!ids) {
    ids = Object.freeze(
      type
        .split(',')
        .map((s) => Number(s))
        .filter((n) => Number.isSafeInteger(n) && n > 0),
    );
    if (parsed.size >= MAX_PARSED) parsed.clear();
    parsed.set(type, ids);
  }
  return ids;
}
