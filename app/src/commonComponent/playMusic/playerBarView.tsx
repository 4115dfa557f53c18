import { useOfflineUrl } from '../../offline/useOfflineUrl';
import { useWatch } from '../../platform/changeNotifier';
import { asset } from '../../tool/assets';
import { drawnPictureUrl } from '../coverImage';
import { FontAli, Icon } from '../icon';
import { MyKeyButton, ShiftBadge } from '../myKey/myKey';
import { useWaveform, Waveform } from '../waveform/waveform';
import { formatDuration } from './formatDuration';
import { LoopHandles } from './loopHandles';
import styles from './playerBar.module.css';
import type { PlayerBarState } from './playerBarState';

/**
 * The 56-high strip both bars draw: turning cover with play/pause, name, seek slider (over the
 * material's waveform when it has one), close; under my key a line of its own says how it plays.
 */
export function PlayerBarView({ state, kind }: { state: PlayerBarState; kind: string }) {
  const store = useWatch(state.store);
  const item = store.nowPlayItem;
  // The kept cover of a material kept for offline play (the sized one would need the network).
  const kept = useOfflineUrl(item?.coverImgUrl);
  const cover = kept ? drawnPictureUrl(kept, 40) : asset('assets/images/defHeard.png');
  const max = state.duration === null ? 1 : Math.trunc(state.duration);
  const value = state.position === null ? 0 : Math.trunc(state.position);
  const progress = max > 0 ? Math.min(100, (value / max) * 100) : 0;
  const peaks = useWaveform(typeof item?.mp3Url === 'string' ? item.mp3Url : null);
  return (
    <section
      className={styles.bar}
      data-player={kind}
      data-playing={store.pagePlaying}
      data-shifted={state.audioPlayer.usesShift}
    >
      <button
        type="button"
        className={styles.cover}
        onClick={() => void state.toggleAudio()}
        aria-label={store.pagePlaying ? '暂停' : '播放'}
      >
        <img
          className={
            state._controller.isAnimating ? `${styles.coverImage} ${styles.turning}` : styles.coverImage
          }
          src={cover}
          alt=""
          data-turning={state._controller.isAnimating}
        />
        <span className={styles.toggle}>
          <Icon code={store.pagePlaying ? FontAli.pause : FontAli.play} size={12} />
        </span>
      </button>
      <div className={styles.info}>
        <div className={styles.name}>{item?.name ?? ''}</div>
        <div className={styles.seek} data-has-waveform={peaks !== null}>
          {peaks ? (
            <Waveform className={styles.waveform} peaks={peaks} bars={72} played={progress / 100} />
          ) : null}
          <input
            className={styles.slider}
            type="range"
            min={0}
            max={max}
            step={1}
            value={value}
            aria-label="播放进度"
            style={{ '--progress': `${progress}%` } as React.CSSProperties}
            onChange={(event) => state.seekToPosition(Number(event.currentTarget.value))}
          />
          {state.loop && state.duration ? (
            <LoopHandles
              loop={state.loop}
              duration={state.duration}
              onDrag={(w, s) => state.dragLoop(w, s)}
            />
          ) : null}
        </div>
        <div className={styles.times}>
          <span data-time="position">
            {state.position === null ? '00:00' : formatDuration(state.position)}
          </span>
          <span data-time="duration">
            {state.duration === null ? '00:00' : formatDuration(state.duration)}
          </span>
        </div>
      </div>
      <MyKeyButton className={styles.myKey} label="我的调" />
      <button
        type="button"
        className={state.loop ? `${styles.loopButton} ${styles.loopOn}` : styles.loopButton}
        aria-label={state.loop ? '清除循环' : 'A-B 循环'}
        aria-pressed={state.loop !== null}
        disabled={state.duration === null}
        onClick={() => state.toggleLoop()}
      >
        A-B
      </button>
      <button type="button" className={styles.close} onClick={() => state.close()} aria-label="关闭">
        <Icon code={FontAli.close} size={16} />
      </button>
      {state.plan ? <ShiftBadge className={styles.badge} text={state.plan.badge} /> : null}
    </section>
  );
}
