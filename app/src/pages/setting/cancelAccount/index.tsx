import { CommonNav } from '../../../commonComponent/navTopHead/commonNav';
import { usePageState } from '../../../pageKit/pageState';
import { asset } from '../../../tool/assets';
import { SmsCaptcha } from '../../login/captchaOverlay';
import { CodeButton, PhoneCodeFields } from '../../login/codeFields';
import styles from './cancelAccount.module.css';
import { _CancelAccountState } from './cancelAccountState';

/** "/cancelAccountPage": proves the phone with an SMS code, then deletes the account. */
export default function CancelAccountPage() {
  const state = usePageState(() => new _CancelAccountState(), {});
  return (
    <div className={styles.page} data-page="CancelAccountPage">
      <CommonNav />
      <div className={styles.scroll}>
        <div className={styles.brand}>
          <img className={styles.logo} src={asset('assets/logo.png')} alt="" />
          <div>
            <div className={styles.product}>声屿</div>
            <div className={styles.subtitle}>注销账号</div>
          </div>
        </div>
        <PhoneCodeFields state={state} button={<CodeButton state={state} waitingClass={styles.waiting} />} />
        <button type="button" className={styles.destroy} onClick={() => void state.accountDestroy()}>
          确定注销
        </button>
      </div>
      <SmsCaptcha state={state} purpose="cancel" />
    </div>
  );
}
