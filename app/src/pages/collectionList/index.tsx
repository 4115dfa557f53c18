import { BatchBar, BatchToggle, showAlertDel } from '../../commonComponent/alertDel';
import { FontAli, Icon } from '../../commonComponent/icon';
import { ItemCollectionList } from '../../commonComponent/itemCollectionList';
import { PagedRows } from '../../commonComponent/pagedRows';
import { usePageState } from '../../pageKit/pageState';
import { RouteUtils } from '../../route/RouteUtils';
import styles from './collectionList.module.css';
import { CollectionListState, type CollectionListWidget } from './collectionListState';

/** The collections of one category, as rows; personal lists can delete several at once. */
export default function CollectionList(props: CollectionListWidget) {
  const state = usePageState(() => new CollectionListState(), props);
  if (!state.list) return null;
  const { batch } = state;
  return (
    <div className={styles.page} data-page="CollectionList">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.side}
          aria-label="返回"
          onClick={() => state.context && RouteUtils.pop(state.context)}
        >
          <Icon code={FontAli.back} size={30} color="#000" />
        </button>
        <h1 className={styles.title}>{props.config?.title ?? ''}</h1>
        <span className={`${styles.side} ${styles.right}`}>
          {!state.isPlatform && (
            <BatchToggle on={batch.selectMode} onToggle={() => state.toggleBatchMode()} />
          )}
        </span>
      </header>
      <PagedRows
        state={state}
        className={styles.list}
        rowsClassName={styles.rows}
        renderRow={(row, index) => (
          <ItemCollectionList
            key={row.id ?? index}
            record={row}
            index={index}
            selectMode={batch.selectMode}
            onSelect={(record, i) => state.itemCollectionList_checkTap(record, i)}
            isPlatform={state.isPlatform}
          />
        )}
      />
      {batch.selectMode && (
        <BatchBar
          allSelected={batch.allSelected}
          onSelectAll={() => state.selectAll()}
          onDelete={() =>
            state.context &&
            void showAlertDel(state.context, '是否删除所选作品集？', () => void state.deleteSelected())
          }
        />
      )}
    </div>
  );
}
