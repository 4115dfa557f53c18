import { u } from '../../platform/designUnits';
import { useRouteContext } from '../../platform/navigator';
import type { MusicUnitCategoryItem, MusicUnitVoList } from '../../repository/models/MusicUnit_info_category';
import { CoverImage } from '../coverImage';
import { FontAli, Icon } from '../icon';
import { LicenceBadge } from '../licence/licenceViews';
import { playRequest, useItemPlaying } from '../playMusic/playRequest';
import { type CollectionListConfig, openCollection, openCollectionList } from './collectionRoutes';
import styles from './itemCollection.module.css';

export type { CollectionListConfig } from './collectionRoutes';

/** One category: its name, "查看更多" and a row of its collections. */
export function ItemCollection({
  record,
  isPlatform,
}: {
  record: MusicUnitCategoryItem;
  isPlatform: boolean;
}) {
  const context = useRouteContext();
  const more = () => {
    const config: CollectionListConfig = { isPlatform, title: record.name, id: record.id };
    void openCollectionList(context, config);
  };
  return (
    <section className={styles.category} data-category={record.id ?? ''}>
      <div className={styles.titleRow}>
        <span className={styles.title}>{record.name ?? ''}</span>
        <button type="button" className={styles.more} onClick={more}>
          查看更多
          <Icon code={FontAli.arrow} size={16} />
        </button>
      </div>
      <div className={styles.row}>
        {(record.musicUnitVoList ?? []).map((collection, i) => (
          <RowPlayItem key={collection.id ?? i} record={collection} isPlatform={isPlatform} />
        ))}
      </div>
    </section>
  );
}

/** One collection as a square tile: the play button plays it, the rest of the tile opens it. */
function RowPlayItem({ record, isPlatform }: { record: MusicUnitVoList; isPlatform: boolean }) {
  const context = useRouteContext();
  const playing = useItemPlaying(record);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tile is a touch target holding the play button
    <div
      className={styles.tile}
      data-tile={record.id ?? ''}
      onClick={() => void openCollection(context, record, isPlatform)}
    >
      <div className={styles.coverBox}>
        <CoverImage
          url={record.coverImgUrl}
          fallback="assets/images/defHeard.png"
          drawn={100}
          className={styles.cover}
        />
        <button
          type="button"
          className={styles.play}
          aria-label={playing ? '暂停' : '播放'}
          onClick={(event) => {
            event.stopPropagation();
            playRequest(record);
          }}
        >
          <Icon code={playing ? FontAli.pause : FontAli.play} size={14} color="#fff" />
        </button>
      </div>
      <span className={styles.name} style={{ marginTop: u(6) }}>
        {record.name ?? ''}
      </span>
      <span className={styles.count}>
        <span>{`共${record.musicSum ?? 0}首`}</span>
        <LicenceBadge record={record} />
      </span>
    </div>
  );
}
