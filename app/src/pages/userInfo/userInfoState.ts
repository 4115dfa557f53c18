import { closePickerSheet, uploadPicked } from '../../commonComponent/pictureGet/pictureUpload';
import { PageState } from '../../pageKit/pageState';
import { devLog } from '../../platform/devLog';
import type { PickedFile } from '../../platform/imagePicker';
import { Platform } from '../../platform/services';
import { UserModel } from '../../providers/userModel';
import { RqApi } from '../../repository/rqPathApi';
import { InitApp } from '../../utils/init';
import { formatBirthDate, formatRegion, UserChangeData } from './model';

/** The profile editor: edits a copy of the session's user record, sent only by "保存修改". */
export class _UserinfoPageState extends PageState {
  /** Made once; later changes of the session's record do not reach an open page. */
  readonly data = UserChangeData.fromMap(UserModel.instance.userInfo);

  /** Uploads a picked picture into `coverUrl` or `headImgUrl`, then closes the picker's sheet. */
  async changePicture(key: 'coverUrl' | 'headImgUrl', file: PickedFile): Promise<void> {
    const url = await uploadPicked(file, this.data[key], this.context);
    if (url !== undefined) this.setState(() => Object.assign(this.data, { [key]: url ?? this.data[key] }));
    if (this.mounted) closePickerSheet(this.context);
  }

  setNickName(text: string): void {
    this.data.nickName = text;
  }

  setSignature(text: string): void {
    this.data.signature = text;
  }

  chooseSex(position: number | undefined): void {
    if (position === undefined) return;
    this.setState(() => {
      this.data.sex = position;
    });
  }

  chooseBirthday(date: Date | undefined): void {
    if (!date) return;
    this.setState(() => {
      this.data.birthDate = formatBirthDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
    });
  }

  chooseRegion(names: readonly string[] | undefined): void {
    if (names?.length !== 3) return;
    const [province = '', city = '', area = ''] = names;
    this.setState(() => {
      this.data.currentCity = formatRegion(province, city, area);
    });
  }

  /** PUT the whole copy; on success the session's record is reloaded so every page follows. */
  async save(): Promise<boolean> {
    try {
      await RqApi.instance.rq_user_info_put({ param: this.data.toMap() });
    } catch (error) {
      // The HTTP client has shown the server's message; the edits stay.
      devLog(`profile not saved: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    Platform.feedback.success('修改成功');
    try {
      await InitApp.instance.getUserInfo();
    } catch (error) {
      devLog(`user record not reloaded: ${error instanceof Error ? error.message : String(error)}`);
    }
    return true;
  }
}
