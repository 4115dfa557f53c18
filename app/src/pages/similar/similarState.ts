import { PagedListState } from '../../pageKit/pagedListState';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RqApi } from '../../repository/rqPathApi';

/** How many fitting materials the list shows: one page, best first. */
const SIMILAR_SIZE = 20;

/** "找相似": the materials that fit with the route's material (its argument). */
export class SimilarPageState extends PagedListState<MusicItem, Record<string, never>> {
  get source(): MusicItem | null {
    return (this.context?.route?.settings.arguments ?? null) as MusicItem | null;
  }

  protected override async fetchPage(pageNum: number): Promise<MusicItem[] | null> {
    const id = this.source?.id;
    if (!id || pageNum > 1) return [];
    return (await RqApi.instance.rq_MusicInfo_similar_post({ param: { id, pageSize: SIMILAR_SIZE } })).list;
  }
}
