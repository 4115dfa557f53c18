import type { AppContext } from '../context.js';
import type { CategoryRow, UserRow } from '../db/schema.js';
import { tagIds } from '../db/tag-ids.js';
import { inTransaction, type Tx } from '../db/transaction.js';
import { AppError } from '../http/envelope.js';
import type { Paging } from '../http/input.js';
import type { Licence } from '../licences/licence.js';
import { recountPlatformCollections, refreshCollectionStats } from '../repositories/collectionCounters.js';
import {
  type CollectionQuery,
  listCollections,
  pageOfCollections,
  type ViewedCollectionRow,
} from '../repositories/collectionLists.js';
import {
  type CollectionListRow,
  categoriesWithPublished,
  collectionOwner,
  collectionRowById,
  collectionsForRemoval,
  deleteCollectionRows,
  insertCollection,
  rowsInOrder,
  syncCollectionTags,
  updateCollection,
} from '../repositories/collections.js';
import { FILE_COLUMNS, keysShownBy } from '../repositories/files.js';
import { unfileMaterials } from '../repositories/materials.js';
import { reindexCollections, reindexMaterials } from '../repositories/searchIndex.js';
import { deleteStarsOn } from '../repositories/stars.js';
import { nowText } from '../time.js';
import { type CategoryService, ROOT_CATEGORY_ID } from './categories.js';
import type { FileService } from './files.js';
import type { StarService } from './stars.js';

const PLATFORM_STATUS = 2;
const PERSONAL_STATUS = 0;
/** Collections shown per category group. */
const GROUP_SIZE = 20;
export const MAX_TAGS = 10;

export interface CollectionFilter {
  sticky?: number;
  status?: number;
  categoryId?: number;
  creatorId?: number;
  starOnly: boolean;
}

/** A user's collection as the app edits it; absent fields keep their value. */
export interface CollectionForm {
  name?: string;
  coverUrl?: string;
  backgroundUrl?: string;
  tagIds?: number[];
}

/** A collection row with the viewer's star and its tags in the order the row lists them. */
export interface TaggedCollection {
  row: ViewedCollectionRow;
  tags: CategoryRow[];
}

/** One collection as its page shows it. */
export interface CollectionInfo {
  row: CollectionListRow;
  starred: boolean;
  tags: CategoryRow[];
}

/** A category with the collections shown under it. */
export interface CategoryGroup {
  category: CategoryRow;
  collections: TaggedCollection[];
}

export interface PlatformCollection {
  name: string;
  categoryIds: number[];
  sticky: number;
  orderNo: number;
  baseStarTimes: number;
  coverKey: string | null;
  backgroundKey: string | null;
  /** Absent: the narrowest licence. */
  licence?: Licence;
}

export class CollectionService {
  constructor(
    private readonly ctx: AppContext,
    private readonly files: FileService,
    private readonly categories: CategoryService,
    private readonly stars: StarService,
  ) {}

  private get db() {
    return this.ctx.database.db;
  }

  async list(
    viewer: UserRow,
    f: CollectionFilter,
    paging: Paging,
  ): Promise<{ list: TaggedCollection[]; total: number }> {
    const query = this.resolveQuery(viewer, f);
    if (!query) return { list: [], total: 0 };
    const { rows, total } = await pageOfCollections(
      this.db,
      query,
      paging.offset,
      paging.pageSize,
      viewer.id,
    );
    return { list: await this.withTags(rows), total };
  }

  /** Platform collections for everyone; a user's own only for that user (another id: nothing). */
  private resolveQuery(viewer: UserRow, f: CollectionFilter): CollectionQuery | null {
    const base = { sticky: f.sticky, categoryId: f.categoryId };
    if (f.creatorId !== undefined) {
      if (f.creatorId !== viewer.id) return null;
      return {
        ...base,
        creatorId: viewer.id,
        status: f.status,
        starredBy: f.starOnly ? viewer.id : undefined,
      };
    }
    if (f.starOnly) return { ...base, status: f.status, starredBy: viewer.id };
    if (f.status !== undefined && f.status !== PLATFORM_STATUS) return null;
    return { ...base, status: PLATFORM_STATUS };
  }

  /** List rows already carry the viewer's star; the tags come from the kept tag rows. */
  async withTags(rows: ViewedCollectionRow[]): Promise<TaggedCollection[]> {
    const tags = await this.categories.byIds(rows.flatMap((r) => tagIds(r.type)));
    return rows.map((row) => ({ row, tags: tagsOf(row.type, tags) }));
  }

  async info(viewer: UserRow, id: number): Promise<CollectionInfo> {
    const row = await collectionRowById(this.db, id);
    if (!row || (row.status !== PLATFORM_STATUS && row.creator_id !== viewer.id))
      throw new AppError('合集不存在');
    const starred = (await this.stars.starsOf(viewer.id, 'unit', [id])).has(id);
    const tags = await this.categories.byIds(tagIds(row.type));
    return { row, starred, tags: tagsOf(row.type, tags) };
  }

  /** Top-level categories with their collections: the platform's, or (creatorId = own id) the user's. */
  async byCategory(
    viewer: UserRow,
    creatorId: number | undefined,
    paging: Paging,
  ): Promise<{ list: CategoryGroup[]; total: number }> {
    if (creatorId !== undefined) {
      if (creatorId !== viewer.id) return { list: [], total: 0 };
      return this.ownByCategory(viewer, paging);
    }
    const { rows: cats, total } = await categoriesWithPublished(
      this.db,
      ROOT_CATEGORY_ID,
      paging.offset,
      paging.pageSize,
    );
    const list: CategoryGroup[] = [];
    for (const cat of cats) {
      const rows = await listCollections(
        this.db,
        { status: PLATFORM_STATUS, categoryId: cat.id },
        0,
        GROUP_SIZE,
        viewer.id,
      );
      list.push({ category: cat, collections: await this.withTags(rows) });
    }
    return { list, total };
  }

  private async ownByCategory(viewer: UserRow, paging: Paging) {
    const own = await this.withTags(
      await listCollections(this.db, { creatorId: viewer.id }, 0, 1000, viewer.id),
    );
    const groups = new Map<number, TaggedCollection[]>();
    for (const collection of own) {
      for (const tag of new Set(tagIds(collection.row.type))) {
        const group = groups.get(tag) ?? [];
        group.push(collection);
        groups.set(tag, group);
      }
    }
    const cats = [...(await this.categories.byIds([...groups.keys()])).values()].sort(
      (a, b) => a.order_no - b.order_no || a.id - b.id,
    );
    const page = cats.slice(paging.offset, paging.offset + paging.pageSize);
    return {
      list: page.map((c) => ({ category: c, collections: groups.get(c.id) ?? [] })),
      total: cats.length,
    };
  }

  async add(user: UserRow, form: CollectionForm & { name: string }): Promise<{ id: string }> {
    const { name } = form;
    const coverKey = await this.optionalImage(user, form.coverUrl, '封面图');
    const backgroundKey = await this.optionalImage(user, form.backgroundUrl, '背景图');
    const type = await this.checkTags(form.tagIds);
    const now = nowText();
    const id = await inTransaction(this.db, undefined, async (trx) => {
      const id = await insertCollection(trx, {
        creatorId: user.id,
        status: PERSONAL_STATUS,
        name,
        coverKey: coverKey ?? null,
        backgroundKey: backgroundKey ?? null,
        type: type ?? '',
        now,
      });
      await syncCollectionTags(trx, id);
      await reindexCollections(trx, [id]);
      return id;
    });
    return { id: String(id) };
  }

  async update(user: UserRow, id: number, form: CollectionForm): Promise<void> {
    const { name } = form;
    const coverKey = await this.optionalImage(user, form.coverUrl, '封面图');
    const backgroundKey = await this.optionalImage(user, form.backgroundUrl, '背景图');
    const type = await this.checkTags(form.tagIds);
    const row = await collectionOwner(this.db, id);
    if (!row || row.creator_id !== user.id || row.status === PLATFORM_STATUS) throw AppError.forbidden();
    const replaced = [
      coverKey !== undefined && row.cover_key !== coverKey ? row.cover_key : null,
      backgroundKey !== undefined && row.background_key !== backgroundKey ? row.background_key : null,
    ].filter((k): k is string => !!k);
    const removed = await inTransaction(this.db, undefined, async (trx) => {
      await updateCollection(trx, id, { name, coverKey, backgroundKey, type }, nowText());
      if (type !== undefined) await syncCollectionTags(trx, id);
      if (name !== undefined) await reindexCollections(trx, [id]);
      return this.files.dropUnshown(trx, replaced);
    });
    await this.files.removeBytes(removed);
  }

  /**
   * All or nothing; the materials saved in the deleted collections become drafts, so nothing is
   * lost. Covers and backgrounds go too, unless another record still shows them.
   */
  async batchDelete(user: UserRow, ids: number[]): Promise<void> {
    const removed = await inTransaction(this.db, undefined, async (trx) => {
      const rows = await collectionsForRemoval(trx, ids);
      if (
        rows.length !== ids.length ||
        rows.some((r) => r.creator_id !== user.id || r.status === PLATFORM_STATUS)
      ) {
        throw AppError.forbidden();
      }
      await reindexMaterials(trx, await unfileMaterials(trx, ids, nowText()));
      await deleteStarsOn(trx, 'unit', ids);
      await deleteCollectionRows(trx, ids);
      return this.files.dropUnshown(trx, keysShownBy(rows, FILE_COLUMNS.collections));
    });
    await this.files.removeBytes(removed);
  }

  /** Creates a platform collection (operator tools and the demo seed). */
  async createPlatform(c: PlatformCollection, platformUserId: number, within?: Tx): Promise<number> {
    const now = nowText();
    return inTransaction(this.db, within, async (trx) => {
      const id = await insertCollection(trx, {
        creatorId: platformUserId,
        status: PLATFORM_STATUS,
        name: c.name,
        coverKey: c.coverKey,
        backgroundKey: c.backgroundKey,
        type: c.categoryIds.join(','),
        sticky: c.sticky,
        orderNo: c.orderNo,
        baseStarTimes: c.baseStarTimes,
        ...(c.licence && { licence: c.licence }),
        now,
      });
      await syncCollectionTags(trx, id);
      await reindexCollections(trx, [id]);
      await recountPlatformCollections(trx);
      return id;
    });
  }

  /** The operator's licence of any collection. */
  async setLicence(id: number, licence: Licence): Promise<void> {
    const row = await collectionRowById(this.db, id);
    if (!row) throw new AppError(`合集不存在：${id}`);
    await updateCollection(this.db, id, { licence }, nowText());
  }

  /** Operator edit of a platform collection. */
  async updatePlatform(
    id: number,
    changes: Partial<PlatformCollection> & { infoId?: number | null },
  ): Promise<CollectionListRow> {
    const row = await collectionRowById(this.db, id);
    if (!row || row.status !== PLATFORM_STATUS) throw new AppError(`平台合集不存在：${id}`);
    await inTransaction(this.db, undefined, async (trx) => {
      const { categoryIds, ...rest } = changes;
      await updateCollection(
        trx,
        id,
        { ...rest, ...(categoryIds !== undefined && { type: categoryIds.join(',') }) },
        nowText(),
      );
      await syncCollectionTags(trx, id);
      if (changes.name !== undefined) await reindexCollections(trx, [id]);
      await refreshCollectionStats(trx, [id]);
      await recountPlatformCollections(trx);
    });
    return (await rowsInOrder(this.db, [id]))[0] as CollectionListRow;
  }

  private async optionalImage(
    user: UserRow,
    url: string | undefined,
    label: string,
  ): Promise<string | undefined> {
    if (!url) return undefined;
    return this.files.ownFileKey(user, url, label, { image: true });
  }

  /** Each tag must exist; answers them as the type column keeps them. */
  private async checkTags(ids: number[] | undefined): Promise<string | undefined> {
    if (ids === undefined) return undefined;
    const unique = [...new Set(ids)];
    const found = await this.categories.byIds(unique);
    if (unique.some((id) => !found.has(id) || id === ROOT_CATEGORY_ID)) throw new AppError('标签不存在');
    return unique.join(',');
  }
}

function tagsOf(type: string, tags: Map<number, CategoryRow>): CategoryRow[] {
  return tagIds(type)
    .map((id) => tags.get(id))
    .filter((t): t is CategoryRow => t !== undefined);
}
