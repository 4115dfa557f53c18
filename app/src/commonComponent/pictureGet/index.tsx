import type { ReactNode } from 'react';
import { PageState, usePageState } from '../../pageKit/pageState';
import type { ImagePicker, ImageSource, PickedFile } from '../../platform/imagePicker';
import { PopupRoute, popContext, type RouteContext, useRouteContext } from '../../platform/navigator';
import { Platform } from '../../platform/services';
import { permissionType_phone, tool_permissionExample } from '../../tool/permission_auth';
import styles from './pictureGet.module.css';

export interface PictureGetProps {
  child?: ReactNode;
  children?: ReactNode;
  /** Called once per picked picture; the caller closes the sheet when it is done with it. */
  callback: (file: PickedFile) => void;
  imagePicker?: ImagePicker;
}

export class PictureGetState extends PageState<PictureGetProps> {
  pickedFile: PickedFile | null = null;

  async _getImageFromGallery(source: ImageSource): Promise<void> {
    const picker = this.widget.imagePicker ?? Platform.imagePicker;
    const picked = await picker.pickImage(source);
    if (!picked) return;
    this.pickedFile = picked;
    this.widget.callback(picked);
  }

  async fromCamera(sheet: RouteContext): Promise<void> {
    if (await tool_permissionExample(sheet, '为了修改头像，我们需要你的相机权限', 'camera')) {
      await this._getImageFromGallery('camera');
    }
  }

  async fromGallery(sheet: RouteContext): Promise<void> {
    const permission = await permissionType_phone();
    if (await tool_permissionExample(sheet, '为了修改头像，选择照片，我们需要访问你的照片权限', permission)) {
      await this._getImageFromGallery('gallery');
    }
  }

  openSheet(context: RouteContext): Promise<unknown> {
    return context.navigator.push(
      new PopupRoute(() => <PictureSheet state={this} />, { position: 'bottom', barrierDismissible: true }),
    );
  }
}

function PictureSheet({ state }: { state: PictureGetState }) {
  const sheet = useRouteContext();
  return (
    <div className={styles.sheet} data-sheet="PictureGet">
      <button
        type="button"
        className={`${styles.row} ${styles.lineBelow}`}
        onClick={() => void state.fromCamera(sheet)}
      >
        拍照获取
      </button>
      <button type="button" className={styles.row} onClick={() => void state.fromGallery(sheet)}>
        从手机相册选取
      </button>
      <button type="button" className={`${styles.row} ${styles.lineAbove}`} onClick={() => popContext(sheet)}>
        取消
      </button>
    </div>
  );
}

/** Wraps what the user taps to pick a picture from the camera or the gallery. */
export function PictureGet(props: PictureGetProps) {
  const state = usePageState(() => new PictureGetState(), props);
  const context = useRouteContext();
  return (
    // biome-ignore lint/a11y/useSemanticElements: the wrapped view keeps its own layout
    <div
      className={styles.trigger}
      role="button"
      tabIndex={0}
      onClick={() => void state.openSheet(context)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') void state.openSheet(context);
      }}
      data-picture-get=""
    >
      {props.child ?? props.children}
    </div>
  );
}
