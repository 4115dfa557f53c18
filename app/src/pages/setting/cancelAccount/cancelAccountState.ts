import { devLog } from '../../../platform/devLog';
import { popContext } from '../../../platform/navigator';
import { Platform } from '../../../platform/services';
import { UserModel } from '../../../providers/userModel';
import { isRequestFailure } from '../../../repository/requestFailure';
import { RqApi } from '../../../repository/rqPathApi';
import { APP_ID, InitApp } from '../../../utils/init';
import { SmsCodePageState } from '../../login/smsCodePageState';

export class _CancelAccountState extends SmsCodePageState {
  async accountDestroy(): Promise<void> {
    const phone = this.checkedPhone();
    if (phone === null) return;
    const code = this.checkedCode();
    if (code === null) return;
    const overlay = Platform.feedback.loading('正在注销');
    try {
      await RqApi.instance.rq_cancelAccount_put({
        param: { appId: APP_ID, phone, userId: UserModel.instance.userInfo?.id ?? null, verifyCode: code },
      });
    } catch (error) {
      overlay.dismiss();
      if (!isRequestFailure(error)) devLog(`cancellation failed: ${String(error)}`);
      const message = error instanceof Error ? error.message : '';
      if (message) Platform.feedback.toast(message);
      return;
    }
    await InitApp.instance.outLogin();
    overlay.dismiss();
    Platform.feedback.toast('注销成功');
    if (this.mounted && this.context) popContext(this.context);
  }
}
