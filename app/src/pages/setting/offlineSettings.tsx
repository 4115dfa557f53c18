import { showAlertDel } from '../../commonComponent/alertDel';
import { formatMegabytes, OfflineLibrary, QUOTA_CHOICES_MB } from '../../offline/offlineLibrary';
import { useWatch } from '../../platform/changeNotifier';
import { PopupRoute, type RouteContext, useRouteContext } from '../../platform/navigator';
import { Platform } from '../../platform/services';
import { asset } from '../../tool/assets';
import styles from './offlineSettings.module.css';

const quotaLabel = (mb: number) => (mb >= 1000 ? `${mb / 1000} GB` : `${mb} MB`);

/** "已用 12.3 MB / 200 MB", the value on the settings row. */
function useOfflineUsage(): string {
  const used = useWatch(OfflineLibrary.instance, (l) => l.usedBytes);
  const quota = useWatch(OfflineLibrary.instance, (l) => l.quotaMb);
  return `${formatMegabytes(used)} / ${quotaLabel(quota)}`;
}

function openOfflineSettings(context: RouteContext): Promise<unknown> {
  return context.navigator.push(
    new PopupRoute(() => <OfflineSheet />, { position: 'bottom', barrierDismissible: true }),
  );
}

/** The "离线收听" sheet: space used, the quota, and "清除离线缓存" after a confirmation. */
function OfflineSheet() {
  const context = useRouteContext();
  const library = OfflineLibrary.instance;
  const count = useWatch(library, (l) => l.entries.length);
  const quotaMb = useWatch(library, (l) => l.quotaMb);
  const usage = useOfflineUsage();
  const clear = () =>
    void showAlertDel(context, '确定清除离线缓存吗？已保存的素材离线时将无法播放', () => {
      void library.clear().then(() => Platform.feedback.toast('已清除离线缓存'));
    });
  return (
    <div className={styles.sheet} data-sheet="offline">
      <h2 className={styles.title}>离线收听</h2>
      <p className={styles.usage}>
        {count} 首可离线播放 · 已用 {usage}
      </p>
      <span className={styles.label}>存储上限</span>
      <div className={styles.quotas}>
        {QUOTA_CHOICES_MB.map((mb) => (
          <button
            type="button"
            key={mb}
            aria-pressed={mb === quotaMb}
            className={mb === quotaMb ? `${styles.quota} ${styles.quotaOn}` : styles.quota}
            onClick={() => void library.setQuota(mb)}
          >
            {quotaLabel(mb)}
          </button>
        ))}
      </div>
      <button type="button" className={styles.clear} disabled={count === 0} onClick={clear}>
        清除离线缓存
      </button>
    </div>
  );
}

/** The "离线收听" row of 设置: the space used, and the sheet on a tap. */
export function OfflineSettingRow({
  rowClassName,
  iconClassName,
  nameClassName,
}: {
  rowClassName?: string;
  iconClassName?: string;
  nameClassName?: string;
}) {
  const context = useRouteContext();
  const usage = useOfflineUsage();
  return (
    <button
      type="button"
      className={rowClassName}
      data-setting="offline"
      onClick={() => void openOfflineSettings(context)}
    >
      <img className={iconClassName} src={asset('assets/images/pageImg/settingicon07.png')} alt="" />
      <span className={nameClassName}>离线收听</span>
      <span className={styles.value}>{usage}</span>
      <img className={styles.arrow} src={asset('assets/images/seeRightMore.png')} alt="" />
    </button>
  );
}
