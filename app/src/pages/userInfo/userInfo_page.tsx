import { drawnPictureUrl } from '../../commonComponent/coverImage';
import { FontAli, Icon } from '../../commonComponent/icon';
import { PictureGet } from '../../commonComponent/pictureGet';
import { usePageState } from '../../pageKit/pageState';
import { popContext, type RouteContext, useRouteContext } from '../../platform/navigator';
import { UserModel } from '../../providers/userModel';
import { asset } from '../../tool/assets';
import { ItemInfoRow } from './comWidgetUse';
import { accountText, birthdayRange, SEX_ITEMS, sexLabel, UNSET } from './model';
import { showDatePicker, showRegionPicker, showSinglePicker } from './pickers';
import { _introductory, _setName, _showMyDialog } from './textDialog';
import styles from './userInfo.module.css';
import { _UserinfoPageState } from './userInfoState';

type State = _UserinfoPageState;

/** Opens the region picker; answers its three names, or undefined when cancelled. */
function getResult(context: RouteContext): Promise<string[] | undefined> {
  return showRegionPicker(context);
}

function _userHeardImg(state: State) {
  const { headImgUrl } = state.data;
  return (
    <div className={styles.avatar}>
      <img
        className={styles.avatarImage}
        src={headImgUrl ? drawnPictureUrl(headImgUrl, 106) : asset('assets/images/defHeard.png')}
        alt="头像"
      />
      <PictureGet callback={(file) => void state.changePicture('headImgUrl', file)}>
        <div className={styles.avatarVeil}>
          <Icon code={FontAli.upload} size={50} color="#fff" />
          <span className={styles.avatarText}>更换头像</span>
        </div>
      </PictureGet>
    </div>
  );
}

/** A row's value; an empty one reads "未设置" in grey. */
function valueText(text: string, className = styles.value) {
  return text ? (
    <span className={className}>{text}</span>
  ) : (
    <span className={`${styles.value} ${styles.muted}`}>{UNSET}</span>
  );
}

function _formUserInfo(state: State, context: RouteContext) {
  const { data } = state;
  const rebuild = () => state.setState();
  const row = (label: string, value: React.ReactNode, onTap?: () => void) =>
    ItemInfoRow.borderRow(
      <>
        {ItemInfoRow.lableText(label)}
        <span className={styles.end}>
          {value}
          {onTap && ItemInfoRow.iconRight()}
        </span>
      </>,
      onTap,
      label,
    );
  return (
    <div className={styles.card}>
      {row('昵称', valueText(data.nickName), () =>
        _showMyDialog(context, () =>
          _setName({ initial: data.nickName, onChange: (text) => state.setNickName(text), onDone: rebuild }),
        ).then(rebuild),
      )}
      {row(
        '账户',
        valueText(accountText(UserModel.instance.userInfo?.phone), `${styles.value} ${styles.muted}`),
      )}
      {row('简介', valueText(data.signature), () =>
        _showMyDialog(context, () =>
          _introductory({
            initial: data.signature,
            onChange: (text) => state.setSignature(text),
            onDone: rebuild,
          }),
        ).then(rebuild),
      )}
      {row('性别', valueText(sexLabel(data.sex), `${styles.value} ${styles.semibold}`), async () =>
        state.chooseSex(
          await showSinglePicker(context, {
            title: '请选择你的性别',
            items: SEX_ITEMS,
            selected: sexIndex(data.sex),
          }),
        ),
      )}
      {row('生日', valueText(data.birthDate), async () =>
        state.chooseBirthday(
          await showDatePicker(context, {
            title: '选择你的生日',
            ...birthdayRange(data.birthDate, new Date()),
          }),
        ),
      )}
      {row('地区', valueText(data.currentCity), async () => state.chooseRegion(await getResult(context)))}
      <button type="button" className={styles.save} onClick={() => void state.save()}>
        保存修改
      </button>
    </div>
  );
}

/** Unknown codes show "保密" and the picker opens there. */
const sexIndex = (sex: number) => (sex === 1 || sex === 2 ? sex : 0);

/** The profile editor. */
function UserinfoPage() {
  const state = usePageState(() => new _UserinfoPageState(), {});
  const context = useRouteContext();
  const cover = state.data.coverUrl
    ? drawnPictureUrl(state.data.coverUrl, 375)
    : asset('assets/images/pageImg/MineBack.png');
  return (
    <div className={styles.page} data-page="UserinfoPage">
      <img className={styles.cover} src={cover} alt="" data-cover="" />
      <div className={styles.top}>
        <button type="button" className={styles.back} onClick={() => popContext(context)} aria-label="返回">
          <Icon code={FontAli.back} size={30} color="#fff" />
        </button>
        <PictureGet callback={(file) => void state.changePicture('coverUrl', file)}>
          <div className={styles.coverRow}>
            <span className={styles.coverChip}>
              <Icon code={FontAli.upload} size={15} color="#fff" />
              更换封面
            </span>
          </div>
        </PictureGet>
      </div>
      {_formUserInfo(state, context)}
      {_userHeardImg(state)}
    </div>
  );
}

export default UserinfoPage;
