import type { ReactNode } from 'react';
import type { PagedListState } from '../pageKit/pagedListState';
import { RefreshList } from '../pageKit/refreshList';
import { isEmpty } from './isEmpty';

/**
 * A page's paged list as rows: pull-to-refresh and load-more over the state's list, the empty
 * picture (and no footer) while there are no rows.
 */
export function PagedRows<T>({
  state,
  className,
  rowsClassName,
  renderRow,
  listName,
}: {
  state: Pick<PagedListState<T, unknown>, '_controller' | 'list'>;
  className?: string;
  rowsClassName?: string;
  renderRow: (item: T, index: number) => ReactNode;
  /** `data-list` of the rows, for finding them */
  listName?: string;
}) {
  const rows = state.list.items;
  return (
    <RefreshList
      className={className}
      controller={state._controller}
      onRefresh={() => state.list.onRefresh()}
      onLoad={() => state.list.onLoad()}
      showFooter={rows.length > 0}
    >
      <div className={rowsClassName} data-list={listName}>
        {rows.length === 0 ? isEmpty() : rows.map(renderRow)}
      </div>
    </RefreshList>
  );
}
