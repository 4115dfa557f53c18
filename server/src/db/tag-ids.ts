/** Tag ids of a collection, in the order they were chosen. */
export function tagIds(type: string): number[] {
  return type
    .split(',')
    .map((s) => Number(s))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
}
