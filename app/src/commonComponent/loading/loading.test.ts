import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld } from '../../../test/wire';
import { LOADING_MAX_MS, Loading } from './index';

describe('busy spinner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes by itself after 45 seconds', async () => {
    const { feedback } = freshWorld();
    await Loading.showLoading();
    vi.advanceTimersByTime(LOADING_MAX_MS - 1);
    expect(feedback.events.at(-1)?.kind).toBe('spinner');
    vi.advanceTimersByTime(1);
    expect(feedback.events.at(-1)?.kind).toBe('dismiss');
  });
});
