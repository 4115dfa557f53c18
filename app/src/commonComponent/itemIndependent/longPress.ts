/** How long a finger rests on a card before its actions open. */
export const LONG_PRESS_MS = 500;
/** A finger that moves farther than this is scrolling, not pressing. */
const SLOP_PX = 10;

/** Tells a long press from a tap or a scroll. */
export class LongPress {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private origin: { x: number; y: number } | null = null;

  constructor(private readonly onLongPress: () => void) {}

  down(x: number, y: number): void {
    this.cancel();
    this.origin = { x, y };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onLongPress();
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (this.origin && Math.hypot(x - this.origin.x, y - this.origin.y) > SLOP_PX) this.cancel();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.origin = null;
  }
}
