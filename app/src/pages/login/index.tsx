import { lazy } from 'react';
import { BuildClickableTextSpan } from '../../commonComponent/buildClickableTextSpan';
import { FontAli, Icon } from '../../commonComponent/icon';
import { privacyPolicyUrl, userAgreementUrl } from '../../commonComponent/web/policyPages';
import { config } from '../../config';
import { usePageState } from '../../pageKit/pageState';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import { SmsCaptcha } from './captchaOverlay';
import { CodeButton, PhoneCodeFields } from './codeFields';
import styles from './loginCodePage.module.css';
import { LoginCodePageState } from './loginCodePageState';

const WebViewPage = lazy(() => import('../../commonComponent/web/web_view_page'));

/** "/loginCodePage": SMS-code login behind the slider captcha, and the carrier's one-tap login. */
export default function LoginCodePage() {
  const state = usePageState(() => new LoginCodePageState(), {});
  const openPolicy = (title: string, url: string) => () => {
    if (state.context)
      void RouteUtils.push(state.context, <WebViewPage url={url} title={title} showAppBar />, null);
  };
  const link = (text: string, title: string, url: () => string) =>
    new BuildClickableTextSpan(text, { color: '#FF6A6A' }, () => openPolicy(title, url())()).build(text);
  return (
    <div className={styles.page} data-page="LoginCodePage">
      <div className={styles.scroll}>
        <div className={styles.statusBar} />
        <button type="button" className={styles.close} onClick={() => state.close()} aria-label="关闭">
          <img src={asset('assets/images/cha.png')} alt="" />
        </button>
        <h1 className={styles.title}>手机验证码登录</h1>
        <p className={styles.hint}>若手机号未注册，我们将自动为你注册</p>
        <PhoneCodeFields state={state} button={<CodeButton state={state} />} />
        <div className={styles.consent}>
          <button
            type="button"
            className={state.agreed ? `${styles.box} ${styles.boxOn}` : styles.box}
            onClick={() => state.toggleAgreed()}
            aria-label="同意协议"
            aria-pressed={state.agreed}
          >
            {state.agreed ? <Icon code={FontAli.check} size={12} color="#fff" /> : null}
          </button>
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the box is the keyboard's control; its words only widen the finger's target (the policy links keep their own taps) */}
          <p
            className={styles.consentText}
            onClick={(event) => {
              if (!(event.target as Element).closest('[role="link"]')) state.toggleAgreed();
            }}
          >
            首次登录会自动创建新账号，且代表你已阅读并同意
            {link('《用户协议》', '用户协议', userAgreementUrl)}和
            {link('《隐私政策》', '隐私政策', privacyPolicyUrl)}
          </p>
        </div>
        <button type="button" className={styles.login} onClick={() => void state.phoneLogin()}>
          登录/注册
        </button>
        {/* Information only: no arrow, since nothing opens from it. */}
        <p className={styles.filing}>App备案编号：{config.filingNumber}</p>
        <div className={styles.others}>
          <div className={styles.rule}>
            <span />
            其他方式登录
            <span />
          </div>
          <button type="button" className={styles.oneTap} onClick={() => void state.startOneTap()}>
            <img src={asset('assets/images/pageImg/keylogin.png')} alt="" />
            一键登录
          </button>
        </div>
      </div>
      <SmsCaptcha state={state} purpose="login" />
    </div>
  );
}
