import { useWatch } from '../../platform/changeNotifier';
import { PopupRoute, type RouteContext, useRouteContext } from '../../platform/navigator';
import { MyKeyStore } from '../../shift/myKeyStore';
import { keyName } from '../../shift/shiftPlan';
import styles from './myKey.module.css';

/** What the button says: "我的调 C 小调 · 120 BPM", or the two names while they are off. */
export function myKeySummary(store: MyKeyStore): string {
  const { key, bpm } = store.settings;
  if (!key && bpm === null) return '我的调 · 我的速度';
  return [key ? keyName(key) : '', bpm !== null ? `${bpm} BPM` : ''].filter(Boolean).join(' · ');
}

/** Opens the sheet; its code (and the switch it uses) loads on the first tap. */
export async function showMyKeySheet(context: RouteContext): Promise<unknown> {
  const { MyKeySheet } = await import('./myKeySheet');
  return context.navigator.push(
    new PopupRoute(() => <MyKeySheet />, { position: 'bottom', barrierDismissible: true }),
  );
}

/** The chip that opens the sheet; it shows what is set. */
export function MyKeyButton({ className, label }: { className?: string; label?: string }) {
  const context = useRouteContext();
  const store = useWatch(MyKeyStore.instance);
  return (
    <button
      type="button"
      className={[styles.button, store.active ? styles.buttonOn : '', className ?? ''].join(' ')}
      data-my-key={store.active ? 'on' : 'off'}
      onClick={() => void showMyKeySheet(context)}
    >
      {label ?? myKeySummary(store)}
    </button>
  );
}

/** The bar's line of how its item plays: "A 小调 92 → C 小调 120", or what it lacks. */
export function ShiftBadge({ text, className }: { text: string; className?: string }) {
  return (
    <span className={className ? `${styles.badge} ${className}` : styles.badge} data-shift-badge={text}>
      {text}
    </span>
  );
}
