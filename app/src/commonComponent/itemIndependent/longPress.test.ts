import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress } from './longPress';

describe('long press on a card', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['held still', () => {}, true],
    ['lifted early (a tap)', (p: LongPress) => p.cancel(), false],
    ['moved a little', (p: LongPress) => p.move(108, 105), true],
    ['moved away (a scroll)', (p: LongPress) => p.move(100, 130), false],
  ])('%s', (_label, gesture, opens) => {
    let opened = 0;
    const press = new LongPress(() => opened++);
    press.down(100, 100);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    gesture(press);
    vi.advanceTimersByTime(1);
    expect(opened).toBe(opens ? 1 : 0);
  });
});
