import { usePageState } from '../../pageKit/pageState';
import { RefreshList } from '../../pageKit/refreshList';
import { RouteUtils } from '../../route/RouteUtils';
import { showCreatedCollection } from '../createdCollection';
import { FontAli, Icon } from '../icon';
import { isEmpty } from '../isEmpty';
import { SaveCollectionState, type SaveCollectionWidget } from './saveCollectionState';
import styles from './saveDialog.module.css';

/** "选择合集": one of the user's own collections, with "新建" to create one on the spot. */
export function SaveCollection(props: SaveCollectionWidget) {
  const state = usePageState(() => new SaveCollectionState(), props);
  if (!state.list) return null;
  const collections = state.collections;
  const selectedIndex = state.selectedIndex;
  return (
    <div className={styles.card}>
      <div className={styles.head}>
        <h2 className={styles.title}>选择合集</h2>
        <button
          type="button"
          className={styles.create}
          onClick={() =>
            state.context && void showCreatedCollection(state.context, (created) => state.onCreated(created))
          }
        >
          新建
          <Icon code={FontAli.plus} size={16} />
        </button>
      </div>
      <RefreshList
        className={styles.collections}
        controller={state._controller}
        onRefresh={() => state.list.onRefresh()}
        onLoad={() => state.list.onLoad()}
        showFooter={collections.length > 0}
      >
        {collections.length === 0 ? (
          <div className={styles.empty}>{isEmpty(120)}</div>
        ) : (
          collections.map((collection, i) => (
            <button
              type="button"
              key={collection.id ?? i}
              className={`${styles.choice} ${i === selectedIndex ? styles.selected : ''}`}
              aria-pressed={i === selectedIndex}
              onClick={() => state.select(collection)}
            >
              {collection.name ?? ''}
            </button>
          ))
        )}
      </RefreshList>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.wide} ${styles.cancel}`}
          onClick={() => state.context && RouteUtils.pop(state.context)}
        >
          取消
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.wide} ${styles.confirm}`}
          onClick={() => state.save()}
        >
          保存
        </button>
      </div>
    </div>
  );
}
