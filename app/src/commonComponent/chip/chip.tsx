import styles from './chip.module.css';

/** A choice that is on or off, in a sheet's row of choices. */
export function Chip({ on, label, onTap }: { on: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
      aria-pressed={on}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The class of a grid of the twelve keys' chips. */
export const keyGridClass = styles.keyGrid;
