import { useState } from 'react';
import { useRouteContext } from '../../platform/navigator';
import { RouteUtils } from '../../route/RouteUtils';
import type { FileTypeOption } from './fileTypes';
import styles from './saveDialog.module.css';

/**
 * "保存到本地" with a list of file types, one of them chosen from the start; `onSave` gets the
 * chosen option and answers whether the dialog closes.
 */
export function FileTypeDialog({
  options,
  initial,
  note,
  onSave,
}: {
  options: readonly FileTypeOption[];
  initial: number;
  /** A line under the title on how the file comes out (shifted to my key). */
  note?: string | null;
  onSave: (option: FileTypeOption) => boolean;
}) {
  const context = useRouteContext();
  const [selectedIndex, setSelectedIndex] = useState(initial);
  const save = () => {
    const option = options[selectedIndex];
    if (option && onSave(option)) RouteUtils.pop(context);
  };
  return (
    <div className={styles.card}>
      <div className={styles.head}>
        <h2 className={styles.title}>保存到本地</h2>
      </div>
      {note ? (
        <p className={styles.note} data-save-note>
          {note}
        </p>
      ) : null}
      <div className={styles.options}>
        {options.map((option, i) => (
          <button
            type="button"
            key={option.value}
            className={`${styles.choice} ${i === selectedIndex ? styles.selected : ''}`}
            aria-pressed={i === selectedIndex}
            onClick={() => setSelectedIndex(i)}
          >
            {option.name}
          </button>
        ))}
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.cancel}`}
          onClick={() => RouteUtils.pop(context)}
        >
          取消
        </button>
        <button type="button" className={`${styles.button} ${styles.confirm}`} onClick={save}>
          保存
        </button>
      </div>
    </div>
  );
}
