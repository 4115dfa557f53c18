import { PagedListState } from '../../pageKit/pagedListState';
import { Platform } from '../../platform/services';
import { UserModel } from '../../providers/userModel';
import type { ListItems } from '../../repository/models/Music_unit_list';
import { RqApi } from '../../repository/rqPathApi';
import { closeDialog } from '../createdCollection/collectionForm';
import type { CreatedCollectionInfo } from '../createdCollection/createdCollectionState';

export interface SaveCollectionWidget {
  callback: (collection: ListItems) => void;
}

/**
 * Chooses one of the user's own collections. The choice is kept by collection id, so a reload
 * that reorders or shortens the list never hands over a collection the user did not tap.
 */
export class SaveCollectionState extends PagedListState<ListItems, SaveCollectionWidget> {
  selectedId: string | null = null;

  get collections(): ListItems[] {
    return this.list.items;
  }

  /** Position of the chosen collection in what is loaded now; null when it is not there. */
  get selectedIndex(): number | null {
    if (this.selectedId === null) return null;
    const i = this.collections.findIndex((c) => c.id === this.selectedId);
    return i < 0 ? null : i;
  }

  protected override async fetchPage(pageNum: number, pageSize: number): Promise<ListItems[] | null> {
    const param = { creatorId: UserModel.instance.userInfo?.id ?? null };
    return (await RqApi.instance.rq_MusicUnit_list_post({ pageNum, pageSize, param })).list;
  }

  select(collection: ListItems): void {
    this.setState(() => (this.selectedId = collection.id));
  }

  /** After "新建" created one: it is the choice now, and the list starts again from page 1. */
  onCreated(created: CreatedCollectionInfo): void {
    if (created.id !== null) {
      this.setState(() => (this.selectedId = created.id));
      Platform.feedback.toast(`已选择新合集“${created.name}”`);
    }
    void this.list.onRefresh();
  }

  save(): void {
    const index = this.selectedIndex;
    const chosen = index === null ? undefined : this.collections[index];
    if (!chosen) {
      Platform.feedback.toast('请选择合集');
      return;
    }
    this.widget.callback(chosen);
    closeDialog(this.context);
  }
}
