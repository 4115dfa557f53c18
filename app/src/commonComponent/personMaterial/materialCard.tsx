import { type ReactNode, useReducer } from 'react';
import { u } from '../../platform/designUnits';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RouteUtils } from '../../route/RouteUtils';
import { asset } from '../../tool/assets';
import { CoverImage } from '../coverImage';
import { FontAli, Icon } from '../icon';
import { onOperate } from '../itemIndependent/materialActions';
import { LicenceBadge } from '../licence/licenceViews';
import { playRequest, useItemPlaying } from '../playMusic/playRequest';
import { MaterialWaveform } from '../waveform/waveform';
import styles from './materialCard.module.css';

/** Design units a material card's cover is drawn at. */
export const MATERIAL_COVER_UNITS = 50;

/** The cover with its round play button; tapping it plays or pauses the material. */
export function MaterialCover({
  item,
  size,
  radius,
  dark = false,
}: {
  item: MusicItem;
  size: number;
  radius: number;
  /** the platform cards' darker, smaller play disc */
  dark?: boolean;
}) {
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
        drawn={size}
        className={styles.coverImg}
        style={{ borderRadius: u(radius) }}
      />
      <span className={dark ? styles.play : `${styles.play} ${styles.playLight}`}>
        <Icon code={playing ? FontAli.pause : FontAli.play} size={dark ? 12 : 16} color="#fff" />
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
 * the card's buttons in a row below, the material's waveform (when it has one) in the room left of
 * them. `platform`: the platform cards' look (dark play disc, plain
 * detail line). The save icon is a button only when `onSave` is given.
 */
export function MaterialCard({
  item,
  meta,
  buttons,
  onSave,
  platform = false,
}: {
  item: MusicItem;
  meta: string;
  buttons: ReactNode;
  onSave?: () => void;
  platform?: boolean;
}) {
  const star = useStar(item);
  const saveIcon = (
    <img src={asset('assets/images/save.png')} alt="" style={{ width: u(20), height: u(20) }} />
  );
  return (
    <div className={styles.card} data-material={item.id ?? ''}>
      <div className={styles.row}>
        <div className={styles.left}>
          <MaterialCover item={item} size={MATERIAL_COVER_UNITS} radius={8} dark={platform} />
          <div className={styles.texts}>
            <span className={styles.nameRow}>
              <span className={styles.name}>{item.name ?? ''}</span>
              <LicenceBadge record={item} />
            </span>
            <span className={platform ? styles.meta : `${styles.meta} ${styles.metaSpaced}`}>{meta}</span>
          </div>
        </div>
        <div className={styles.actions}>
          {onSave ? (
            <button type="button" className={styles.iconButton} onClick={onSave} aria-label="保存到本地">
              {saveIcon}
            </button>
          ) : (
            saveIcon
          )}
          <button
            type="button"
            className={styles.iconButton}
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
      <div className={styles.buttonRow}>
        <MaterialWaveform
          className={styles.waveform}
          mp3Url={typeof item.mp3Url === 'string' ? item.mp3Url : null}
          bars={40}
          quiet
        />
        {buttons}
      </div>
    </div>
  );
}
