/*
 * Checks the delayed search and the sync status bar of the module pages. The search cases run on
 * fake timers, so delays are stepped exactly and real ones are restored after each test. The
 * status bar cases fix the colours per state and which payload fields are merged into the previous
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Delayed, INITIAL_SYNC_BAR, mergeSyncState, syncBarColors } from './view';

describe('delayed search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('typing quickly runs once, 500 ms after the last key', () => {
    const run = vi.fn();
    const search = new Delayed(500, run);
    // Keys fall at 0, 200, 400, 600 and 800 ms and the loop ends at 1000. The last key is then 200
    // ms old, so 299 more make 499 and the final 1 reaches 500.
    for (let i = 0; i < 5; i++) {
      search.schedule();
      vi.advanceTimersByTime(200);
    }
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(299);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('the search key runs at once and drops the pending run; clearing drops it too', () => {
    const run = vi.fn();
    const search = new Delayed(300, run);
    search.schedule();
    search.now();
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
    search.schedule();
    search.cancel();
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('sync status bar', () => {
  // An unknown state such as strange takes the colours of offline.
  it.each([
    ['connected', '#67c23a', '#f0f9eb'],
    ['syncing', '#1e5aa8', '#ecf5ff'],
    ['offline', '#e6a23c', '#fdf6ec'],
    ['failed', '#f56c6c', '#fef0f0'],
    ['strange', '#e6a23c', '#fdf6ec'],
  ])('%s is %s on %s', (state, color, background) => expect(syncBarColors(state)).toEqual({ color, background }));

  it('takes only the shown fields of a payload', () => {
    // isSyncing keeps its earlier value because the payload has none; it is not derived from
    // state.
    expect(mergeSyncState(INITIAL_SYNC_BAR, { state: 'syncing', message: '正在同步...', extra: 1 })).toEqual({ state: 'syncing', message: '正在同步...', isSyncing: false });
    expect(mergeSyncState(INITIAL_SYNC_BAR, null)).toEqual(INITIAL_SYNC_BAR);
  });
});
