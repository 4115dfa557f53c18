import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { AppError } from '../http/envelope.js';
import type { Paging } from '../http/input.js';
import {
  type CollectionSearch,
  collectionRowsByIds,
  countSearches,
  forgetSearchesBefore,
  type MaterialSort,
  materialRowsByIds,
  type Range,
  relatedCategoryIds,
  searchCollectionIds,
  searchMaterialPage,
  similarMaterialIds,
  similarSource,
  topKeywords,
  type WordMatch,
} from '../repositories/search.js';
import { PLATFORM_SCOPE } from '../repositories/searchIndex.js';
import { compatibleKeys, type MusicalKey, normalize, parseKey, wordGrams, words } from '../search/text.js';
import { type CategoryService, ROOT_CATEGORY_ID } from './categories.js';
import type { CollectionService } from './collections.js';

export type { MaterialSort, Range };

export const HOT_KEYWORDS = 10;
const HOT_DAYS = 7;
/** Longest keyword counted for the hot list: longer ones are sentences, not keywords. */
const COUNTED_CHARS = 20;
/** About the same tempo: within this fraction either way. */
const TEMPO_TOLERANCE = 0.06;
const FLUSH_MS = 5000;

export interface MaterialSearchInput {
  keyword?: string;
  categoryId?: number;
  tempo?: Range;
  tune?: string;
  matchKey: boolean;
  seconds?: Range;
  sort: MaterialSort;
  mine: boolean;
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Keyword, filter and "fits with this" searches, and the counted keywords behind the hot list. */
export class SearchService {
  private prunedDay: string | null = null;
  private readonly pending = new Map<string, number>();
  private flushedAt = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly categories: CategoryService,
    private readonly collections: CollectionService,
    private readonly now: () => number = Date.now,
  ) {}

  private get db() {
    return this.ctx.database.db;
  }

  async searchMaterials(viewer: UserRow, input: MaterialSearchInput, paging: Paging) {
    const matches = wordMatches(input.keyword);
    let keys: MusicalKey[] | undefined;
    if (input.tune !== undefined) {
      const key = parseKey(input.tune);
      if (!key) throw new AppError('调式无效');
      keys = input.matchKey ? compatibleKeys(key).map((k) => k.key) : [key];
    }
    const { rows, total } = await searchMaterialPage(
      this.db,
      {
        scope: input.mine ? viewer.id : PLATFORM_SCOPE,
        words: matches,
        categoryId: input.categoryId,
        tempo: input.tempo,
        keys,
        seconds: input.seconds,
        sort: input.sort,
      },
      paging.offset,
      paging.pageSize,
      viewer.id,
    );
    // Counted once per search (its first page), and only platform searches: own names stay private.
    if (!input.mine && paging.pageNum === 1 && matches.length > 0) this.count(input.keyword as string);
    return { list: rows, total };
  }

  async searchCollections(viewer: UserRow, q: { keyword?: string; categoryId?: number }, paging: Paging) {
    const search: CollectionSearch = { words: wordMatches(q.keyword), categoryId: q.categoryId };
    const { ids, total } = await searchCollectionIds(this.db, search, paging.offset, paging.pageSize);
    const rows = await collectionRowsByIds(this.db, ids, viewer.id);
    return { list: await this.collections.withTags(rows), total };
  }

  /** Published materials that fit with one the viewer may see. */
  async similar(viewer: UserRow, id: number, limit: number) {
    const source = await similarSource(this.db, id);
    if (!source || (source.status !== 2 && source.creator_id !== viewer.id)) throw new AppError('素材不存在');
    const bpm = source.tempo_bpm;
    const window = (centre: number, weight: number) => ({
      min: centre * (1 - TEMPO_TOLERANCE),
      max: centre * (1 + TEMPO_TOLERANCE),
      weight,
    });
    const ids = await similarMaterialIds(this.db, {
      sourceId: source.id,
      keys:
        source.key_pc === null || source.key_minor === null
          ? []
          : compatibleKeys({ pc: source.key_pc, minor: source.key_minor === 1 }),
      tempos: bpm === null ? [] : [window(bpm, 2), window(bpm / 2, 1), window(bpm * 2, 1)],
      categoryId: source.category_id,
      relatedCategoryIds:
        source.category_id === null
          ? []
          : await relatedCategoryIds(this.db, source.category_id, ROOT_CATEGORY_ID),
      limit,
    });
    return materialRowsByIds(this.db, ids, viewer.id);
  }

  /** The most searched keywords of the last days, topped up with the style names. */
  async hot(): Promise<string[]> {
    await this.flushCounts();
    const since = dayText(this.now() - (HOT_DAYS - 1) * 86_400_000);
    const top = await topKeywords(this.db, since, HOT_KEYWORDS);
    if (top.length >= HOT_KEYWORDS) return top;
    const seen = new Set(top);
    const styles = (await this.categories.children(ROOT_CATEGORY_ID))
      .map((c) => c.name)
      .filter((name) => !seen.has(normalize(name)));
    return [...top, ...styles].slice(0, HOT_KEYWORDS);
  }

  /**
   * Searches are tallied in memory and written every few seconds: one upsert per keyword instead
   * of one per search, so a popular keyword's row is not a point every search waits on.
   */
  private count(keyword: string): void {
    const text = words(keyword).join(' ');
    if ([...text].length > COUNTED_CHARS) return;
    this.pending.set(text, (this.pending.get(text) ?? 0) + 1);
    if (this.now() - this.flushedAt >= FLUSH_MS) {
      this.flushCounts().catch((err) => this.ctx.log.warn({ err }, 'search counts not written'));
    }
  }

  /** Writes the tallied searches (also before the hot list is read, and when the server closes). */
  async flushCounts(): Promise<void> {
    this.flushedAt = this.now();
    const tally = [...this.pending];
    this.pending.clear();
    const day = dayText(this.now());
    for (const [keyword, hits] of tally) await countSearches(this.db, keyword, day, hits);
    // Old days are dropped once a day.
    if (this.prunedDay !== day) {
      this.prunedDay = day;
      await forgetSearchesBefore(this.db, dayText(this.now() - HOT_DAYS * 86_400_000));
    }
  }
}

function wordMatches(keyword: string | undefined): WordMatch[] {
  if (!keyword) return [];
  return words(keyword).map((word) => ({ word, ...wordGrams(word) }));
}
