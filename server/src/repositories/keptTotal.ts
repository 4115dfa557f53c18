/**
 * A page and the total of the whole query. Where the total is kept (`counter`), it is read in the
 * page's own statement as column kept_total (one round trip); an empty page, a total not kept yet
 * or a list with no kept total counts separately.
 */
export async function pageWithTotal<R extends { kept_total?: number | string | null }>(
  counter: string | null,
  list: (keptTotal?: string) => Promise<R[]>,
  count: () => Promise<number>,
): Promise<{ rows: R[]; total: number }> {
  if (counter === null) {
    const [rows, total] = await Promise.all([list(), count()]);
    return { rows, total };
  }
  const rows = await list(counter);
  const kept = rows[0]?.kept_total;
  return { rows, total: kept != null ? Number(kept) : await count() };
}
