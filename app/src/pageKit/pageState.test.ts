import { describe, expect, it } from 'vitest';
import { PageState } from './pageState';

class CounterState extends PageState<{ start: number }> {
  count = 0;
  disposed = false;
  override initState() {
    this.count = this.widget.start;
  }
  override dispose() {
    this.disposed = true;
  }
}

describe('page state', () => {
  it('starts from its widget, rebuilds on setState, and drops setState after dispose', () => {
    const state = new CounterState();
    let rebuilds = 0;
    state.attach({ start: 5 }, null, () => rebuilds++);
    expect(state.count).toBe(5);
    state.setState(() => state.count++);
    expect([state.count, rebuilds]).toEqual([6, 1]);
    state.detach();
    expect(state.disposed).toBe(true);
    state.setState(() => state.count++);
    expect([state.count, rebuilds, state.mounted]).toEqual([6, 1, false]);
  });
});
