import type { AppContext } from '../context.js';
import type { FeedbackRow, UserRow } from '../db/schema.js';
import { feedbackById, feedbackPage, insertFeedback } from '../repositories/feedback.js';
import { nowText } from '../time.js';

export const MAX_FEEDBACK_CHARS = 2000;

export class FeedbackService {
  constructor(private readonly ctx: AppContext) {}

  async add(user: UserRow, contact: string, content: string): Promise<void> {
    await insertFeedback(this.ctx.database.db, { userId: user.id, contact, content, createTime: nowText() });
  }

  list(limit: number, offset = 0): Promise<FeedbackRow[]> {
    return feedbackPage(this.ctx.database.db, limit, offset);
  }

  byId(id: number): Promise<FeedbackRow | undefined> {
    return feedbackById(this.ctx.database.db, id);
  }
}
