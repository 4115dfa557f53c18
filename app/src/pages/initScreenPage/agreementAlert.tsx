import { useState } from 'react';
import { BuildClickableTextSpan } from '../../commonComponent/buildClickableTextSpan';
import { openPrivacyPolicy, openUserAgreement } from '../../commonComponent/web/policyPages';
import { PopScope, useRouteContext } from '../../platform/navigator';
import { Platform } from '../../platform/services';
import styles from './agreementAlert.module.css';

const LINK = { color: '#FF6A6A' };

/** The consent dialog: accept runs `onAccept`, refuse leaves the app without storing anything. */
export function AgreementAlert({ onAccept }: { onAccept: () => Promise<void> | void }) {
  const context = useRouteContext();
  // One acceptance only: a second tap while start-up runs would request a second token.
  const [accepting, setAccepting] = useState(false);
  const accept = async () => {
    if (accepting) return;
    setAccepting(true);
    try {
      await onAccept();
    } finally {
      setAccepting(false);
    }
  };
  return (
    <PopScope canPop={false}>
      <div className={styles.box}>
        <h2 className={styles.title}>用户协议和隐私</h2>
        <p className={styles.text}>
          本公司非常重视您的隐私保护和个人信息保护，在您使用产品前，请务必认真阅读并了解
          {new BuildClickableTextSpan('《用户协议》', LINK, () => void openUserAgreement(context)).build()}和
          {new BuildClickableTextSpan('《隐私政策》', LINK, () => void openPrivacyPolicy(context)).build()}
          全部条款，您同意并接受全部协议条款后方可使用我们提供的服务
        </p>
        <button
          type="button"
          className={`${styles.button} ${styles.accept}`}
          onClick={accept}
          aria-busy={accepting}
        >
          同意并继续
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.refuse}`}
          onClick={() => Platform.lifecycle.leaveApp()}
        >
          拒绝并退出
        </button>
      </div>
    </PopScope>
  );
}
