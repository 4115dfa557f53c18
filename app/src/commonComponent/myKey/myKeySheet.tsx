import { KEY_NAMES } from '@shengyu/music/keys';
import { Switch } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { useWatch } from '../../platform/changeNotifier';
import { popContext, useRouteContext } from '../../platform/navigator';
import { MyKeyStore, readBpm } from '../../shift/myKeyStore';
import { keyName } from '../../shift/shiftPlan';
import { Chip, keyGridClass } from '../chip/chip';
import styles from './myKey.module.css';

/**
 * The typed tempo: it holds every keystroke and is read on blur or Enter, so "150" may pass
 * through "1" on the way; a refused text gives way to the tempo kept.
 */
function BpmField({ bpm, onCommit }: { bpm: number | null; onCommit: (bpm: number) => void }) {
  const [text, setText] = useState(bpm === null ? '' : String(bpm));
  const [error, setError] = useState<string | null>(null);
  useEffect(() => setText(bpm === null ? '' : String(bpm)), [bpm]);
  const commit = () => {
    if (text === (bpm === null ? '' : String(bpm))) return setError(null);
    const read = readBpm(text);
    if (typeof read === 'number') {
      setError(null);
      onCommit(read);
      setText(String(read));
    } else {
      setError(read.error);
      setText(bpm === null ? '' : String(bpm));
    }
  };
  return (
    <>
      <input
        className={styles.bpm}
        type="text"
        inputMode="numeric"
        enterKeyHint="done"
        aria-label="我的速度"
        aria-invalid={error !== null}
        value={text}
        placeholder="BPM"
        onChange={(event) => setText(event.currentTarget.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') commit();
        }}
      />
      {error ? (
        <div className={styles.error} role="alert" data-bpm-error>
          {error}
        </div>
      ) : null}
    </>
  );
}

/** "我的调" and "我的速度": each change is heard at once in the bar that plays. */
export function MyKeySheet() {
  const context = useRouteContext();
  const store = useWatch(MyKeyStore.instance);
  const { key, bpm, relative } = store.settings;
  const minor = key?.minor ?? false;
  return (
    <div className={styles.sheet} data-sheet="myKey">
      <div className={styles.head}>我的调 · 我的速度</div>
      <div className={styles.body}>
        <h3 className={styles.group}>
          我的调 <span className={styles.value}>{key ? keyName(key) : '关'}</span>
        </h3>
        <div className={styles.row}>
          <Chip on={key === null} label="关" onTap={() => store.setKey(null)} />
          {(['大调', '小调'] as const).map((label, i) => (
            <Chip
              key={label}
              on={key !== null && minor === (i === 1)}
              label={label}
              onTap={() => store.setKey({ pc: key?.pc ?? 0, minor: i === 1 })}
            />
          ))}
        </div>
        <div className={keyGridClass}>
          {KEY_NAMES.map((name, pc) => (
            <Chip
              key={name}
              on={key?.pc === pc}
              label={minor ? `${name}m` : name}
              onTap={() => store.setKey({ pc, minor })}
            />
          ))}
        </div>
        <div className={styles.switchRow}>
          <span>大小调互换（关系调）</span>
          <Switch
            className={styles.switch}
            checked={relative}
            onChange={(on) => store.setRelative(on)}
            aria-label="大小调互换"
          />
        </div>

        <h3 className={styles.group}>
          我的速度 <span className={styles.value}>{bpm === null ? '关' : `${bpm} BPM`}</span>
        </h3>
        <div className={styles.row}>
          <Chip on={bpm === null} label="关" onTap={() => store.setBpm(null)} />
          <button
            type="button"
            className={styles.step}
            aria-label="减慢"
            onClick={() => store.setBpm((bpm ?? 120) - 1)}
          >
            −
          </button>
          <BpmField bpm={bpm} onCommit={(v) => store.setBpm(v)} />
          <button
            type="button"
            className={styles.step}
            aria-label="加快"
            onClick={() => store.setBpm((bpm ?? 120) + 1)}
          >
            +
          </button>
          <button type="button" className={styles.tap} onClick={() => store.tap(performance.now())}>
            点按测速
          </button>
        </div>
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.done} onClick={() => popContext(context)}>
          完成
        </button>
      </div>
    </div>
  );
}
