import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { AppError } from '../http/envelope.js';
import { starResultRecord } from '../records/records.js';
import { collectionRowById } from '../repositories/collections.js';
import { materialRowById } from '../repositories/materials.js';
import { nowText } from '../time.js';

export type StarKind = 'info' | 'unit';

/** Stars (collecting) of materials and collections; starTimes = baseStarTimes + the stars. */
export class StarService {
  constructor(private readonly ctx: AppContext) {}

  private get db() {
    return this.ctx.database.db;
  }

  /** target id → star record id, for the given targets the user starred. */
  async starsOf(userId: number, kind: StarKind, targetIds: number[]): Promise<Map<number, number>> {
    if (!targetIds.length) return new Map();
    const rows = await this.db
      .selectFrom('stars')
      .select(['id', 'target_id'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('target_id', 'in', targetIds)
      .execute();
    return new Map(rows.map((r) => [r.target_id, r.id]));
  }

  /** Adds (star 1) or removes (star 2) the user's star; repeating either changes nothing. */
  async operate(user: UserRow, kind: StarKind, targetId: number, star: 1 | 2) {
    const visible = await this.visibleTarget(user, kind, targetId);
    if (!visible) throw new AppError(kind === 'info' ? '素材不存在' : '合集不存在');
    const table = kind === 'info' ? 'materials' : 'collections';
    await this.db.transaction().execute(async (trx) => {
      if (star === 1) {
        const inserted = await trx
          .insertInto('stars')
          .values({ user_id: user.id, kind, target_id: targetId, create_time: nowText() })
          .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
          await trx
            .updateTable(table)
            .set((eb) => ({ star_count: eb('star_count', '+', 1) }))
            .where('id', '=', targetId)
            .execute();
        }
      } else {
        const deleted = await trx
          .deleteFrom('stars')
          .where('user_id', '=', user.id)
          .where('kind', '=', kind)
          .where('target_id', '=', targetId)
          .executeTakeFirst();
        if (Number(deleted.numDeletedRows) > 0) {
          await trx
            .updateTable(table)
            .set((eb) => ({ star_count: eb('star_count', '-', 1) }))
            .where('id', '=', targetId)
            .execute();
        }
      }
    });
    const starred = star === 1;
    if (kind === 'info') {
      const row = await materialRowById(this.db, targetId);
      if (!row) throw new AppError('素材不存在');
      return starResultRecord({ kind, row }, this.ctx.urls, starred);
    }
    const row = await collectionRowById(this.db, targetId);
    if (!row) throw new AppError('合集不存在');
    return starResultRecord({ kind, row }, this.ctx.urls, starred);
  }

  /** Removes the user's stars from these collections (ids the user never starred are ignored). */
  async removeCollectionStars(user: UserRow, unitIds: number[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('stars')
        .where('user_id', '=', user.id)
        .where('kind', '=', 'unit')
        .where('target_id', 'in', unitIds)
        .returning('target_id')
        .execute();
      const ids = removed.map((r) => r.target_id);
      if (ids.length) {
        await trx
          .updateTable('collections')
          .set((eb) => ({ star_count: eb('star_count', '-', 1) }))
          .where('id', 'in', ids)
          .execute();
      }
    });
  }

  /** Published items, and the user's own, may be starred; someone else's private item may not. */
  private async visibleTarget(user: UserRow, kind: StarKind, id: number): Promise<boolean> {
    const table = kind === 'info' ? 'materials' : 'collections';
    const row = await this.db
      .selectFrom(table)
      .select(['creator_id', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    return !!row && (row.status === 2 || row.creator_id === user.id);
  }
}
