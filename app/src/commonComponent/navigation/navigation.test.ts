import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../platform/changeNotifier';
import { NavigationBarWidget, NavigationBarWidgetState } from './navigation_bar_widget';

class FakeHome extends ChangeNotifier {
  getDuliSc = vi.fn();
}

describe('bottom bar', () => {
  it('refuses lists of different lengths', () => {
    expect(
      () =>
        new NavigationBarWidget(
          [null, null, null],
          ['a', 'b'],
          ['assets/a.png', 'assets/b.png', 'assets/c.png'],
          ['assets/a.png', 'assets/b.png', 'assets/c.png'],
        ),
    ).toThrow('tabbar 数组长度必须一致');
  });

  it('tapping the current tab does nothing; only switching to tab 0 reloads the home list', () => {
    const home = new FakeHome();
    const icons = ['assets/a.png', 'assets/b.png', 'assets/c.png'] as const;
    const widget = new NavigationBarWidget(
      [null, null, null],
      ['编曲', '素材库', '我的'],
      [...icons],
      [...icons],
      24,
      () => home,
    );
    const state = new NavigationBarWidgetState();
    const rebuilds = vi.fn();
    state.attach({ widget }, null, rebuilds);
    state.onTap(0);
    expect([widget.currentIndex, rebuilds.mock.calls.length, home.getDuliSc.mock.calls.length]).toEqual([
      0, 0, 0,
    ]);
    state.onTap(1);
    state.onTap(2);
    expect([widget.currentIndex, home.getDuliSc.mock.calls.length]).toEqual([2, 0]);
    state.onTap(0);
    expect([widget.currentIndex, rebuilds.mock.calls.length, home.getDuliSc.mock.calls.length]).toEqual([
      0, 3, 1,
    ]);
  });

  it('a tab switched to is told it is shown again; tapping the current one tells nobody', () => {
    const icons = ['assets/a.png', 'assets/b.png', 'assets/c.png'] as const;
    const widget = new NavigationBarWidget([null, null, null], ['a', 'b', 'c'], [...icons], [...icons]);
    const state = new NavigationBarWidgetState();
    state.attach({ widget }, null, () => {});
    const told: number[] = [];
    for (const [i, notifier] of widget.shownAgain.entries()) notifier.addListener(() => void told.push(i));
    for (const tab of [0, 2, 2, 1, 2]) state.onTap(tab);
    expect(told).toEqual([2, 1, 2]);
  });

  it.each([
    { taps: [], mounted: [0] },
    { taps: [2], mounted: [0, 2] },
    { taps: [2, 0, 1, 0], mounted: [0, 1, 2] },
  ])('mounts a tab when first shown and keeps it: taps $taps', ({ taps, mounted }) => {
    const icons = ['assets/a.png', 'assets/b.png', 'assets/c.png'] as const;
    const widget = new NavigationBarWidget([null, null, null], ['a', 'b', 'c'], [...icons], [...icons]);
    const state = new NavigationBarWidgetState();
    state.attach({ widget }, null, () => {});
    for (const tab of taps) state.onTap(tab);
    expect([...widget.shown].sort()).toEqual(mounted);
  });
});
