import { ChangeNotifier } from '../../platform/changeNotifier';

/** Shared by the mine page's lists: whether the starred-collections list is in batch mode. */
export class MineViewPage extends ChangeNotifier {
  showSelect = false;

  change_showSelect(value: boolean): void {
    this.showSelect = value;
    this.notifyListeners();
  }
}
