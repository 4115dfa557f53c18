import { useReducer } from 'react';
import { u } from '../../platform/designUnits';
import { PopupRoute, useRouteContext } from '../../platform/navigator';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import { CoverImage } from '../coverImage';
import { FontAli, Icon } from '../icon';
import { playRequest, useItemPlaying } from '../playMusic/playRequest';
import { SaveMidiOrMp3 } from '../saveFile/saveMidiOrMp3';
import { openEditor } from '../web/editWebMusic/openEditor';
import styles from './itemIndependent.module.css';
import { onOperate, saveChosenFile } from './materialActions';

/** One platform material: play, star, save its MP3 or MIDI, open it in the editor. */
export function ItemIndependent({ item }: { item: MusicItem }) {
  const context = useRouteContext();
  const playing = useItemPlaying(item);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const star = async () => {
    if (!RouteUtils.authLoginHandle()) return;
    try {
      await onOperate(item);
      rebuild();
    } catch {
      // the HTTP layer has told the user; the star stays as it was
    }
  };
  const save = () => {
    if (!RouteUtils.authLoginHandle()) return;
    void context.navigator.push(
      new PopupRoute(
        () => <SaveMidiOrMp3 callback={(option, dialog) => void saveChosenFile(item, option, dialog)} />,
        { position: 'center' },
      ),
    );
  };
  const edit = () => {
    void openEditor(context, { importUrl: typeof item.midiUrl === 'string' ? item.midiUrl : null });
  };

  return (
    <div className={styles.card} data-material={item.id ?? ''}>
      <div className={styles.row}>
        <div className={styles.left}>
          <button
            type="button"
            className={styles.cover}
            onClick={() => playRequest(item)}
            aria-label={playing ? '暂停' : '播放'}
          >
            <CoverImage
              url={item.coverImgUrl}
              fallback="assets/images/defHeard.png"
              className={styles.coverImg}
            />
            <span className={styles.play}>
              <Icon code={playing ? FontAli.pause : FontAli.play} size={12} color="#fff" />
            </span>
          </button>
          <div className={styles.texts}>
            <span className={styles.name}>{item.name ?? ''}</span>
            <span className={styles.meta}>{`${item.categoryName ?? ''} 时长 ${item.times ?? ''}`}</span>
          </div>
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.iconButton} onClick={save} aria-label="保存到本地">
            <img src={asset('assets/images/save.png')} alt="" style={{ width: u(20), height: u(20) }} />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            onClick={star}
            aria-label="收藏"
            data-star={item.star === 1 ? 'on' : 'off'}
          >
            <img
              src={asset(item.star === 1 ? 'assets/images/shoucang.png' : 'assets/images/shoucangNo.png')}
              alt=""
              style={{ width: u(20), height: u(20) }}
            />
          </button>
        </div>
      </div>
      <div className={styles.editRow}>
        <button type="button" className={styles.edit} onClick={edit}>
          编辑
        </button>
      </div>
    </div>
  );
}

export default ItemIndependent;
