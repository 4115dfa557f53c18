import type { AppContext } from '../context.js';
import type { CategoryRow } from '../db/schema.js';
import { AppError } from '../http/envelope.js';
import {
  allCategories,
  categoryByCode,
  categoryById,
  categoryChildren,
  insertCategory,
  updateCategory,
} from '../repositories/categories.js';
import { reindexCategory } from '../repositories/searchIndex.js';
import { nowText } from '../time.js';

/** The root of the tag tree; top-level tags are its children. */
export const ROOT_CATEGORY_ID = 1;

export interface CategoryInput {
  code: string;
  name: string;
  orderNo?: number;
  sticky?: number;
  parentId?: number;
}

const CACHE_MS = 10_000;

export class CategoryService {
  private cached: { rows: Map<number, CategoryRow>; until: number } | null = null;

  constructor(private readonly ctx: AppContext) {}

  private get db() {
    return this.ctx.database.db;
  }

  async children(parentId: number): Promise<CategoryRow[]> {
    return categoryChildren(this.db, parentId);
  }

  /**
   * Tags by id, for the records' tag lists. The few tag rows are kept for a short while; an id
   * not seen yet reloads them, so only a rename made elsewhere shows a few seconds late.
   */
  async byIds(ids: number[]): Promise<Map<number, CategoryRow>> {
    if (!ids.length) return new Map();
    let all = this.cached && this.cached.until > Date.now() ? this.cached.rows : null;
    if (!all || ids.some((id) => !all?.has(id))) {
      const rows = await allCategories(this.db);
      all = new Map(rows.map((r) => [r.id, r]));
      this.cached = { rows: all, until: Date.now() + CACHE_MS };
    }
    const found = new Map<number, CategoryRow>();
    for (const id of ids) {
      const row = all.get(id);
      if (row) found.set(id, row);
    }
    return found;
  }

  async byCode(code: string): Promise<CategoryRow | undefined> {
    return categoryByCode(this.db, code);
  }

  /** A tag users may choose: any category but the root. */
  async requireTag(id: number, label = '分类'): Promise<CategoryRow> {
    const row = await categoryById(this.db, id);
    if (!row || row.id === ROOT_CATEGORY_ID) throw new AppError(`${label}不存在`);
    return row;
  }

  async create(input: CategoryInput): Promise<CategoryRow> {
    if (await this.byCode(input.code)) throw new AppError(`分类编码已存在：${input.code}`);
    const parentId = input.parentId ?? ROOT_CATEGORY_ID;
    const parent = await categoryById(this.db, parentId);
    if (!parent) throw new AppError('上级分类不存在');
    const now = nowText();
    this.cached = null;
    return insertCategory(this.db, {
      code: input.code,
      name: input.name,
      level: parent.level + 1,
      parentId,
      orderNo: input.orderNo ?? 0,
      sticky: input.sticky ?? 0,
      now,
    });
  }

  async update(
    id: number,
    changes: { name?: string; orderNo?: number; sticky?: number },
  ): Promise<CategoryRow> {
    await this.requireTag(id);
    this.cached = null;
    await updateCategory(this.db, id, changes, nowText());
    if (changes.name !== undefined) await reindexCategory(this.db, id);
    return this.requireTag(id);
  }
}
