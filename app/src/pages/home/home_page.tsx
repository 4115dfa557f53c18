import { SearchOutline } from 'antd-mobile-icons';
import { useEffect } from 'react';
import { CoverImage } from '../../commonComponent/coverImage';
import { FontAli, Icon } from '../../commonComponent/icon';
import { ItemIndependent } from '../../commonComponent/itemIndependent';
import { LicenceBadge } from '../../commonComponent/licence/licenceViews';
import { useHomeViewModel } from '../../commonComponent/navigation/homeViewModelHost';
import { playRequest, useItemPlaying } from '../../commonComponent/playMusic/playRequest';
import { editorFolderUrl, openEditor } from '../../commonComponent/web/editWebMusic/openEditor';
import { PageState, usePageState } from '../../pageKit/pageState';
import { useWatch } from '../../platform/changeNotifier';
import { devLog } from '../../platform/devLog';
import { useRouteContext } from '../../platform/navigator';
import { watchPersonalData } from '../../providers/personalData';
import { PlayMusicStore } from '../../providers/playMusicModel';
import { UserModel } from '../../providers/userModel';
import type { ListItems } from '../../repository/models/Music_unit_list';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import { TILE_BACKDROP_URL, TILE_COVER_UNITS } from './firstScreen';
import styles from './home.module.css';
import { HomeViewModel } from './homeViewModel';
import { importMidi } from './importMidi';

const ignore = () => undefined;

/** Holds the shell's view model (taken once) and starts both loads without waiting. */
export class HomePageState extends PageState<{ model: HomeViewModel }> {
  model!: HomeViewModel;
  private unwatch: (() => void) | null = null;

  override initState(): void {
    this.adopt(this.widget.model);
    // The cards show the user's stars: another user, or a write elsewhere, reloads them.
    this.unwatch = watchPersonalData(this.context, () => this.adopt(this.model));
  }

  override dispose(): void {
    this.unwatch?.();
  }

  /**
   * Takes the model and starts both loads. The shell's model can reach the page one render after
   * the page first mounted; the page then moves over to it, so it never shows a model nobody loads.
   */
  adopt(model: HomeViewModel): void {
    this.model = model;
    this.model.getTuijianSc().catch(ignore);
    this.model.getDuliSc().catch(ignore);
    this.setState();
  }
}

// A home page shown outside the tab shell (tests, previews) keeps a model of its own.
let standaloneModel: HomeViewModel | null = null;

function ownModel(): HomeViewModel {
  standaloneModel ??= new HomeViewModel();
  return standaloneModel;
}

export function HomePage() {
  const provided = useHomeViewModel<HomeViewModel>();
  const model = provided ?? ownModel();
  const state = usePageState(() => new HomePageState(), { model });
  useEffect(() => {
    if (state.mounted && state.model !== model) state.adopt(model);
  }, [state, model]);
  const shown = state.model ?? model;
  return (
    <div className={styles.page} data-page="HomePage">
      <TopHeard />
      <SearchEntry />
      <BannerTool />
      <BannerSwiper model={shown} />
      <BannerList model={shown} />
    </div>
  );
}

function TopHeard() {
  return (
    <header className={styles.top}>
      <img src={asset('assets/images/homeImg/makeTitle.png')} alt="声屿" className={styles.logo} />
    </header>
  );
}

/** Looks like the search field; opens the search page, where typing happens. */
function SearchEntry() {
  const context = useRouteContext();
  return (
    <button
      type="button"
      className={styles.searchBar}
      onClick={() => void RouteUtils.pushForNamed(context, '/searchPage')}
    >
      <SearchOutline className={styles.searchIcon} />
      搜索素材、风格、合集
    </button>
  );
}

function BannerTool() {
  const context = useRouteContext();
  return (
    <div className={styles.tools}>
      <button
        type="button"
        className={styles.toolButton}
        onClick={() => void openEditor(context, { url: editorFolderUrl() })}
        aria-label="开始编曲"
      >
        <img src={asset('assets/images/homeImg/Frame_48097601.webp')} alt="" className={styles.toolBig} />
      </button>
      <div className={styles.toolColumn}>
        <button
          type="button"
          className={styles.toolButton}
          onClick={() => void importMidi(context)}
          aria-label="导入MIDI"
        >
          <img src={asset('assets/images/homeImg/Frame_48097602.webp')} alt="" className={styles.toolSmall} />
        </button>
        <button
          type="button"
          className={styles.toolButton}
          onClick={() => void RouteUtils.pushForNamed(context, '/allMateialPage')}
          aria-label="全部素材"
        >
          <img src={asset('assets/images/homeImg/Frame_48097615.webp')} alt="" className={styles.toolSmall} />
        </button>
      </div>
    </div>
  );
}

function BannerSwiper({ model }: { model: HomeViewModel }) {
  useWatch(model);
  const context = useRouteContext();
  return (
    <section className={styles.section}>
      <div className={styles.sectionTitle}>
        <img
          src={asset('assets/images/homeImg/tuijianshoucangheji.png')}
          alt=""
          className={styles.sectionIcon}
        />
        <span className={styles.sectionName}>推荐素材合集</span>
        <button
          type="button"
          className={styles.more}
          onClick={() => void RouteUtils.pushForNamed(context, '/material_collection')}
        >
          查看更多
          <img src={asset('assets/images/homeImg/seeRightMore.png')} alt="" className={styles.moreArrow} />
        </button>
      </div>
      <div className={styles.tiles} data-row="tuijian">
        {model.tuijianList.map((record, i) => (
          <MaterialItem key={record.id ?? i} record={record} firstScreen={i < 2} />
        ))}
      </div>
    </section>
  );
}

/** One recommended collection: the round button plays it, the rest of the tile opens it. */
function MaterialItem({ record, firstScreen }: { record: ListItems; firstScreen: boolean }) {
  const context = useRouteContext();
  const playing = useItemPlaying(record);
  const recommend = useWatch(UserModel.instance, (m) => m.recommend);
  const play = () => {
    playRequest(record);
    devLog(`tabPlayMusicShow:${PlayMusicStore.instance.tabPlayMusicShow}`);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tile is a touch target holding the play button
    <div
      className={styles.tile}
      data-collection={record.id ?? ''}
      onClick={() => void RouteUtils.pushForNamed(context, '/collectionPlatformDetails', record)}
    >
      <div className={styles.backdrop} style={{ backgroundImage: TILE_BACKDROP }}>
        <div className={styles.coverFrame}>
          <CoverImage
            url={record.coverImgUrl}
            fallback="assets/images/homeImg/image_5.png"
            drawn={TILE_COVER_UNITS}
            eager={firstScreen}
            className={styles.cover}
          />
          <span className={styles.badge}>{recommend ? '推荐' : '热门'}</span>
          <button
            type="button"
            className={styles.play}
            aria-label={playing ? '暂停' : '播放'}
            onClick={(event) => {
              event.stopPropagation();
              play();
            }}
          >
            <Icon code={playing ? FontAli.pause : FontAli.play} size={18} color="#fff" />
          </button>
        </div>
      </div>
      <span className={styles.tileName}>{record.name ?? ''}</span>
      <span className={styles.tileCount}>
        <span>{`共${record.musicSum ?? 0}首`}</span>
        <LicenceBadge record={record} />
      </span>
    </div>
  );
}

const TILE_BACKDROP = `url(${TILE_BACKDROP_URL})`;

function BannerList({ model }: { model: HomeViewModel }) {
  useWatch(model);
  return (
    <section className={styles.section}>
      <div className={styles.sectionTitle}>
        <img src={asset('assets/images/homeImg/dulisucai.png')} alt="" className={styles.sectionIcon} />
        <span className={styles.sectionName}>独立素材</span>
      </div>
      <div className={styles.materials}>
        {model.duliList.map((item, i) => (
          <ItemIndependent key={item.id ?? i} item={item} />
        ))}
      </div>
    </section>
  );
}
