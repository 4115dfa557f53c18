import { CoverImage } from '../../commonComponent/coverImage';
import { FontAli, Icon } from '../../commonComponent/icon';
import { countAndDate } from '../../commonComponent/itemCollection/collectionRoutes';
import { ItemIndependent } from '../../commonComponent/itemIndependent';
import { LicenceLine } from '../../commonComponent/licence/licenceViews';
import { PagedRows } from '../../commonComponent/pagedRows';
import { PlayMusic } from '../../commonComponent/playMusic';
import { usePageState } from '../../pageKit/pageState';
import { useWatch } from '../../platform/changeNotifier';
import { PlayMusicStore } from '../../providers/playMusicModel';
import { licensed } from '../../repository/models/licence';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import styles from './collectionPlatformDetails.module.css';
import { CollectionPlatformDetailsState } from './collectionPlatformDetailsState';

/** A platform collection: its pictures, name, star, and its materials as a paged list. */
export default function CollectionPlatformDetails() {
  const state = usePageState(() => new CollectionPlatformDetailsState(), {});
  const hasItem = useWatch(PlayMusicStore.instance, (s) => s.nowPlayItem !== null);
  const collection = state.collection;
  if (!state.list) return null;
  const background = typeof collection?.backgroundImgUrl === 'string' ? collection.backgroundImgUrl : null;
  return (
    <div className={styles.page} data-page="CollectionPlatformDetails">
      <CoverImage
        url={background}
        fallback="assets/images/pageImg/MineBack.png"
        drawn={375}
        aspect={1.875}
        eager
        className={styles.background}
      />
      <div className={styles.topRow}>
        <button
          type="button"
          className={styles.back}
          onClick={() => state.context && RouteUtils.pop(state.context)}
          aria-label="返回"
        >
          <Icon code={FontAli.back} size={30} color="#fff" />
        </button>
        <button
          type="button"
          className={styles.star}
          onClick={() => void state.onOperate()}
          aria-label="收藏合集"
          data-star={collection?.star === 1 ? 'on' : 'off'}
        >
          <img
            src={asset(
              collection?.star === 1 ? 'assets/images/shoucang.png' : 'assets/images/shoucangnoWhite.png',
            )}
            alt=""
          />
        </button>
      </div>
      <CoverImage
        url={collection?.coverImgUrl}
        fallback="assets/images/pageImg/MineBack.png"
        drawn={143}
        eager
        className={styles.cover}
      />
      <div className={styles.card}>
        <span className={styles.name}>{collection?.name ?? ''}</span>
        <span className={styles.meta}>
          {countAndDate(collection?.musicSum ?? null, collection?.createTime)}
        </span>
        {collection ? <LicenceLine record={licensed(collection)} className={styles.licence} /> : null}
        <span className={styles.listTitle}>素材列表</span>
        <PagedRows
          state={state}
          className={styles.list}
          rowsClassName={styles.rows}
          renderRow={(item, i) => <ItemIndependent key={item.id ?? i} item={item} />}
        />
      </div>
      {hasItem && (
        <div className={styles.player}>
          <PlayMusic />
        </div>
      )}
    </div>
  );
}
