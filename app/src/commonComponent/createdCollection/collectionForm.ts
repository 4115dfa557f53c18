import { popContext, type RouteContext } from '../../platform/navigator';
import { Platform } from '../../platform/services';
import type { Categorylist } from '../../repository/models/categorylist_data';
import { RqApi } from '../../repository/rqPathApi';

export const TAG_LIMIT = 3;

/**
 * Tapping a tag: a selected one is removed; a new one is appended unless the limit is reached,
 * in which case the limit toast shows and nothing changes. Answers the new selection.
 */
export function tapTagIn(selected: readonly string[], id: string | null, limit = TAG_LIMIT): string[] {
  if (id === null) return [...selected];
  if (selected.includes(id)) return selected.filter((s) => s !== id);
  if (selected.length >= limit) {
    Platform.feedback.toast(`最多只能选择${limit}个标签`);
    return [...selected];
  }
  return [...selected, id];
}

/** The tag ids stored in a collection's `type`: split at ",", blank entries dropped, kept untrimmed. */
export function tagIdsOf(type: string | null): string[] {
  return (type ?? '').split(',').filter((id) => id.trim() !== '');
}

/** A name counts when it is more than blanks. */
export function hasName(name: string | null): boolean {
  return name !== null && name.trim() !== '';
}

/** The selectable tags ("/category/list" under parent 1). */
export async function loadCategories(): Promise<Categorylist[]> {
  const answer = await RqApi.instance.rq_category_list_post({ param: { parentId: 1 } });
  return answer.list ?? [];
}

export function closeDialog(dialog: RouteContext | null): void {
  if (dialog) popContext(dialog);
}
