/*
 * Drives useAsyncState with loads that settle only when a test says so, which makes overlapping
 * and late answers repeatable without timers. A test starts its executions, settles them by call
 * number, awaits the promises execute returned, and only then reads the final state.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { Diag } from '../common/diag';
import { expectDefined } from '../common/utils';
import { useAsyncState } from './asyncState';

/** A load whose answers the test gives, one per call, in any order. */
function controlledLoad() {
  // A promise's executor runs at once, so a call's entry is here as soon as execute has returned.
  const calls: { resolve: (v: number) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<number>((resolve, reject) => calls.push({ resolve, reject }));
  // Calls count from 1: call(2) reads calls[1].
  const call = (n: number) => expectDefined(calls[n - 1], `load call ${n}`);
  return { load, call };
}

const silentLog = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() }) as unknown as Diag & { warn: ReturnType<typeof vi.fn> };

describe('useAsyncState', () => {
  it('shows the value loaded and is loading only meanwhile', async () => {
    const { load, call } = controlledLoad();
    const s = useAsyncState(load, 0);
    const done = s.execute();
    // execute runs synchronously up to its await, so the flag is already set.
    expect(s.isLoading.value).toBe(true);
    call(1).resolve(7);
    await done;
    expect([s.state.value, s.isLoading.value, s.error.value]).toEqual([7, false, null]);
  });

  // After 5 has loaded, a failure leaves 5 on show with false and goes back to the initial 0 with
  // true.
  it.each([
    [false, 5],
    [true, 0],
  ])('a failure is logged and kept; reset to the initial value: %s', async (resetOnError, shown) => {
    const log = silentLog();
    const onError = vi.fn();
    const { load, call } = controlledLoad();
    const s = useAsyncState(load, 0, { log, failure: '读取失败', resetOnError, onError });
    const first = s.execute();
    call(1).resolve(5);
    await first;
    const second = s.execute();
    const failure = new Error('磁盘不可用');
    call(2).reject(failure);
    // This does not reject: execute catches the load's failure and keeps it in error.
    await second;
    expect([s.state.value, s.isLoading.value, s.error.value]).toEqual([shown, false, failure]);
    expect(log.warn).toHaveBeenCalledWith('读取失败', '磁盘不可用');
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('keeps the latest load when an earlier one answers last', async () => {
    const { load, call } = controlledLoad();
    const s = useAsyncState(load, 0);
    const first = s.execute();
    const second = s.execute();
    call(2).resolve(2);
    await second;
    // Run 1 is no longer the latest, 2, so its answer is dropped.
    call(1).resolve(1);
    await first;
    expect([s.state.value, s.isLoading.value]).toEqual([2, false]);
  });

  it('writes nothing once its scope has ended', async () => {
    const { load, call } = controlledLoad();
    const log = silentLog();
    const scope = effectScope();
    // Calling it inside the scope is what registers the dispose hook.
    const s = scope.run(() => useAsyncState(load, 0, { log }))!;
    const ok = s.execute();
    const failed = s.execute();
    scope.stop();
    // Call 2 is the latest run, so only the ended scope keeps its failure from being stored and
    // logged.
    call(2).reject(new Error('x'));
    call(1).resolve(9);
    await Promise.all([ok, failed]);
    expect([s.state.value, s.error.value]).toEqual([0, null]);
    expect(log.warn).not.toHaveBeenCalled();
  });
});
