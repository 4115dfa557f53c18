import { ChangeNotifier } from '../platform/changeNotifier';
import { ListItems } from '../repository/models/Music_unit_list';
import { MusicItem } from '../repository/models/MusicInfo_list_post';

/** What a star is on: a material ("info") or a collection ("unit"), as the server names them. */
export type StarTarget = 'info' | 'unit';

/** A star the server accepted: `star` 1 on, 2 off. */
export interface StarChange {
  target: StarTarget;
  ids: readonly string[];
  star: 1 | 2;
  /** Who made it (the row tapped, or the list that sent a batch): that list is already up to date. */
  source: unknown;
}

/**
 * Tells every list that shows stars of each accepted change, wherever it was made: lists of
 * materials or collections mark their rows, lists of starred things reload (`markStars`,
 * `PagedListState`), and the kept offline answers follow (`offline/`).
 */
export class StarChanges extends ChangeNotifier {
  private static _instance: StarChanges | null = null;

  static get instance(): StarChanges {
    StarChanges._instance ??= new StarChanges();
    return StarChanges._instance;
  }

  static resetInstance(): void {
    StarChanges._instance = null;
  }

  last: StarChange | null = null;

  changed(change: StarChange): void {
    this.last = change;
    this.notifyListeners();
  }
}

/** Whether `row` is a record of the change's target kind (ids of materials and collections overlap). */
function isStarTarget(row: unknown, target: StarTarget): row is MusicItem | ListItems {
  return target === 'info' ? row instanceof MusicItem : row instanceof ListItems;
}

/** Sets the star of the rows the change names; answers whether any row changed. */
export function markStars(rows: readonly unknown[], change: StarChange): boolean {
  let changed = false;
  for (const row of rows) {
    if (!isStarTarget(row, change.target) || row.id === null || !change.ids.includes(row.id)) continue;
    if (row.star === change.star) continue;
    row.star = change.star;
    changed = true;
  }
  return changed;
}
