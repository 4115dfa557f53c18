import type { CSSProperties, ReactNode } from 'react';
import { u } from '../../platform/designUnits';
import type { Categorylist } from '../../repository/models/categorylist_data';
import { FontAli, Icon } from '../icon';
import styles from './dialogParts.module.css';

/**
 * The small pieces every collection dialog is built from: one implementation each, the
 * differences between dialogs are parameters.
 */

/** 12-unit medium grey text; `style` wins where it sets a value. */
export function _defText(text: ReactNode, style?: CSSProperties, textAlign?: CSSProperties['textAlign']) {
  return (
    <span
      style={{
        fontSize: u(12),
        fontWeight: 500,
        color: '#777777',
        textDecoration: 'none',
        textAlign,
        ...style,
      }}
    >
      {text}
    </span>
  );
}

/** A tag chip: coral red with a white tick when chosen, light grey with "+" otherwise. */
function _tagSelect(name: string | null, selected: boolean, onTap: () => void) {
  const colour = selected ? '#fff' : '#777777';
  return (
    <button
      type="button"
      className={styles.chip}
      style={{ background: selected ? '#FF6A6A' : '#F0F4F7' }}
      onClick={onTap}
      aria-pressed={selected}
    >
      {_defText(name ?? '', { color: colour })}
      <Icon
        code={selected ? FontAli.check : FontAli.plus}
        size={10}
        color={colour}
        style={{ marginLeft: u(4) }}
      />
    </button>
  );
}

/**
 * Whether a tile has an image. The create dialog counts any URL that is not null, the edit dialogs
 * only a non-empty one.
 */
export type ImagePresence = 'notNull' | 'nonEmpty';

export function hasImage(url: string | null | undefined, presence: ImagePresence): boolean {
  return presence === 'notNull' ? url !== null && url !== undefined : Boolean(url);
}

/** A 60 × 60 image tile labelled on top; white label over an image, grey without. */
export function _changeImg(
  label: string,
  url: string | null | undefined,
  presence: ImagePresence = 'nonEmpty',
) {
  const shown = hasImage(url, presence);
  return (
    <div className={styles.tile} data-has-image={shown ? 'yes' : 'no'}>
      {shown && <img className={styles.tileImage} src={url ?? ''} alt="" />}
      <span className={styles.tileLabel} style={{ color: shown ? '#fff' : '#777777' }}>
        {label}
      </span>
    </div>
  );
}

export type ButtonTone = 'grey' | 'accent';

/** A large filled button, 129.5 × 44 units (AlertDel's are 119 wide). */
export function _btnToSet(label: string, tone: ButtonTone, onTap: () => void, width = 129.5) {
  return (
    <button
      type="button"
      className={`${styles.button} ${tone === 'accent' ? styles.accent : styles.grey}`}
      style={{ width: u(width) }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The white 295-unit box of the dialogs, with the close glyph when `onClose` is given. */
export function DialogBox({ children, onClose }: { children: ReactNode; onClose?: () => void }) {
  return (
    <div className={styles.box}>
      {onClose && (
        <button type="button" className={styles.close} onClick={onClose} aria-label="关闭">
          <Icon code={FontAli.close} size={16} color="#000" />
        </button>
      )}
      {children}
    </div>
  );
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return <h2 className={styles.title}>{children}</h2>;
}

/** The grey pill holding "名称 | <field>" and, for the edit dialogs, a clear button. */
export function NameField({
  value,
  hint,
  onChange,
  onClear,
}: {
  value: string | null;
  hint: string;
  onChange: (text: string) => void;
  onClear?: () => void;
}) {
  return (
    <div className={styles.nameRow}>
      {_defText('名称')}
      <span style={{ width: u(5) }} />
      {_defText('|')}
      <span style={{ width: u(5) }} />
      <input
        className={styles.nameInput}
        value={value ?? ''}
        placeholder={hint}
        onChange={(event) => onChange(event.target.value)}
      />
      {onClear && (
        <button type="button" className={styles.clear} onClick={onClear} aria-label="清除">
          <Icon code={FontAli.close} size={8} color="#fff" />
        </button>
      )}
    </div>
  );
}

/** One chip per category, in server order, flowing in rows; `collapsed` clips to the first row. */
export function TagChips({
  categories,
  selected,
  onTap,
  collapsed = false,
}: {
  categories: readonly Categorylist[];
  selected: readonly string[];
  onTap: (category: Categorylist) => void;
  collapsed?: boolean;
}) {
  return (
    <div
      className={styles.tags}
      style={collapsed ? { flex: 1, maxHeight: u(20), overflow: 'hidden' } : { flex: 1 }}
      data-expanded={collapsed ? 'no' : 'yes'}
    >
      {categories.map((category) => (
        <span key={category.id ?? category.name} style={{ display: 'contents' }}>
          {_tagSelect(category.name, category.id !== null && selected.includes(category.id), () =>
            onTap(category),
          )}
        </span>
      ))}
    </div>
  );
}
