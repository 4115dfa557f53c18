import { type ReactNode, useRef } from 'react';
import styles from './mine.module.css';

/** Shows the body of the selected tab only; a horizontal swipe moves to the next or previous one. */
export function SwipeBodies({
  index,
  count,
  onChange,
  children,
}: {
  index: number;
  count: number;
  onChange: (index: number) => void;
  children: ReactNode;
}) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      className={styles.bodies}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
      }}
      onTouchEnd={(event) => {
        const from = start.current;
        const touch = event.changedTouches[0];
        start.current = null;
        if (!from || !touch) return;
        const dx = touch.clientX - from.x;
        if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(touch.clientY - from.y) * 2) return;
        const next = index + (dx < 0 ? 1 : -1);
        if (next >= 0 && next < count) onChange(next);
      }}
    >
      {children}
    </div>
  );
}
