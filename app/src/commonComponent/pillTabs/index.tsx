import styles from './pillTabs.module.css';

/** A row of rounded tab chips; the current one is filled. `className` adds the page's spacing. */
export function PillTabs({
  labels,
  index,
  onSelect,
  className,
}: {
  labels: readonly string[];
  index: number;
  onSelect: (index: number) => void;
  className?: string;
}) {
  return (
    <div className={className ? `${styles.bar} ${className}` : styles.bar} role="tablist">
      {labels.map((label, i) => (
        <button
          type="button"
          role="tab"
          key={label}
          aria-selected={i === index}
          className={i === index ? `${styles.tab} ${styles.on}` : styles.tab}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
