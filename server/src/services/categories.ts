import type { AppContext } from '../context.js';
import type { CategoryRow } from '../db/schema.js';
import { AppError } from '../http/envelope.js';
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

export class CategoryService {
  constructor(private readonly ctx: AppContext) {}

  private get db() {
    return this.ctx.database.db;
  }

  async children(parentId: number): Promise<CategoryRow[]> {
    return this.db
      .selectFrom('categories')
      .selectAll()
      .where('parent_id', '=', parentId)
      .orderBy('order_no')
      .orderBy('id')
      .execute();
  }

  async byIds(ids: number[]): Promise<Map<number, CategoryRow>> {
    if (!ids.length) return new Map();
    const rows = await this.db
      .selectFrom('categories')
      .selectAll()
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Map(rows.map((r) => [r.id, r]));
  }

  async byCode(code: string): Promise<CategoryRow | undefined> {
    return this.db.selectFrom('categories').selectAll().where('code', '=', code).executeTakeFirst();
  }

  /** A tag users may choose: any category but the root. */
  async requireTag(id: number, label = '分类'): Promise<CategoryRow> {
    const row = await this.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row || row.id === ROOT_CATEGORY_ID) throw new AppError(`${label}不存在`);
    return row;
  }

  async create(input: CategoryInput): Promise<CategoryRow> {
    if (await this.byCode(input.code)) throw new AppError(`分类编码已存在：${input.code}`);
    const parentId = input.parentId ?? ROOT_CATEGORY_ID;
    const parent = await this.db
      .selectFrom('categories')
      .selectAll()
      .where('id', '=', parentId)
      .executeTakeFirst();
    if (!parent) throw new AppError('上级分类不存在');
    const now = nowText();
    return this.db
      .insertInto('categories')
      .values({
        code: input.code,
        name: input.name,
        level: parent.level + 1,
        parent_id: parentId,
        order_no: input.orderNo ?? 0,
        sticky: input.sticky ?? 0,
        create_time: now,
        update_time: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async update(
    id: number,
    changes: { name?: string; orderNo?: number; sticky?: number },
  ): Promise<CategoryRow> {
    await this.requireTag(id);
    await this.db
      .updateTable('categories')
      .set({
        ...(changes.name !== undefined && { name: changes.name }),
        ...(changes.orderNo !== undefined && { order_no: changes.orderNo }),
        ...(changes.sticky !== undefined && { sticky: changes.sticky }),
        update_time: nowText(),
      })
      .where('id', '=', id)
      .execute();
    return this.requireTag(id);
  }
}
