import { Switch } from 'antd-mobile';
import { showAlertDel } from '../../commonComponent/alertDel';
import { PageHeader } from '../../commonComponent/navTopHead/pageHeader';
import { openPrivacyPolicy, openUserAgreement } from '../../commonComponent/web/policyPages';
import { usePageState } from '../../pageKit/pageState';
import { useWatch } from '../../platform/changeNotifier';
import { PopupRoute, type RouteContext } from '../../platform/navigator';
import { UserModel } from '../../providers/userModel';
import { RouteUtils } from '../../route/RouteUtils';
import { type AssetPath, asset } from '../../tool/assets';
import { CancelNotice } from './cancelNotice';
import { OfflineSettingRow } from './offlineSettings';
import styles from './settingPage.module.css';
import { SettingPageState } from './settingPageState';

interface MenuEntry {
  icon: AssetPath;
  name: string;
  action: (context: RouteContext) => void;
}

const MENU: MenuEntry[] = [
  {
    icon: 'assets/images/pageImg/settingicon02.png',
    name: '隐私政策',
    action: (c) => void openPrivacyPolicy(c),
  },
  {
    icon: 'assets/images/pageImg/settingicon03.png',
    name: '用户协议',
    action: (c) => void openUserAgreement(c),
  },
  {
    icon: 'assets/images/pageImg/settingicon04.png',
    name: '意见反馈',
    action: (c) => void RouteUtils.pushForNamed(c, '/setting_page/_FeedbackPageState'),
  },
];

function openCancelNotice(context: RouteContext): void {
  void context.navigator.push(
    new PopupRoute(
      () => <CancelNotice onConfirm={() => void RouteUtils.pushForNamed(context, '/cancelAccountPage')} />,
      { position: 'center' },
    ),
  );
}

/** "/setting_page": policy pages, feedback, the recommendation switch, and the account buttons. */
export default function SettingPage() {
  const state = usePageState(() => new SettingPageState(), {});
  const recommend = useWatch(UserModel.instance, (m) => m.recommend);
  const isLogin = useWatch(UserModel.instance, (m) => m.isLogin);
  const context = state.context;
  return (
    <div className={styles.page} data-page="SettingPage">
      <PageHeader title="设置" />
      <div className={styles.menu}>
        {MENU.map((entry) => (
          <button
            type="button"
            key={entry.name}
            className={styles.row}
            onClick={() => context && entry.action(context)}
          >
            <img className={styles.icon} src={asset(entry.icon)} alt="" />
            <span className={styles.name}>{entry.name}</span>
            <img className={styles.arrow} src={asset('assets/images/seeRightMore.png')} alt="" />
          </button>
        ))}
        <OfflineSettingRow
          rowClassName={styles.row}
          iconClassName={styles.icon}
          nameClassName={styles.name}
        />
        <div className={styles.row}>
          <img className={styles.icon} src={asset('assets/images/pageImg/settingicon06.png')} alt="" />
          <span className={styles.name}>个性化推荐</span>
          <Switch
            className={styles.switch}
            checked={recommend}
            onChange={(value) => state.setRecommend(value)}
            aria-label="个性化推荐"
          />
        </div>
      </div>
      {isLogin ? (
        <div className={styles.account}>
          <div className={styles.links}>
            <button
              type="button"
              className={styles.cancel}
              onClick={() => context && openCancelNotice(context)}
            >
              注销账号
            </button>
            <button
              type="button"
              className={styles.cancel}
              onClick={() =>
                context &&
                void showAlertDel(
                  context,
                  '确定退出所有设备吗？所有设备都需要重新登录',
                  () => void state.logoutEverywhere(),
                )
              }
            >
              退出所有设备
            </button>
          </div>
          <button
            type="button"
            className={styles.logout}
            onClick={() =>
              context && void showAlertDel(context, '确定退出登录吗？', () => void state.loginOut())
            }
          >
            退出登录
          </button>
        </div>
      ) : null}
    </div>
  );
}
