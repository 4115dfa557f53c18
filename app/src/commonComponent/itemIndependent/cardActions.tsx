import { type ReactNode, useRef, useState } from 'react';
import { PopupRoute, popContext, type RouteContext, useRouteContext } from '../../platform/navigator';
import styles from './itemIndependent.module.css';
import { LongPress } from './longPress';

export interface CardAction {
  label: string;
  run: () => void;
}

/** A card's actions as a bottom sheet; each closes the sheet before it runs. */
export function showCardActions(context: RouteContext, actions: CardAction[]): Promise<unknown> {
  return context.navigator.push(
    new PopupRoute(() => <ActionSheet actions={actions} />, { position: 'bottom', barrierDismissible: true }),
  );
}

function ActionSheet({ actions }: { actions: CardAction[] }) {
  const sheet = useRouteContext();
  return (
    <div className={styles.sheet} data-sheet="cardActions">
      {actions.map((a) => (
        <button
          type="button"
          key={a.label}
          className={styles.sheetRow}
          onClick={() => {
            popContext(sheet);
            a.run();
          }}
        >
          {a.label}
        </button>
      ))}
      <button
        type="button"
        className={`${styles.sheetRow} ${styles.sheetCancel}`}
        onClick={() => popContext(sheet)}
      >
        取消
      </button>
    </div>
  );
}

/**
 * The click a browser may send when the finger lifts after a long press lands on whatever is
 * there by then (the sheet's barrier, which would close it): the next click is swallowed.
 */
function swallowNextClick(): void {
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  // A lift that sent no click: the next press clicks as usual.
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
}

/** Wraps a card: a long press (finger or mouse) opens its actions; taps and scrolls pass through. */
export function LongPressArea({ onLongPress, children }: { onLongPress: () => void; children: ReactNode }) {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const [press] = useState(
    () =>
      new LongPress(() => {
        swallowNextClick();
        latest.current();
      }),
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a shortcut; every action is also a button on the card or its page
    <div
      data-long-press=""
      className={styles.pressArea}
      onPointerDown={(e) => press.down(e.clientX, e.clientY)}
      onPointerMove={(e) => press.move(e.clientX, e.clientY)}
      onPointerUp={() => press.cancel()}
      onPointerCancel={() => press.cancel()}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}
