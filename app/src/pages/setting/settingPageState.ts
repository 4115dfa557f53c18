import { PageState } from '../../pageKit/pageState';
import { devLog } from '../../platform/devLog';
import { popContext } from '../../platform/navigator';
import { Platform } from '../../platform/services';
import { UserModel } from '../../providers/userModel';
import { isRequestFailure } from '../../repository/requestFailure';
import { InitApp } from '../../utils/init';

export class SettingPageState extends PageState {
  setRecommend(value: boolean): void {
    devLog(String(value));
    UserModel.instance.change_recommend(value);
  }

  /** Logout never fails visibly: the device forgets the session before any request is made. */
  async loginOut(): Promise<void> {
    const overlay = Platform.feedback.loading('正在退出');
    try {
      await InitApp.instance.outLogin();
    } catch (error) {
      devLog(`Error occurred: ${String(error)}`);
    }
    if (!this.mounted) return;
    overlay.dismiss();
    Platform.feedback.toast('退出成功');
    if (this.context) popContext(this.context);
  }

  /** Unlike a logout, this one can fail: then the message shows and this device stays logged in. */
  async logoutEverywhere(): Promise<void> {
    const overlay = Platform.feedback.loading('正在退出');
    try {
      await InitApp.instance.outLoginEverywhere();
    } catch (error) {
      overlay.dismiss();
      if (!isRequestFailure(error)) devLog(`logout everywhere failed: ${String(error)}`);
      const message = error instanceof Error ? error.message : '';
      if (message) Platform.feedback.toast(message);
      return;
    }
    overlay.dismiss();
    Platform.feedback.toast('已退出所有设备');
    if (this.mounted && this.context) popContext(this.context);
  }
}
