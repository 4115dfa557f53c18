import { useRouteContext } from '../../platform/navigator';
import { CoverImage } from '../coverImage';
import { FontAli, Icon } from '../icon';
import { countAndDate, openCollection } from '../itemCollection/collectionRoutes';
import { LicenceBadge } from '../licence/licenceViews';
import styles from './itemCollectionList.module.css';

/** What the row reads of a collection, by name. */
export interface CollectionRowRecord {
  id: string | null;
  name: string | null;
  coverImgUrl: string | null;
  musicSum: number | null;
  createTime: unknown;
  licence: string | null;
  licenceAuthor: string | null;
  selectBool?: boolean;
}

export interface ItemCollectionListProps<R extends CollectionRowRecord> {
  record: R;
  onSelect?: (record: R, index: number) => void;
  selectMode?: boolean;
  index: number;
  isPlatform: boolean;
}

/** One collection as a list row; only the selection mark selects, the rest opens the collection. */
export function ItemCollectionList<R extends CollectionRowRecord>({
  record,
  onSelect,
  selectMode = false,
  index,
  isPlatform,
}: ItemCollectionListProps<R>) {
  const context = useRouteContext();
  const toPage = () => void openCollection(context, record, isPlatform);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the row is a touch target; "查看" is its button
    <div className={styles.row} onClick={toPage} data-collection={record.id ?? ''}>
      {selectMode && (
        <button
          type="button"
          className={`${styles.mark} ${record.selectBool ? styles.marked : ''}`}
          aria-label="选择"
          aria-pressed={record.selectBool === true}
          onClick={(event) => {
            event.stopPropagation();
            onSelect?.(record, index);
          }}
        >
          <Icon code={FontAli.check} size={14} color="#fff" />
        </button>
      )}
      <CoverImage
        url={record.coverImgUrl}
        fallback="assets/images/defHeard.png"
        drawn={56}
        className={styles.cover}
      />
      <div className={styles.texts}>
        <span className={styles.name}>{record.name ?? ''}</span>
        <span className={styles.meta}>
          <span>{countAndDate(record.musicSum, record.createTime)}</span>
          <LicenceBadge record={record} />
        </span>
      </div>
      <button
        type="button"
        className={styles.view}
        onClick={(event) => {
          event.stopPropagation();
          toPage();
        }}
      >
        查看
      </button>
    </div>
  );
}
