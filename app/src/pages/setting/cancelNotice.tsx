import { popContext, useRouteContext } from '../../platform/navigator';
import styles from './settingPage.module.css';

const CANCEL_NOTICE =
  '您如果注销该账号后:\n1、您将不再享有本产品相关服务及专属会员权益。\n2、您将无法再登录该账号。\n3、您账户的个人资料及历史信息将无法找回。\n4、您账户中如果存在优惠券未使用，注销后将不能再使用。\n5、除法律法规要求必须保存的信息以外，您的用户信息我们将予以删除。您账户下所有行为信息记录，您将无法找回。 ';

/** "注销须知": "取消" closes the notice; "确认注销" closes it, then the caller opens the cancellation page. */
export function CancelNotice({ onConfirm }: { onConfirm: () => void }) {
  const context = useRouteContext();
  return (
    <div className={styles.notice} role="dialog" aria-label="注销须知">
      <h2 className={styles.noticeTitle}>注销须知</h2>
      <p className={styles.noticeText}>{CANCEL_NOTICE}</p>
      <div className={styles.noticeButtons}>
        <button type="button" className={styles.noticeCancel} onClick={() => popContext(context)}>
          取消
        </button>
        <button
          type="button"
          className={styles.noticeConfirm}
          onClick={() => {
            popContext(context);
            onConfirm();
          }}
        >
          确认注销
        </button>
      </div>
    </div>
  );
}
