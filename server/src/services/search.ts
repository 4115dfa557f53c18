import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { AppError } from '../http/envelope.js';
import type { Paging } from '../http/input.js';
import {
  type CollectionSearch,
  collectionRowsByIds,
  type MaterialSort,
  materialRowsByIds,
  type Range,
  relatedCategoryIds,
  searchCollectionIds,
  searchMaterialPage,
  similarMaterialIds,
  similarSource,
  type WordMatch,
} from '../repositories/search.js';
import { PLATFORM_SCOPE } from '../repositories/searchIndex.js';
import { compatibleKeys, type MusicalKey, parseKey, wordGrams, words } from '../search/text.js';
import { ROOT_CATEGORY_ID } from './categories.js';
import type { CollectionService } from './collections.js';
import type { HotSearchService } from './hotSearches.js';

export type { MaterialSort, Range };

/** About the same tempo: within this fraction either way. */
const TEMPO_TOLERANCE = 0.06;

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

/** Keyword, filter and "fits with this" searches; keywords searched go to the hot list. */
export class SearchService {
  constructor(
    private readonly ctx: AppContext,
    private readonly collections: CollectionService,
    private readonly hotSearches: HotSearchService,
  ) {}

  private get db() {
    return this.ctx.database.db;
  }

  /** `address`: the client's, for the hot list (a search without one is not counted). */
  async searchMaterials(viewer: UserRow, input: MaterialSearchInput, paging: Paging, address?: string) {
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
    // Counted once per search (its first page), and only platform searches: own names stay
    // private. Only registered accounts: anyone can make visitor devices by the dozen.
    if (!input.mine && paging.pageNum === 1 && matches.length > 0 && viewer.type === 'registered' && address)
      this.hotSearches.count(viewer.id, address, input.keyword as string);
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
}

function wordMatches(keyword: string | undefined): WordMatch[] {
  if (!keyword) return [];
  return words(keyword).map((word) => ({ word, ...wordGrams(word) }));
}
