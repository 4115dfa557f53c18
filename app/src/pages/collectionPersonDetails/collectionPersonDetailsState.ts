/*
 * Holds one personal collection and its materials, and sends the edits made to them. The route's
 * argument serves as a provisional header; the detail request and the first page of materials then
 * start side by side, both using its id. Removing a tag re-reads the header from the server, while
 * a batch delete re-reads both header and rows.
 */
import { showAlertDel } from '../../commonComponent/alertDel';
import { BatchSelection } from '../../commonComponent/alertDel/batchSelection';
import { tagIdsOf } from '../../commonComponent/createdCollection/collectionForm';
import { PagedListState } from '../../pageKit/pagedListState';
import { PlayMusicStore } from '../../providers/playMusicModel';
import type { JsonMap } from '../../repository/models/jsonRecord';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { type CategoryEntityList, MusicUnitinfoResult } from '../../repository/models/MusicUnitinfo';
import { RqApi } from '../../repository/rqPathApi';

/** What the header reads of a collection, whichever record the opener passed. */
export interface CollectionHeader {
  id: string | null;
  name: string | null;
  coverImgUrl: string | null;
  backgroundImgUrl?: unknown;
  musicSum: number | null;
  createTime?: unknown;
  type?: string | null;
  licence?: string | null;
  licenceAuthor?: string | null;
  /**
   * Optional, since an opener may pass a plain object; detailRecord() then builds from id and
   * name.
   */
  toJson?(): JsonMap;
}

/** One of the user's own collections: header, tags, materials, edits and a batch delete. */
export class CollectionPersonDetailsState extends PagedListState<MusicItem> {
  collection: CollectionHeader | null = null;
  tags: CategoryEntityList[] = [];
  /**
   * Ids parsed from the collection's type; onDelTap sends them back joined by commas.
   */
  tagIds: string[] = [];
  readonly batch = new BatchSelection();

  get materials(): MusicItem[] {
    return this.list.items;
  }

  // The materials load once the route has named the collection.
  protected override readonly startsAtOnce = false;

  protected override async fetchPage(pageNum: number, pageSize: number): Promise<MusicItem[] | null> {
    const param = { unitId: this.collection?.id ?? null };
    return (await RqApi.instance.rq_MusicInfo_list_post({ pageNum, pageSize, param })).list;
  }

  override didChangeDependencies(): void {
    // A repeated call stops here, so the header and list aren't started twice.
    if (this.collection) return;
    const record = (this.context?.route?.settings.arguments ?? null) as CollectionHeader | null;
    if (!record) return;
    // Must be set before list.start(), because fetchPage reads the id from it.
    this.collection = record;
    void this.getPageData(record);
    void this.list.start();
  }

  /**
   * A failed or empty answer leaves the header already on screen. Only the id is needed, so the
   * opener's record and the loaded detail both serve as input.
   */
  async getPageData(record: Pick<CollectionHeader, 'id'>): Promise<void> {
    let detail: MusicUnitinfoResult | null;
    try {
      detail = (await RqApi.instance.rq_MusicUnitInfo_post({ param: { id: record.id } })).result;
    } catch {
      return;
    }
    if (!detail) return;
    const result = detail;
    this.setState(() => {
      this.collection = result;
      this.tagIds = tagIdsOf(result.type);
      this.tags = result.categoryEntityList ?? [];
    });
  }

  /** The collection as the edit dialogs take it (the opener's record until the detail is in). */
  detailRecord(): MusicUnitinfoResult {
    const c = this.collection;
    if (c instanceof MusicUnitinfoResult) return c;
    // An opener's JSON may not parse as a detail record; the fallback keeps just id and name so a
    // dialog can still open.
    try {
      return MusicUnitinfoResult.fromJson(c?.toJson?.() ?? { id: c?.id ?? null, name: c?.name ?? null });
    } catch {
      return MusicUnitinfoResult.fromJson({ id: c?.id ?? null, name: c?.name ?? null });
    }
  }

  /** Re-reads the header after an edit. */
  reloadHeader = (): void => {
    // An arrow field keeps `this` when the page passes it bare as onChanged.
    if (this.collection) void this.getPageData(this.collection);
  };

  protected override reload(): void {
    this.reloadHeader();
    super.reload();
  }

  reloadMaterials = (): void => {
    void this.list.onRefresh();
  };

  /** Tapping a tag's pill asks first; the tag goes on "确定". */
  askDelTag(tag: CategoryEntityList, confirm: typeof showAlertDel = showAlertDel): void {
    if (!this.context) return;
    void confirm(this.context, `确定移除标签“${tag.name ?? ''}”吗？`, () => void this.onDelTap(tag));
  }

  /**
   * Sends the whole remaining set, not the removed id: ['2', '3'] without '3' goes out as type
   * '2'. The pills come from tags, so they change once getPageData has answered.
   */
  async onDelTap(tag: CategoryEntityList): Promise<void> {
    if (!this.collection) return;
    this.tagIds = this.tagIds.filter((id) => id !== tag.id);
    try {
      await RqApi.instance.rq_MusicUnit_update_put({
        param: { id: this.collection.id, type: this.tagIds.join(',') },
      });
    } catch {
      return;
    }
    await this.getPageData(this.collection);
  }

  /** Turning batch mode on stops the page's player. */
  toggleBatchMode(): void {
    this.setState(() => (this.batch.selectMode = !this.batch.selectMode));
    // Reads the flag after the flip above, so this runs on entering batch mode, not on leaving it.
    if (this.batch.selectMode) PlayMusicStore.instance.pagePlayDestroy();
  }

  itemCollectionList_checkTap(_record: MusicItem, index: number): void {
    this.setState(() => this.batch.toggle(this.materials, index));
  }

  selectAll(): void {
    this.setState(() => this.batch.selectAll(this.materials));
  }

  async deleteSelected(): Promise<void> {
    const done = await this.batch.deleteSelected(this.materials, '请选择要删除的素材', (idList) =>
      RqApi.instance.rq_MusicInfoBatchDelete_post({ param: { idList } }),
    );
    // A falsy result skips both reloads.
    if (!done) return;
    this.setState();
    // The header's count changed with the rows.
    this.reloadHeader();
    void this.list.onRefresh();
  }
}
