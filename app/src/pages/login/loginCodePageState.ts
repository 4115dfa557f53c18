import { devLog } from '../../platform/devLog';
import { popContext } from '../../platform/navigator';
import { OneTap } from '../../platform/oneTapLogin';
import { Platform } from '../../platform/services';
import { UserModel } from '../../providers/userModel';
import { isRequestFailure } from '../../repository/requestFailure';
import { InitApp } from '../../utils/init';
import { openAuthPhone } from './oneKeyLogin';
import { SmsCodePageState, unfocus } from './smsCodePageState';

const MSG_NOT_AGREED = '请阅读并同意隐私和许可协议';

/** What a failed login shows: a request error's own text ("null" when it has none). */
function loginFailureText(error: unknown): string {
  if (isRequestFailure(error)) return error.message === '' ? 'null' : error.message;
  return '登录失败，请稍后再试';
}

export class LoginCodePageState extends SmsCodePageState {
  agreed = false;
  private unsubscribe: (() => void)[] = [];

  override initState(): void {
    void OneTap.service
      .submitPrivacyGrantResult(true)
      .catch((error: unknown) => devLog(`one-tap consent: ${String(error)}`));
    const onForeground = () => {
      devLog('页面已显示');
      void this.oneKeyLogin();
    };
    this.unsubscribe.push(
      Platform.lifecycle.onStateChange((state) => {
        if (state === 'resumed') onForeground();
      }),
    );
    const closed = OneTap.service.onAuthPageClosed?.(onForeground);
    if (closed) this.unsubscribe.push(closed);
  }

  override dispose(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    super.dispose();
  }

  toggleAgreed(): void {
    this.setState(() => {
      this.agreed = !this.agreed;
    });
  }

  close(): void {
    if (this.mounted && this.context) popContext(this.context);
  }

  async phoneLogin(): Promise<void> {
    if (!this.agreed) {
      Platform.feedback.toast(MSG_NOT_AGREED);
      return;
    }
    const phone = this.checkedPhone();
    if (phone === null) return;
    const code = this.checkedCode();
    if (code === null) return;
    unfocus();
    await this.loginWith({ type: 1, account: phone, verifyCode: code });
  }

  /** The second half of one-tap login, run on every return to the foreground. */
  async oneKeyLogin(): Promise<void> {
    const data = UserModel.instance.temporaryData;
    if (!data) return;
    try {
      await this.loginWith({ type: 1, ...data });
    } finally {
      // A carrier token pair is good for one try.
      UserModel.instance.setTemporaryData(null);
    }
  }

  /** Token, user record, logged in, page closed; the overlay goes whatever happens. */
  private async loginWith(extra: Record<string, unknown>): Promise<void> {
    const overlay = Platform.feedback.loading('登录中');
    try {
      await InitApp.instance.authGetToken(extra);
      await InitApp.instance.getUserInfo();
    } catch (error) {
      overlay.dismiss();
      if (!isRequestFailure(error)) devLog(`login failed: ${String(error)}`);
      Platform.feedback.toast(loginFailureText(error), { position: 'bottom' });
      return;
    }
    overlay.dismiss();
    UserModel.instance.changeLogin(true);
    this.close();
  }

  async startOneTap(): Promise<void> {
    const overlay = Platform.feedback.loading('加载中');
    try {
      const availability = await OneTap.service.availability();
      if (!availability.available) {
        // Without a carrier service the user is told why and keeps the SMS form.
        overlay.dismiss();
        if (availability.message) Platform.feedback.toast(availability.message);
        return;
      }
      await openAuthPhone();
    } catch (error) {
      devLog(`one-tap: ${String(error)}`);
    } finally {
      overlay.dismiss();
    }
  }
}
