import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { AppError } from '../http/envelope.js';
import { type CollectionListRow, collectionRowById } from '../repositories/collections.js';
import { type MaterialListRow, materialRowById } from '../repositories/materials.js';
import {
  deleteStar,
  insertStar,
  moveStarCount,
  removeStarsOf,
  type StarKind,
  starIdsOf,
} from '../repositories/stars.js';
import { nowText } from '../time.js';

export type { StarKind };

type StarredItem = { kind: 'info'; row: MaterialListRow } | { kind: 'unit'; row: CollectionListRow };

/** The item after a star operation, with the star count the operation left. */
export type StarResult = StarredItem & { starred: boolean };

/** Stars (collecting) of materials and collections; starTimes = baseStarTimes + the stars. */
export class StarService {
  constructor(private readonly ctx: AppContext) {}

  private get db() {
    return this.ctx.database.db;
  }

  /** target id → star record id, for the given targets the user starred. */
  async starsOf(userId: number, kind: StarKind, targetIds: number[]): Promise<Map<number, number>> {
    return starIdsOf(this.db, userId, kind, targetIds);
  }

  /** Adds (star 1) or removes (star 2) the user's star; repeating either changes nothing. */
  async operate(user: UserRow, kind: StarKind, targetId: number, star: 1 | 2): Promise<StarResult> {
    // The row answered is read once, before the change, and given the change's count: a second
    // read after the write would cost as much as the write.
    const item: StarredItem | undefined =
      kind === 'info'
        ? await materialRowById(this.db, targetId).then((row) => row && { kind: 'info' as const, row })
        : await collectionRowById(this.db, targetId).then((row) => row && { kind: 'unit' as const, row });
    // Published items, and the user's own, may be starred; someone else's private item may not.
    if (!item || (item.row.status !== 2 && item.row.creator_id !== user.id)) {
      throw new AppError(kind === 'info' ? '素材不存在' : '合集不存在');
    }
    const key = { userId: user.id, kind, targetId };
    const delta = await inTransaction(this.db, undefined, async (trx) => {
      if (star === 1) {
        if (!(await insertStar(trx, { ...key, createTime: nowText() }))) return 0;
        await moveStarCount(trx, kind, targetId, 1);
        return 1;
      }
      if (!(await deleteStar(trx, key))) return 0;
      await moveStarCount(trx, kind, targetId, -1);
      return -1;
    });
    item.row.star_count += delta;
    return { ...item, starred: star === 1 };
  }

  /** Removes the user's stars from these materials or collections (ids the user never starred are ignored). */
  async removeStars(user: UserRow, kind: StarKind, targetIds: number[]): Promise<void> {
    await inTransaction(this.db, undefined, (trx) => removeStarsOf(trx, user.id, kind, targetIds));
  }
}
