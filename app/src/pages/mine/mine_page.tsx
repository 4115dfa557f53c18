import { useState } from 'react';
import { CoverImage, drawnPictureUrl } from '../../commonComponent/coverImage';
import { TabBar } from '../../commonComponent/tabBar';
import { useWatch } from '../../platform/changeNotifier';
import { useRouteContext } from '../../platform/navigator';
import { UserModel } from '../../providers/userModel';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import styles from './mine.module.css';
import { MineViewPage } from './mine_page_model';
import { SwipeBodies } from './subTabs';
import { ViewsCollect } from './viewsCollect';
import { ViewsPortfolio } from './viewsPortfolio';

const TABS = ['作品集', '收藏'] as const;

/** "我的": the user's header, then their work and their favourites. */
export function MinePage() {
  const context = useRouteContext();
  const user = useWatch(UserModel.instance).userInfo;
  const [viewStore] = useState(() => new MineViewPage());
  const [tab, setTab] = useState(0);
  const cover =
    typeof user?.coverUrl === 'string' && user.coverUrl ? drawnPictureUrl(user.coverUrl, 375) : null;
  const openProfile = () => void RouteUtils.authPushForNamed(context, '/userinfo_page');

  const _topRight = () => (
    <div className={styles.topRight}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="设置"
        onClick={() => void RouteUtils.pushForNamed(context, '/setting_page')}
      >
        <img src={asset('assets/images/settingwhite.png')} alt="" className={styles.settingIcon} />
      </button>
    </div>
  );

  const _userInfo = () => (
    <div className={styles.userRow}>
      <button type="button" className={styles.userLeft} onClick={openProfile}>
        <span className={styles.avatar}>
          <CoverImage
            url={user?.headImgUrl}
            fallback="assets/images/defHeard.png"
            drawn={76}
            eager
            className={styles.avatarImg}
          />
        </span>
        <span className={styles.nickName}>{user?.nickName || '欢迎！进入声屿！'}</span>
      </button>
      <button type="button" className={styles.editPill} onClick={openProfile}>
        <img src={asset('assets/images/eddit.png')} alt="" className={styles.editIcon} />
        编辑
      </button>
    </div>
  );

  return (
    <div className={styles.page} data-page="MinePage">
      <img
        className={styles.background}
        src={cover ?? asset('assets/images/pageImg/MineBack.png')}
        alt=""
        draggable={false}
      />
      <div className={styles.scroller}>
        <div className={styles.headerSpace} />
        {_topRight()}
        <div className={styles.userSpace} />
        {_userInfo()}
        <section className={styles.tabArea}>
          <TabBar look="underline" labels={TABS} index={tab} onSelect={setTab} />
          <SwipeBodies index={tab} count={2} onChange={setTab}>
            {tab === 0 ? <ViewsPortfolio key="作品集" /> : <ViewsCollect key="收藏" viewStore={viewStore} />}
          </SwipeBodies>
        </section>
      </div>
    </div>
  );
}
