import { Swiper } from 'antd-mobile';
import { useState } from 'react';
import { CoverImage } from '../../commonComponent/coverImage';
import { countAndDate } from '../../commonComponent/itemCollection/collectionRoutes';
import { ItemCollectionList } from '../../commonComponent/itemCollectionList';
import { LicenceBadge } from '../../commonComponent/licence/licenceViews';
import { PageHeader } from '../../commonComponent/navTopHead/pageHeader';
import { usePageState } from '../../pageKit/pageState';
import { RefreshList } from '../../pageKit/refreshList';
import { useWatch } from '../../platform/changeNotifier';
import { type RouteContext, useRouteContext } from '../../platform/navigator';
import { UserModel } from '../../providers/userModel';
import type { ListItems } from '../../repository/models/Music_unit_list';
import { RouteUtils } from '../../route/RouteUtils';
import styles from './materialCollection.module.css';
import { MaterialCollectionState } from './materialCollectionState';

/** "素材合集": a carousel of pinned collections above the paged list of the others. */
function MaterialCollectionPage() {
  const state = usePageState(() => new MaterialCollectionState(), {});
  if (!state.list) return null;
  const collections = state.collections;
  return (
    <div className={styles.page} data-page="MaterialCollectionPage">
      <PageHeader title="素材合集" />
      <RefreshList
        className={styles.scroll}
        controller={state._controller}
        onRefresh={() => state.onRefresh()}
        onLoad={() => state.list.onLoad()}
        triggerDistance={70}
        showFooter={collections.length > 0}
      >
        <div className={styles.content}>
          <SetSwiper state={state} />
          <div className={styles.rows}>
            {collections.map((record, i) => (
              <ItemCollectionList key={record.id ?? i} record={record} index={i} isPlatform />
            ))}
          </div>
        </div>
      </RefreshList>
    </div>
  );
}

function SetSwiper({ state }: { state: MaterialCollectionState }) {
  const context = useRouteContext();
  useWatch(state._controller);
  const recommend = useWatch(UserModel.instance, (m) => m.recommend);
  const [current, setCurrent] = useState(0);
  const tiles = state.recommended;
  return (
    <div className={styles.carousel} data-carousel={current} data-autoplay={state.autoplay ? 'on' : 'off'}>
      {tiles.length > 0 && (
        // A new key when the tiles change: the carousel starts again at the first one.
        <Swiper
          key={tiles.map((t) => t.id).join(',')}
          slideSize={70}
          trackOffset={15}
          loop={tiles.length >= 2}
          autoplay={state.autoplay}
          autoplayInterval={3000}
          indicator={() => null}
          onIndexChange={setCurrent}
          stuckAtBoundary={false}
        >
          {tiles.map((record, i) => (
            <Swiper.Item key={record.id ?? i}>
              <div className={`${styles.slide} ${i === current ? styles.slideActive : ''}`}>
                {_itemSwiper(record, context, recommend)}
              </div>
            </Swiper.Item>
          ))}
        </Swiper>
      )}
    </div>
  );
}

/** One carousel tile: the cover with a white plate of name and date; a tap opens the collection. */
function _itemSwiper(record: ListItems, context: RouteContext, recommend: boolean) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a carousel tile is a touch target
    <div
      className={styles.tile}
      data-collection={record.id ?? ''}
      onClick={() => void RouteUtils.pushForNamed(context, '/collectionPlatformDetails', record)}
    >
      <CoverImage
        url={record.coverImgUrl}
        fallback="assets/images/defHeard.png"
        drawn={260}
        className={styles.tileCover}
      />
      <span className={styles.badge}>{recommend ? '推荐' : '热门'}</span>
      <div className={styles.plate}>
        <CoverImage
          url={record.coverImgUrl}
          fallback="assets/images/appHeard.png"
          drawn={46}
          className={styles.plateCover}
        />
        <div className={styles.plateTexts}>
          <span className={styles.plateName}>{record.name ?? ''}</span>
          <span className={styles.plateMeta}>
            <span>{countAndDate(record.musicSum, record.createTime)}</span>
            <LicenceBadge record={record} />
          </span>
        </div>
      </div>
    </div>
  );
}

export default MaterialCollectionPage;
