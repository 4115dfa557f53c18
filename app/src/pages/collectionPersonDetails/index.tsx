import { BatchBar, BatchToggle, showAlertDel } from '../../commonComponent/alertDel';
import { CoverImage, drawnPictureUrl } from '../../commonComponent/coverImage';
import { ChangeBq, Changehj, showEditDialog } from '../../commonComponent/editDialogs';
import { FontAli, Icon } from '../../commonComponent/icon';
import { countAndDate } from '../../commonComponent/itemCollection/collectionRoutes';
import { LicenceLine } from '../../commonComponent/licence/licenceViews';
import { PagedRows } from '../../commonComponent/pagedRows';
import { PlayMusic } from '../../commonComponent/playMusic';
import { usePageState } from '../../pageKit/pageState';
import { useWatch } from '../../platform/changeNotifier';
import { PlayMusicStore } from '../../providers/playMusicModel';
import { licensed } from '../../repository/models/licence';
import type { CategoryEntityList } from '../../repository/models/MusicUnitinfo';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import styles from './collectionPersonDetails.module.css';
import { CollectionPersonDetailsState } from './collectionPersonDetailsState';
import { MaterialComponentItem } from './materialComponentItem';

function _pageTag(tag: CategoryEntityList, onTap: (tag: CategoryEntityList) => void) {
  return (
    <button
      type="button"
      key={tag.id ?? tag.name}
      className={styles.tag}
      aria-label={`移除标签${tag.name ?? ''}`}
      onClick={() => onTap(tag)}
    >
      {tag.name ?? ''}
      <Icon code={FontAli.close} size={10} color="#fff" style={{ marginTop: 3 }} />
    </button>
  );
}

/** One of the user's own collections, with its materials. */
export default function CollectionPersonDetails() {
  const state = usePageState(() => new CollectionPersonDetailsState(), {});
  const playing = useWatch(PlayMusicStore.instance, (store) => store.nowPlayItem !== null);
  const { collection, batch } = state;
  const context = state.context;
  if (!state.list) return null;
  const background =
    typeof collection?.backgroundImgUrl === 'string' && collection.backgroundImgUrl
      ? drawnPictureUrl(collection.backgroundImgUrl, 375)
      : asset('assets/images/pageImg/MineBack.png');

  return (
    <div className={styles.page} data-page="CollectionPersonDetails">
      <img className={styles.background} src={background} alt="" />
      <div className={styles.topRow}>
        <button
          type="button"
          className={styles.plain}
          aria-label="返回"
          onClick={() => context && RouteUtils.pop(context)}
        >
          <Icon code={FontAli.back} size={30} color="#fff" />
        </button>
        <button
          type="button"
          className={styles.editCircle}
          aria-label="修改合集"
          onClick={() =>
            context &&
            void showEditDialog(context, () => (
              <Changehj record={state.detailRecord()} onChanged={state.reloadHeader} />
            ))
          }
        >
          <img src={asset('assets/images/changehex.png')} alt="" className={styles.editIcon} />
        </button>
      </div>
      <div className={styles.coverTile}>
        <CoverImage
          url={collection?.coverImgUrl}
          fallback="assets/images/defHeard.png"
          drawn={143}
          eager
          className={styles.cover}
        />
      </div>
      <section className={styles.card}>
        <div className={styles.head}>
          <h1 className={styles.name}>{collection?.name ?? ''}</h1>
          <p className={styles.info}>{countAndDate(collection?.musicSum ?? null, collection?.createTime)}</p>
          {collection ? <LicenceLine record={licensed(collection)} className={styles.licence} /> : null}
          <div className={styles.tags}>
            <button
              type="button"
              className={styles.plain}
              aria-label="修改标签"
              onClick={() =>
                context &&
                void showEditDialog(context, () => (
                  <ChangeBq record={state.detailRecord()} onChanged={state.reloadHeader} />
                ))
              }
            >
              <Icon code={FontAli.plus} size={20} color="#333333" />
            </button>
            {state.tags.map((tag) => _pageTag(tag, (t) => state.askDelTag(t)))}
          </div>
        </div>
        <div className={styles.listTitle}>
          <span>素材列表</span>
          <BatchToggle on={batch.selectMode} onToggle={() => state.toggleBatchMode()} />
        </div>
        <PagedRows
          state={state}
          className={styles.list}
          rowsClassName={styles.rows}
          renderRow={(item, index) => (
            <MaterialComponentItem
              key={item.id ?? index}
              item={item}
              index={index}
              selectMode={batch.selectMode}
              onChanged={state.reloadMaterials}
              onSelect={(record, i) => state.itemCollectionList_checkTap(record, i)}
            />
          )}
        />
        {batch.selectMode && (
          <BatchBar
            allSelected={batch.allSelected}
            onSelectAll={() => state.selectAll()}
            onDelete={() =>
              context && void showAlertDel(context, '是否删除所选素材？', () => void state.deleteSelected())
            }
          />
        )}
        {playing && <PlayMusic />}
      </section>
    </div>
  );
}
