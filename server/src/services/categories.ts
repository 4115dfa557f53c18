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
  /** Moves whenever the kept rows are dropped, so a load that began before is not kept. */
  private epoch = 0;

  constructor(private readonly ctx: AppContext) {
    ctx.database.changes.subscribe((change) => {
      if (change.kind === 'tags' || change.kind === 'everything') this.forget();
    });
  }

  private forget(): void {
    this.cached = null;
    this.epoch += 1;
  }

  private get db() {
    return this.ctx.database.db;
  }

  async children(parentId: number): Promise<CategoryRow[]> {
    return categoryChildren(this.db, parentId);
  }

  /**
   * Tags by id, for the records' tag lists. The few tag rows are kept for a short while; an id
   * not seen yet reloads them, and a change on any instance drops them (the change feed).
   */
  async byIds(ids: number[]): Promise<Map<number, CategoryRow>> {
    if (!ids.length) return new Map();
    const usable = this.ctx.database.changes.current() && this.cached && this.cached.until > Date.now();
    let all = usable ? (this.cached?.rows ?? null) : null;
    if (!all || ids.some((id) => !all?.has(id))) {
      const epoch = this.epoch;
      const rows = await allCategories(this.db);
      all = new Map(rows.map((r) => [r.id, r]));
      if (epoch === this.epoch) this.cached = { rows: all, until: Date.now() + CACHE_MS };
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
    const row = await insertCategory(this.db, {
      code: input.code,
      name: input.name,
      level: parent.level + 1,
      parentId,
      orderNo: input.orderNo ?? 0,
      sticky: input.sticky ?? 0,
      now,
    });
    await this.ctx.database.changes.publish({ kind: 'tags' });
    return row;
  }

  async update(
    id: number,
    changes: { name?: string; orderNo?: number; sticky?: number },
  ): Promise<CategoryRow> {
    await this.requireTag(id);
    await updateCategory(this.db, id, changes, nowText());
    if (changes.name !== undefined) await reindexCategory(this.db, id);
    await this.ctx.database.changes.publish({ kind: 'tags' });
    return this.requireTag(id);
  }
}
