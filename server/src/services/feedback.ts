import type { AppContext } from '../context.js';
import type { FeedbackRow, UserRow } from '../db/schema.js';
import { nowText } from '../time.js';

export const MAX_FEEDBACK_CHARS = 2000;

export class FeedbackService {
  constructor(private readonly ctx: AppContext) {}

  async add(user: UserRow, contact: string, content: string): Promise<void> {
    await this.ctx.database.db
      .insertInto('feedback')
      .values({ user_id: user.id, contact, content, create_time: nowText() })
      .execute();
  }

  async list(limit: number, offset = 0): Promise<FeedbackRow[]> {
    return this.ctx.database.db
      .selectFrom('feedback')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  async byId(id: number): Promise<FeedbackRow | undefined> {
    return this.ctx.database.db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();
  }
}
