import { usePageState } from '../../pageKit/pageState';
import { u } from '../../platform/designUnits';
import { PopupRoute, type RouteContext } from '../../platform/navigator';
import {
  _btnToSet,
  _changeImg,
  DialogBox,
  DialogTitle,
  NameField,
  TagChips,
} from '../createdCollection/dialogParts';
import styles from '../createdCollection/dialogParts.module.css';
import { PictureGet } from '../pictureGet';
import {
  ChangeBqState,
  type ChangeBqWidget,
  ChangehjState,
  type ChangehjWidget,
  ChangeMaterialState,
  type ChangeMaterialWidget,
} from './editDialogsState';

/** The tags of a collection. */
export function ChangeBq(props: ChangeBqWidget) {
  const state = usePageState(() => new ChangeBqState(), props);
  return (
    <DialogBox onClose={() => state.close()}>
      <DialogTitle>{`修改标签（${state.selected.length}/${state.limit}）`}</DialogTitle>
      <TagChips
        categories={state.categories}
        selected={state.selected}
        onTap={(category) => state.tapTag(category)}
      />
      <div style={{ height: u(20) }} />
      <div className={styles.buttons}>
        {_btnToSet('取消', 'grey', () => state.close())}
        {_btnToSet('确定', 'accent', () => void state.confirm())}
      </div>
    </DialogBox>
  );
}

const IMAGE_LABELS = { coverImgUrl: '更换封面', backgroundImgUrl: '更换背景' } as const;

function EditInfo({
  state,
  title,
  hint,
}: {
  state: ChangehjState | ChangeMaterialState;
  title: string;
  hint: string;
}) {
  return (
    <DialogBox onClose={() => state.close()}>
      <DialogTitle>{title}</DialogTitle>
      <div className={styles.images}>
        {state.imageKeys.map((key) => (
          <PictureGet key={key} callback={(file) => void state.changeImage(key, file)}>
            {_changeImg(IMAGE_LABELS[key], state.form[key], 'nonEmpty')}
          </PictureGet>
        ))}
      </div>
      <div style={{ height: u(10) }} />
      <NameField
        value={state.form.name ?? null}
        hint={hint}
        onChange={(text) => state.setName(text)}
        onClear={() => state.clearName()}
      />
      <div style={{ height: u(20) }} />
      <div className={styles.buttons}>{_btnToSet('确定', 'accent', () => void state.confirm())}</div>
    </DialogBox>
  );
}

/** Name, cover and background of a collection. */
export function Changehj(props: ChangehjWidget) {
  const state = usePageState(() => new ChangehjState(), props);
  return <EditInfo state={state} title="修改信息" hint="请输入合集名称" />;
}

/** Name and cover of a material. */
export function ChangeMaterial(props: ChangeMaterialWidget) {
  const state = usePageState(() => new ChangeMaterialState(), props);
  return <EditInfo state={state} title="修改信息" hint="请输入素材名称" />;
}

/** Shows one of the edit dialogs as a centred popup over the page. */
export function showEditDialog(context: RouteContext, dialog: () => React.ReactNode): Promise<unknown> {
  return context.navigator.push(new PopupRoute(dialog, { position: 'center' }));
}
