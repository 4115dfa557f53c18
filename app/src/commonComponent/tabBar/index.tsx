import styles from './tabBar.module.css';

/**
 * How a tab row looks: `pill` rounded chips, the current one filled; `box` small labels, the
 * current one on a light grey box; `underline` large labels centred, the current one underlined.
 */
export type TabBarLook = 'pill' | 'box' | 'underline';

const LOOKS: Record<TabBarLook, Record<'bar' | 'tab' | 'on', string | undefined>> = {
  pill: { bar: styles.pill, tab: styles.pillTab, on: styles.pillOn },
  box: { bar: styles.box, tab: styles.boxTab, on: styles.boxOn },
  underline: { bar: styles.underline, tab: styles.underlineTab, on: styles.underlineOn },
};

/** A row of tabs (role tablist / tab). `className` adds the page's spacing. */
export function TabBar({
  labels,
  index,
  onSelect,
  look = 'pill',
  className,
}: {
  labels: readonly string[];
  index: number;
  onSelect: (index: number) => void;
  look?: TabBarLook;
  className?: string;
}) {
  const { bar, tab, on } = LOOKS[look];
  return (
    <div className={className ? `${bar} ${className}` : bar} role="tablist">
      {labels.map((label, i) => (
        <button
          type="button"
          role="tab"
          key={label}
          aria-selected={i === index}
          className={i === index ? `${tab} ${on}` : tab}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
