import { PageState } from '../../platform/pageState';
import { RefreshController } from '../../platform/refreshController';
import { PagedList } from '../../platform/refreshPaging';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RqApi } from '../../repository/rqPathApi';
import { RouteUtils } from '../../route/RouteUtils';

/** What the header reads, from the tapped record until the detail replaces it. */
export interface CollectionHeader {
  id: string | null;
  name: string | null;
  coverImgUrl: string | null;
  backgroundImgUrl?: unknown;
  star?: number | null;
  musicSum: number | null;
  createTime?: unknown;
}

export class CollectionPlatformDetailsState extends PageState {
  collection: CollectionHeader | null = null;
  _controller!: RefreshController;
  list!: PagedList<MusicItem>;

  get materials(): MusicItem[] {
    return this.list.items;
  }

  override initState(): void {
    this._controller = new RefreshController();
    this.list = new PagedList(
      async (pageNum, pageSize) =>
        (
          await RqApi.instance.rq_MusicInfo_list_post({
            pageNum,
            pageSize,
            param: { unitId: this.collection?.id ?? null, status: 2 },
          })
        ).list,
      this._controller,
      () => {
        this.setState();
        return this.mounted;
      },
    );
  }

  override didChangeDependencies(): void {
    if (this.collection) return;
    const argument = (this.context?.route?.settings.arguments ?? null) as CollectionHeader | null;
    if (!argument) return;
    this.collection = argument;
    void this.getPageData(argument);
  }

  override dispose(): void {
    this._controller.dispose();
  }

  /** The detail first, then page 1 of the materials; a failed detail loads no materials. */
  async getPageData(argument: CollectionHeader): Promise<void> {
    try {
      const answer = await RqApi.instance.rq_MusicUnitInfo_post({ param: { id: argument.id, status: 2 } });
      if (answer.result) this.setState(() => (this.collection = answer.result));
    } catch {
      return;
    }
    if (this.mounted) void this.list.start();
  }

  toGetData(loadMore: boolean): Promise<boolean> {
    return this.list.toGetData(loadMore);
  }

  /** Stars or un-stars the collection; the icon flips once the server has accepted it. */
  async onOperate(): Promise<void> {
    if (!RouteUtils.authLoginHandle()) return;
    const collection = this.collection;
    if (!collection) return;
    const star = collection.star === 1 ? 2 : 1;
    try {
      await RqApi.instance.rq_UserRes_Operate_post({ param: { musicUnitId: collection.id, star } });
    } catch {
      return;
    }
    this.setState(() => (collection.star = star));
  }
}
