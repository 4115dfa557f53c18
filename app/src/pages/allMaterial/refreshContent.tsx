import { ItemIndependent } from '../../commonComponent/itemIndependent';
import { PagedRows } from '../../commonComponent/pagedRows';
import { PersonalMaterialCom } from '../../commonComponent/personMaterial';
import { PagedListState } from '../../pageKit/pagedListState';
import { usePageState } from '../../pageKit/pageState';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RqApi } from '../../repository/rqPathApi';
import styles from './allMaterial.module.css';

/** Type 0: the user's saved materials; type 1: the platform's. */
export interface ToRefreshWidget {
  type: 0 | 1;
}

class _ToRefresh extends PagedListState<MusicItem, ToRefreshWidget> {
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
    <PagedRows
      state={state}
      className={styles.list}
      rowsClassName={styles.rows}
      listName={props.type === 0 ? '我的素材' : '平台素材'}
      renderRow={(item, i) =>
        props.type === 0 ? (
          <PersonalMaterialCom key={item.id ?? i} item={item} />
        ) : (
          <ItemIndependent key={item.id ?? i} item={item} />
        )
      }
    />
  );
}
