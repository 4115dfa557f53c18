import { PopupRoute, type RouteContext, useRouteContext } from '../../platform/navigator';
import { RouteUtils } from '../../route/RouteUtils';
import hitArea from '../hitArea.module.css';
import { FontAli, Icon } from '../icon';
import styles from './alertDel.module.css';

export type AlertDelTone = 'centred' | 'left';

/** A confirmation: the message, "取消" and "确定" (which calls back, then closes). */
function AlertDel({
  message,
  tone = 'centred',
  callback,
}: {
  message: string;
  tone?: AlertDelTone;
  callback: () => void;
}) {
  const context = useRouteContext();
  return (
    <div className={styles.box} role="alertdialog" aria-label={message}>
      <p className={`${styles.message} ${tone === 'left' ? styles.left : styles.centred}`}>{message}</p>
      <div className={styles.buttons}>
        {_btnToSet('取消', styles.cancel, () => RouteUtils.pop(context))}
        {_btnToSet('确定', styles.confirm, () => {
          callback();
          RouteUtils.pop(context);
        })}
      </div>
    </div>
  );
}

function _btnToSet(label: string, style: string | undefined, onTap: () => void) {
  return (
    <button type="button" className={`${styles.button} ${style ?? ''}`} onClick={onTap}>
      {label}
    </button>
  );
}

/** Shows the confirmation over a dimmed page; only its buttons close it. */
export function showAlertDel(
  context: RouteContext,
  message: string,
  callback: () => void,
  tone: AlertDelTone = 'centred',
): Promise<unknown> {
  return context.navigator.push(
    new PopupRoute(() => <AlertDel message={message} tone={tone} callback={callback} />, {
      position: 'center',
      barrierDismissible: false,
    }),
  );
}

/** The batch-mode switch: the batch icon while off, the pill "完成" while on. */
export function BatchToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return on ? (
    <button type="button" className={styles.done} onClick={onToggle}>
      完成
    </button>
  ) : (
    <button type="button" className={styles.iconButton} aria-label="批量管理" onClick={onToggle}>
      <Icon code={FontAli.batch} size={20} color="#999999" />
    </button>
  );
}

/** The round selection mark of a row or of select-all. */
export function SelectMark({ on, onTap, label }: { on: boolean; onTap: () => void; label: string }) {
  return (
    <button
      type="button"
      className={`${hitArea.hit} ${styles.mark} ${on ? styles.markOn : ''}`}
      aria-label={label}
      aria-pressed={on}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
    >
      {on && <Icon code={FontAli.check} size={12} color="#fff" />}
    </button>
  );
}

/**
 * Under a list in batch mode: select-all (the mark with its word), then the batch action filling
 * the rest: "批量删除", or what the list does instead (favourites: "取消收藏").
 */
export function BatchBar({
  allSelected,
  onSelectAll,
  onDelete,
  label = '批量删除',
}: {
  allSelected: boolean;
  onSelectAll: () => void;
  onDelete: () => void;
  label?: string;
}) {
  return (
    <div className={styles.bar} data-batch-bar="">
      <button type="button" className={styles.selectAll} aria-pressed={allSelected} onClick={onSelectAll}>
        <span className={`${styles.markDrawn} ${allSelected ? styles.markOn : ''}`}>
          {allSelected && <Icon code={FontAli.check} size={12} color="#fff" />}
        </span>
        全选
      </button>
      <button type="button" className={styles.batchDelete} onClick={onDelete}>
        {label}
        <Icon code={FontAli.batch} size={16} color="#fff" />
      </button>
    </div>
  );
}
