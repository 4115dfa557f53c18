import { type PointerEvent as ReactPointerEvent, useRef } from 'react';
import type { LoopRegion } from '../../shift/shiftedPlayer';
import styles from './playerBar.module.css';

/**
 * The A-B loop drawn over the waveform: the looped part shaded, A and B as flags a finger
 * drags. Each flag's grip reaches outward from its line, so however short the loop, a tap
 * between A and B reaches the seek slider under it.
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
  const share = (s: number) => Math.max(0, Math.min(1, s / duration));
  const percent = (s: number) => `${share(s) * 100}%`;
  // where on the grip the finger took it, so the line does not jump under the finger
  const grabbedAt = useRef(0);
  const drag = (which: 'start' | 'end') => {
    const strip = (event: ReactPointerEvent<HTMLSpanElement>) =>
      event.currentTarget.parentElement?.getBoundingClientRect();
    return {
      onPointerDown: (event: ReactPointerEvent<HTMLSpanElement>) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        event.preventDefault();
        const box = strip(event);
        const line = which === 'start' ? loop.start : loop.end;
        grabbedAt.current = box ? event.clientX - (box.left + share(line) * box.width) : 0;
      },
      onPointerMove: (event: ReactPointerEvent<HTMLSpanElement>) => {
        if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
        const box = strip(event);
        if (!box || box.width === 0) return;
        onDrag(which, ((event.clientX - grabbedAt.current - box.left) / box.width) * duration);
      },
    };
  };
  return (
    <div className={styles.loop} data-loop={`${loop.start.toFixed(3)}-${loop.end.toFixed(3)}`}>
      <span
        className={styles.loopRegion}
        data-loop-span
        style={{ left: percent(loop.start), right: `calc(100% - ${percent(loop.end)})` }}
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
          className={`${styles.loopHandle} ${which === 'start' ? styles.loopA : styles.loopB}`}
          style={{ left: percent(which === 'start' ? loop.start : loop.end) }}
          {...drag(which)}
        >
          {which === 'start' ? 'A' : 'B'}
        </span>
      ))}
    </div>
  );
}
