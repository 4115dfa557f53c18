import { PagedListState } from '../../pageKit/pagedListState';
import { StarChanges } from '../../providers/starChanges';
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
  licence?: string | null;
  licenceAuthor?: string | null;
}

export class CollectionPlatformDetailsState extends PagedListState<MusicItem> {
  collection: CollectionHeader | null = null;

  get materials(): MusicItem[] {
    return this.list.items;
  }

  // The materials load after the collection's detail (getPageData).
  protected override readonly startsAtOnce = false;

  protected override async fetchPage(pageNum: number, pageSize: number): Promise<MusicItem[] | null> {
    const param = { unitId: this.collection?.id ?? null, status: 2 };
    return (await RqApi.instance.rq_MusicInfo_list_post({ pageNum, pageSize, param })).list;
  }

  override didChangeDependencies(): void {
    if (this.collection) return;
    const argument = (this.context?.route?.settings.arguments ?? null) as CollectionHeader | null;
    if (!argument) return;
    this.collection = argument;
    void this.getPageData(argument);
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
    if (collection.id)
      StarChanges.instance.changed({ target: 'unit', ids: [collection.id], star, source: this });
  }
}
