import type { PointerEvent as ReactPointerEvent } from 'react';
import type { LoopRegion } from '../../shift/shiftedPlayer';
import styles from './playerBar.module.css';

/**
 * The A-B loop drawn over the waveform: the looped part shaded, A and B as handles a finger
 * drags (the rest of the strip still seeks).
 */
export function LoopHandles({
  loop,
  duration,
  onDrag,
}: {
  loop: LoopRegion;
  duration: number;
  onDrag: (which: 'start' | 'end', seconds: number) => void;
}) {
  const share = (s: number) => `${Math.max(0, Math.min(100, (s / duration) * 100))}%`;
  const drag = (which: 'start' | 'end') => ({
    onPointerDown: (event: ReactPointerEvent<HTMLSpanElement>) => {
      event.currentTarget.setPointerCapture(event.pointerId);
      event.preventDefault();
    },
    onPointerMove: (event: ReactPointerEvent<HTMLSpanElement>) => {
      if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
      const strip = event.currentTarget.parentElement?.getBoundingClientRect();
      if (!strip || strip.width === 0) return;
      onDrag(which, ((event.clientX - strip.left) / strip.width) * duration);
    },
  });
  return (
    <div className={styles.loop} data-loop={`${loop.start.toFixed(3)}-${loop.end.toFixed(3)}`}>
      <span
        className={styles.loopRegion}
        style={{ left: share(loop.start), right: `calc(100% - ${share(loop.end)})` }}
      />
      {(['start', 'end'] as const).map((which) => (
        <span
          key={which}
          role="slider"
          tabIndex={-1}
          aria-label={which === 'start' ? '循环起点 A' : '循环终点 B'}
          aria-valuemin={0}
          aria-valuemax={duration}
          aria-valuenow={which === 'start' ? loop.start : loop.end}
          className={styles.loopHandle}
          style={{ left: share(which === 'start' ? loop.start : loop.end) }}
          {...drag(which)}
        >
          {which === 'start' ? 'A' : 'B'}
        </span>
      ))}
    </div>
  );
}
