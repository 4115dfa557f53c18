import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { queryShapes } from '../db/shapes.js';
import type { MusicalKey } from '../search/text.js';
import type { ViewedCollectionRow } from './collectionLists.js';
import { selectViewedCollectionRows } from './collections.js';
import { selectViewedMaterialRows, type ViewedMaterialRow } from './materials.js';
import { PLATFORM_SCOPE } from './searchIndex.js';

type Db = Kysely<DB>;

/** One keyword word: the grams every match carries, and whether the text must be checked too. */
export interface WordMatch {
  word: string;
  grams: string[];
  check: boolean;
}

export interface Range {
  min?: number;
  max?: number;
}

/** relevance: a keyword's exact name matches, then names it begins, then the rest, each newest first. */
export type MaterialSort = 'relevance' | 'new' | 'hot' | 'name';

/**
 * Totals are counted up to this many: a keyword common enough to match more reads no further
 * rows for its count (and nobody pages that far).
 */
export const TOTAL_CAP = 1000;

export interface MaterialSearch {
  /** PLATFORM_SCOPE: published platform materials; a user id: that user's own. */
  scope: number;
  words: WordMatch[];
  categoryId?: number;
  tempo?: Range;
  keys?: MusicalKey[];
  seconds?: Range;
  sort: MaterialSort;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The rarer-looking gram drives the search: a bigram over a single character. */
function drivingGram(words: WordMatch[]): string {
  const all = words.flatMap((w) => w.grams);
  return all.find((g) => Array.from(g).length === 2) ?? (all[0] as string);
}

/** Every gram the words need, the driving one first. */
function gramsInOrder(words: WordMatch[]): string[] {
  if (words.length === 0) return [];
  const driver = drivingGram(words);
  return [driver, ...new Set(words.flatMap((w) => w.grams).filter((g) => g !== driver))];
}

type Values = Record<string, unknown>;
type Holes = Readonly<Record<string, never>>;

/**
 * How a keyword's matches are ranked: from the gram index's lead marks when the keyword is one
 * gram, else from the searched text (whose first line is the name); null: not by relevance.
 */
function rankingOf(q: MaterialSearch): 'lead' | 'text' | null {
  if (q.sort !== 'relevance' || q.words.length === 0) return null;
  const [only] = q.words;
  return q.words.length === 1 && only && !only.check && only.grams.length === 1 ? 'lead' : 'text';
}

/**
 * The named values of a material search. Which names are present (with the sort and whose
 * materials are searched) is the shape of its SQL: each shape is built and compiled once, and a
 * search only fills its values in.
 */
function materialSearchValues(q: MaterialSearch): { shape: string; values: Values } {
  const values: Values = { scope: q.scope };
  gramsInOrder(q.words).forEach((gram, i) => {
    values[`gram${i}`] = gram;
  });
  q.words
    .filter((w) => w.check)
    .forEach((w, i) => {
      values[`text${i}`] = `%${escapeLike(w.word)}%`;
    });
  const optional: [string, number | undefined][] = [
    ['categoryId', q.categoryId],
    ['tempoMin', q.tempo?.min],
    ['tempoMax', q.tempo?.max],
    ['secondsMin', q.seconds?.min],
    ['secondsMax', q.seconds?.max],
  ];
  for (const [name, value] of optional) if (value !== undefined) values[name] = value;
  (q.keys ?? []).forEach((k, i) => {
    values[`keyPc${i}`] = k.pc;
    values[`keyMinor${i}`] = Number(k.minor);
  });
  const ranking = rankingOf(q);
  if (ranking === 'text') {
    const whole = escapeLike(q.words.map((w) => w.word).join(' '));
    values.nameIs = q.words.map((w) => w.word).join(' ');
    values.nameLine = `${whole}\n%`;
    values.nameStart = `${whole}%`;
  }
  // Without a keyword there is nothing to be relevant to: newest first.
  const sort = q.sort === 'relevance' && !ranking ? 'new' : q.sort;
  const owner = q.scope === PLATFORM_SCOPE ? 'platform' : 'own';
  return { shape: `${sort}:${ranking ?? ''}:${owner}:${Object.keys(values).join(',')}`, values };
}

const numbered = (values: Values, prefix: string) =>
  Object.keys(values).filter((name) => new RegExp(`^${prefix}\\d+$`).test(name)).length;

/** The style, tempo, key and length conditions, on a table carrying those columns. */
function filtersOn(t: 'm' | 'g', values: Values, h: Holes, styleByIndex = true): RawBuilder<unknown>[] {
  const column = (name: string) => sql.ref(`${t}.${name}`);
  const filters: RawBuilder<unknown>[] = [];
  // "+column" keeps a planner from walking the style's index (it checks the style on the rows found).
  const style = styleByIndex ? column('category_id') : sql`+${column('category_id')}`;
  if ('categoryId' in values) filters.push(sql`${style} = ${h.categoryId}`);
  if ('tempoMin' in values) filters.push(sql`${column('tempo_bpm')} >= ${h.tempoMin}`);
  if ('tempoMax' in values) filters.push(sql`${column('tempo_bpm')} <= ${h.tempoMax}`);
  if ('secondsMin' in values) filters.push(sql`${column('seconds')} >= ${h.secondsMin}`);
  if ('secondsMax' in values) filters.push(sql`${column('seconds')} <= ${h.secondsMax}`);
  const keys = numbered(values, 'keyPc');
  if (keys > 0) {
    const one = (i: number) =>
      sql`(${column('key_pc')} = ${h[`keyPc${i}`]} AND ${column('key_minor')} = ${h[`keyMinor${i}`]})`;
    filters.push(
      sql`(${sql.join(
        Array.from({ length: keys }, (_, i) => one(i)),
        sql` OR `,
      )})`,
    );
  }
  return filters;
}

/**
 * FROM and WHERE of a material search. With a keyword, the rows are driven from the gram index
 * (gram, scope, material_id), or (gram, scope, category_id, material_id) with a style; the gram
 * rows carry the filter values, so the materials table is joined only when a word must be checked
 * in the text or the sort reads it. Without a keyword, from the materials' own indexes.
 */
function materialSearchShape(
  q: MaterialSearch,
  values: Values,
  h: Holes,
  forCount: boolean,
  styleByIndex = true,
) {
  const grams = numbered(values, 'gram');
  if (grams > 0) {
    const where: RawBuilder<unknown>[] = [sql`g.gram = ${h.gram0}`, sql`g.scope = ${h.scope}`];
    for (let i = 1; i < grams; i++) {
      where.push(sql`EXISTS (SELECT 1 FROM material_grams g2
        WHERE g2.gram = ${h[`gram${i}`]} AND g2.scope = ${h.scope} AND g2.material_id = g.material_id)`);
    }
    where.push(...filtersOn('g', values, h, styleByIndex));
    const checks = numbered(values, 'text');
    for (let i = 0; i < checks; i++) where.push(textContains('m', h[`text${i}`]));
    const readsRow = q.sort === 'hot' || q.sort === 'name' || rankingOf(q) === 'text';
    const joinsRow = checks > 0 || (!forCount && readsRow);
    const from = joinsRow
      ? sql`material_grams g JOIN materials m ON m.id = g.material_id`
      : sql`material_grams g`;
    return { from, where, id: sql`g.material_id` };
  }
  const owner =
    q.scope === PLATFORM_SCOPE
      ? [sql`m.status = 2`]
      : [sql`m.creator_id = ${h.scope}`, sql`m.status IN (0, 1)`];
  return { from: sql`materials m`, where: [...owner, ...filtersOn('m', values, h)], id: sql`m.id` };
}

/** The record's searched text holds the word (for words the grams alone can't decide). */
const textContains = (t: 'm' | 'c', pattern: unknown) =>
  sql`${sql.ref(`${t}.search_text`)} LIKE ${pattern} ESCAPE '\\'`;

/** 0 the name is the keyword, 1 it begins with it, 2 it holds it elsewhere. */
const textRank = (h: Holes) => sql`CASE
  WHEN m.search_text = ${h.nameIs} OR m.search_text LIKE ${h.nameLine} ESCAPE '\\' THEN 0
  WHEN m.search_text LIKE ${h.nameStart} ESCAPE '\\' THEN 1 ELSE 2 END`;

function orderOf(q: MaterialSearch, id: RawBuilder<unknown>): RawBuilder<unknown> {
  if (q.sort === 'hot') return sql`(m.base_star_times + m.star_count) DESC, ${id} DESC`;
  if (q.sort === 'name') return sql`m.name ASC, ${id} DESC`;
  return sql`${id} DESC`;
}

/** The matches counted up to the cap. */
function cappedCount(q: MaterialSearch, values: Values, h: Holes): RawBuilder<unknown> {
  const count = materialSearchShape(q, values, h, true);
  return sql`SELECT COUNT(*) AS n FROM (SELECT 1 AS one FROM ${count.from}
    WHERE ${sql.join(count.where, sql` AND `)} LIMIT ${sql.lit(TOTAL_CAP)}) capped`;
}

const compiled = (db: Db, raw: RawBuilder<unknown>) => ({ compile: () => raw.compile(db) });

/**
 * The ids (page_id) and ranks (page_rank) of one page. Ranked by lead marks, it reads the exact,
 * prefix and other matches of the gram as three walks of the index newest first, each stopping at
 * the page's end, so a common keyword still reads a page's worth of rows rather than every match.
 */
function pageIds(
  q: MaterialSearch,
  values: Values,
  h: Holes,
  limit: number,
  offset: unknown,
  reach: unknown,
): { rows: RawBuilder<unknown>; ranked: boolean } {
  const ranking = rankingOf(q);
  const page = materialSearchShape(q, values, h, false);
  const where = sql.join(page.where, sql` AND `);
  if (ranking === 'lead') {
    // The exact and prefix walks read the small index of leading grams even with a style chosen.
    const leading = sql.join(materialSearchShape(q, values, h, false, false).where, sql` AND `);
    const walk = (rank: number, lead: RawBuilder<unknown>) =>
      sql`SELECT * FROM (SELECT ${page.id} AS page_id, ${sql.lit(rank)} AS page_rank FROM ${page.from}
        WHERE ${rank < 2 ? leading : where} AND ${lead} ORDER BY ${page.id} DESC LIMIT ${reach}) ${sql.raw(`walk${rank}`)}`;
    return {
      // "lead > 0" written out: SQLite takes a partial index only for the condition it was made with.
      rows: sql`SELECT page_id, page_rank FROM (${walk(0, sql`g.lead = 2 AND g.lead > 0`)}
        UNION ALL ${walk(1, sql`g.lead = 1 AND g.lead > 0`)}
        UNION ALL ${walk(2, sql`g.lead = 0`)}) ranked
        ORDER BY page_rank, page_id DESC LIMIT ${sql.lit(limit)} OFFSET ${offset}`,
      ranked: true,
    };
  }
  if (ranking === 'text') {
    return {
      rows: sql`SELECT ${page.id} AS page_id, ${textRank(h)} AS page_rank FROM ${page.from} WHERE ${where}
        ORDER BY ${textRank(h)}, ${page.id} DESC LIMIT ${sql.lit(limit)} OFFSET ${offset}`,
      ranked: true,
    };
  }
  return {
    rows: sql`SELECT ${page.id} AS page_id FROM ${page.from} WHERE ${where}
      ORDER BY ${orderOf(q, page.id)} LIMIT ${sql.lit(limit)} OFFSET ${offset}`,
    ranked: false,
  };
}

/**
 * One page of a search, as list rows with the viewer's star, and its total (up to the cap), in
 * one statement: the page's ids from the index, then the joins on those rows only, the count as
 * a sub-select. A page past the end counts on its own.
 */
export async function searchMaterialPage(
  db: Db,
  q: MaterialSearch,
  offset: number,
  limit: number,
  viewerId: number,
): Promise<{ rows: ViewedMaterialRow[]; total: number }> {
  const { shape, values } = materialSearchValues(q);
  // Length and first offset written in, as for the lists (PostgreSQL plans a parameterised LIMIT badly).
  const first = offset === 0;
  const rows = (await queryShapes.rows(
    db,
    `search:page:${shape}:${limit}:${first ? 'first' : 'offset'}`,
    (h: Holes) => {
      const page = pageIds(
        q,
        values,
        h,
        limit,
        first ? sql.lit(0) : h.offset,
        first ? sql.lit(limit) : h.reach,
      );
      const order = page.ranked ? sql`page.page_rank, m.id DESC` : orderOf(q, sql`m.id`);
      return compiled(
        db,
        sql`SELECT m.*, users.nick_name AS author_nick, users.head_img_key AS author_head,
          categories.name AS category_name, viewer_star.id AS star_id,
          (${cappedCount(q, values, h)}) AS total_matches
        FROM (${page.rows}) page
        JOIN materials m ON m.id = page.page_id
        LEFT JOIN users ON users.id = m.creator_id
        LEFT JOIN categories ON categories.id = m.category_id
        LEFT JOIN stars viewer_star
          ON viewer_star.target_id = m.id AND viewer_star.kind = 'info' AND viewer_star.user_id = ${h.viewerId}
        ORDER BY ${order}`,
      );
    },
    { ...values, viewerId, ...(first ? {} : { offset, reach: offset + limit }) },
  )) as (ViewedMaterialRow & { total_matches: number | string })[];
  const counted = rows[0]?.total_matches;
  if (counted !== undefined) return { rows, total: Number(counted) };
  if (first) return { rows, total: 0 };
  return { rows, total: await countMaterialMatches(db, q) };
}

/** How many materials match a search, up to the cap. */
export async function countMaterialMatches(db: Db, q: MaterialSearch): Promise<number> {
  const { shape, values } = materialSearchValues(q);
  const [row] = (await queryShapes.rows(
    db,
    `search:count:${shape}`,
    (h: Holes) => compiled(db, cappedCount(q, values, h)),
    values,
  )) as { n: number | string }[];
  return Number(row?.n ?? 0);
}

/** List rows of these materials with the viewer's star, in the order given. */
export async function materialRowsByIds(
  db: Db,
  ids: number[],
  viewerId: number,
): Promise<ViewedMaterialRow[]> {
  if (ids.length === 0) return [];
  const values: Record<string, number> = { viewerId };
  ids.forEach((id, i) => {
    values[`id${i}`] = id;
  });
  const rows = (await queryShapes.rows(
    db,
    `search:material-rows:${ids.length}`,
    (h) =>
      selectViewedMaterialRows(db, h.viewerId as unknown as number).where(
        'materials.id',
        'in',
        ids.map((_, i) => h[`id${i}`] as unknown as number),
      ),
    values,
  )) as ViewedMaterialRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is ViewedMaterialRow => r !== undefined);
}

export interface CollectionSearch {
  words: WordMatch[];
  categoryId?: number;
}

/** Platform collections by name grams (newest first), optionally with a tag. */
export async function searchCollectionIds(
  db: Db,
  q: CollectionSearch,
  offset: number,
  limit: number,
): Promise<{ ids: number[]; total: number }> {
  const where: RawBuilder<unknown>[] = [];
  let from: RawBuilder<unknown>;
  let id: RawBuilder<unknown>;
  if (q.words.length > 0) {
    const driver = drivingGram(q.words);
    from = sql`unit_grams g`;
    id = sql`g.unit_id`;
    where.push(sql`g.gram = ${driver}`, sql`g.scope = ${PLATFORM_SCOPE}`);
    for (const gram of new Set(q.words.flatMap((w) => w.grams))) {
      if (gram === driver) continue;
      where.push(sql`EXISTS (SELECT 1 FROM unit_grams g2
        WHERE g2.gram = ${gram} AND g2.scope = ${PLATFORM_SCOPE} AND g2.unit_id = g.unit_id)`);
    }
    const checks = q.words.filter((w) => w.check);
    if (checks.length > 0) {
      from = sql`unit_grams g JOIN collections c ON c.id = g.unit_id`;
      for (const w of checks) where.push(textContains('c', `%${escapeLike(w.word)}%`));
    }
  } else {
    from = sql`collections c`;
    id = sql`c.id`;
    where.push(sql`c.status = 2`);
  }
  if (q.categoryId !== undefined) {
    where.push(sql`EXISTS (SELECT 1 FROM collection_categories cc
      WHERE cc.category_id = ${q.categoryId} AND cc.unit_id = ${id})`);
  }
  const [rows, totals] = await Promise.all([
    sql<{ id: number }>`SELECT ${id} AS id FROM ${from} WHERE ${sql.join(where, sql` AND `)}
      ORDER BY ${id} DESC LIMIT ${limit} OFFSET ${offset}`.execute(db),
    sql<{
      n: number | string;
    }>`SELECT COUNT(*) AS n FROM ${from} WHERE ${sql.join(where, sql` AND `)}`.execute(db),
  ]);
  return { ids: rows.rows.map((r) => Number(r.id)), total: Number(totals.rows[0]?.n ?? 0) };
}

/** List rows of these collections with the viewer's star, in the order given. */
export async function collectionRowsByIds(
  db: Db,
  ids: number[],
  viewerId: number,
): Promise<ViewedCollectionRow[]> {
  if (ids.length === 0) return [];
  const rows = (await selectViewedCollectionRows(db, viewerId)
    .where('collections.id', 'in', ids)
    .execute()) as ViewedCollectionRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is ViewedCollectionRow => r !== undefined);
}

export interface SimilarQuery {
  sourceId: number;
  /** Compatible keys with a closeness each (3 the same key); none: any key. */
  keys: { key: MusicalKey; closeness: number }[];
  /** BPM windows with a weight each (2 about the same tempo, 1 half or double time); none: any tempo. */
  tempos: { min: number; max: number; weight: number }[];
  categoryId: number | null;
  relatedCategoryIds: number[];
  limit: number;
}

/** Published materials that fit with the source, best first; ties newest first. */
export async function similarMaterialIds(db: Db, q: SimilarQuery): Promise<number[]> {
  const where: RawBuilder<unknown>[] = [sql`m.status = 2`, sql`m.id <> ${q.sourceId}`];
  const score: RawBuilder<unknown>[] = [];
  if (q.keys.length > 0) {
    const keyMatch = (k: MusicalKey) => sql`(m.key_pc = ${k.pc} AND m.key_minor = ${Number(k.minor)})`;
    where.push(
      sql`(${sql.join(
        q.keys.map((k) => keyMatch(k.key)),
        sql` OR `,
      )})`,
    );
    score.push(
      sql`CASE ${sql.join(
        q.keys.map((k) => sql`WHEN ${keyMatch(k.key)} THEN ${sql.lit(k.closeness)}`),
        sql` `,
      )} ELSE 0 END`,
    );
  }
  if (q.tempos.length > 0) {
    const inWindow = (t: { min: number; max: number }) => sql`(m.tempo_bpm BETWEEN ${t.min} AND ${t.max})`;
    where.push(sql`(${sql.join(q.tempos.map(inWindow), sql` OR `)})`);
    score.push(
      sql`CASE ${sql.join(
        q.tempos.map((t) => sql`WHEN ${inWindow(t)} THEN ${sql.lit(t.weight)}`),
        sql` `,
      )} ELSE 0 END`,
    );
  }
  if (q.categoryId !== null) {
    const related =
      q.relatedCategoryIds.length > 0
        ? sql`WHEN m.category_id IN (${sql.join(q.relatedCategoryIds)}) THEN 1`
        : sql``;
    score.push(sql`CASE WHEN m.category_id = ${q.categoryId} THEN 2 ${related} ELSE 0 END`);
  }
  const total = score.length > 0 ? sql.join(score, sql` + `) : sql`0`;
  const rows = await sql<{ id: number }>`SELECT m.id AS id FROM materials m
    WHERE ${sql.join(where, sql` AND `)}
    ORDER BY ${total} DESC, m.id DESC LIMIT ${q.limit}`.execute(db);
  return rows.rows.map((r) => Number(r.id));
}

/**
 * Styles related to one: those a platform collection carries beside it, and its siblings under
 * the same parent tag (not the root).
 */
export async function relatedCategoryIds(db: Db, categoryId: number, rootId: number): Promise<number[]> {
  const rows = await sql<{ id: number }>`SELECT DISTINCT other.category_id AS id
      FROM collection_categories own JOIN collection_categories other ON other.unit_id = own.unit_id
      WHERE own.category_id = ${categoryId} AND own.status = 2 AND other.category_id <> ${categoryId}
    UNION
    SELECT sibling.id AS id FROM categories self JOIN categories sibling ON sibling.parent_id = self.parent_id
      WHERE self.id = ${categoryId} AND self.parent_id <> ${rootId} AND sibling.id <> ${categoryId}`.execute(
    db,
  );
  return rows.rows.map((r) => Number(r.id)).sort((a, b) => a - b);
}

/** What "fits with this" compares, of one material, with who may see it. */
export function similarSource(db: Db, id: number) {
  return db
    .selectFrom('materials')
    .select(['id', 'status', 'creator_id', 'tempo_bpm', 'key_pc', 'key_minor', 'category_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}
