import { ItemIndependent } from '../../commonComponent/itemIndependent';
import { PersonalMaterialCom } from '../../commonComponent/personMaterial';
import { u } from '../../platform/designUnits';
import { PagedListState } from '../../platform/pagedListState';
import { usePageState } from '../../platform/pageState';
import { RefreshList } from '../../platform/refreshList';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RqApi } from '../../repository/rqPathApi';

/** Type 0: the user's saved materials; type 1: the platform's. */
export interface ToRefreshWidget {
  type: 0 | 1;
}

export class _ToRefresh extends PagedListState<MusicItem, ToRefreshWidget> {
  protected override async fetchPage(pageNum: number, pageSize: number): Promise<MusicItem[] | null> {
    const param = { status: this.widget.type === 0 ? 0 : 2 };
    return (await RqApi.instance.rq_MusicInfo_list_post({ pageNum, pageSize, param })).list;
  }
}

/** One tab's paged list of materials. */
export function ToRefresh(props: ToRefreshWidget) {
  const state = usePageState(() => new _ToRefresh(), props);
  if (!state.list) return null;
  return (
    <RefreshList
      controller={state._controller}
      onRefresh={() => state.list.onRefresh()}
      onLoad={() => state.list.onLoad()}
      style={{ height: '100%', padding: `0 ${u(15)}` }}
    >
      <div data-list={props.type === 0 ? '我的素材' : '平台素材'} style={{ paddingTop: u(2) }}>
        {state.list.items.map((item, i) =>
          props.type === 0 ? (
            <PersonalMaterialCom key={item.id ?? i} item={item} />
          ) : (
            <ItemIndependent key={item.id ?? i} item={item} />
          ),
        )}
      </div>
    </RefreshList>
  );
}
