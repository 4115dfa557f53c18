import { type ReactNode, useReducer } from 'react';
import { u } from '../../platform/designUnits';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import { CoverImage } from '../coverImage';
import { FontAli, Icon } from '../icon';
import shared from '../itemIndependent/itemIndependent.module.css';
import { onOperate } from '../itemIndependent/materialActions';
import { playRequest, useItemPlaying } from '../playMusic/playRequest';
import styles from './personMaterial.module.css';

/** The cover with its round play button; tapping it plays or pauses the material. */
export function MaterialCover({ item, size, radius }: { item: MusicItem; size: number; radius: number }) {
  const playing = useItemPlaying(item);
  return (
    <button
      type="button"
      className={styles.cover}
      style={{ width: u(size), height: u(size) }}
      onClick={(event) => {
        event.stopPropagation();
        playRequest(item);
      }}
      aria-label={playing ? '暂停' : '播放'}
    >
      <CoverImage
        url={item.coverImgUrl}
        fallback="assets/images/defHeard.png"
        className={styles.coverImg}
        style={{ borderRadius: u(radius) }}
      />
      <span className={styles.play}>
        <Icon code={playing ? FontAli.pause : FontAli.play} size={16} color="#fff" />
      </span>
    </button>
  );
}

/** Stars or un-stars through the login guard; the icon flips once the server has accepted it. */
export function useStar(item: MusicItem): () => Promise<void> {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return async () => {
    if (!RouteUtils.authLoginHandle()) return;
    try {
      await onOperate(item);
      rebuild();
    } catch {
      // the HTTP layer has told the user; the star stays as it was
    }
  };
}

/**
 * A white material panel: cover, name and detail line on the left, save and star on the right,
 * the card's buttons in a row below.
 */
export function MaterialCard({ item, meta, buttons }: { item: MusicItem; meta: string; buttons: ReactNode }) {
  const star = useStar(item);
  return (
    <div className={shared.card} data-material={item.id ?? ''}>
      <div className={shared.row}>
        <div className={shared.left}>
          <MaterialCover item={item} size={50} radius={8} />
          <div className={shared.texts}>
            <span className={shared.name}>{item.name ?? ''}</span>
            <span className={`${shared.meta} ${styles.keepSpaces}`}>{meta}</span>
          </div>
        </div>
        <div className={shared.actions}>
          <img src={asset('assets/images/save.png')} alt="" style={{ width: u(20), height: u(20) }} />
          <button
            type="button"
            className={shared.iconButton}
            onClick={() => void star()}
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
      <div className={styles.buttonRow}>{buttons}</div>
    </div>
  );
}
