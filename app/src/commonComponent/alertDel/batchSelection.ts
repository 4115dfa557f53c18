import { Platform } from '../../platform/services';

/** A row that batch mode can select (the records carry the client-only `selectBool`). */
export interface Selectable {
  id: string | null;
  selectBool: boolean;
}

/**
 * The selection of one list in batch mode. The rows belong to the list; the selection marks
 * them in place, and select-all flips its own flag, as its box shows it.
 */
export class BatchSelection {
  selectMode = false;
  allSelected = false;

  /** A row's circle: selected when unset, otherwise flipped. */
  toggle(rows: readonly Selectable[], index: number): void {
    const row = rows[index];
    if (row) row.selectBool = !row.selectBool;
  }

  /** The select-all box: every row takes the flag's negation, then the flag flips. */
  selectAll(rows: readonly Selectable[]): void {
    for (const row of rows) row.selectBool = !this.allSelected;
    this.allSelected = !this.allSelected;
  }

  /**
   * Sends the ids of the selected rows, in list order. With none selected, shows `emptyToast`
   * and sends nothing. Answers whether the request went through; batch mode ends only then.
   */
  async deleteSelected(
    rows: readonly Selectable[],
    emptyToast: string,
    send: (idList: string[]) => Promise<unknown>,
  ): Promise<boolean> {
    const idList = rows.filter((row) => row.selectBool && row.id !== null).map((row) => row.id as string);
    if (idList.length === 0) {
      Platform.feedback.toast(emptyToast);
      return false;
    }
    try {
      await send(idList);
    } catch {
      return false;
    }
    this.selectMode = false;
    return true;
  }
}
