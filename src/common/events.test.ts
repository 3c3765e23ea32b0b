/*
 * Checks how the event bus delivers, isolates failing handlers and types its payloads. Failures
 * surface only as error lines of the diagnostic logger, so the test for them swaps in a recording
 * sink, and the sink is set to null after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDiagSink, type DiagSink } from './diag';
import { EventBus, SYNC_COMPLETED, SYNC_STATE_CHANGED } from './events';

afterEach(() => setDiagSink(null));

/**
 * Each line is stored flat as level, tag and parts, so index 2 is the message text and index 3 the
 * error. The debug switch can stay off because errors pass without it.
 */
function captureDiag() {
  const lines: unknown[][] = [];
  const sink: DiagSink = (level, tag, parts) => void lines.push([level, tag, ...parts]);
  setDiagSink(sink);
  return lines;
}

describe('EventBus', () => {
  it('delivers the payload to the handlers of that name only, until unsubscribed', () => {
    const bus = new EventBus();
    const completed = vi.fn();
    const state = vi.fn();
    const stop = bus.on(SYNC_COMPLETED, completed);
    bus.on(SYNC_STATE_CHANGED, state);

    bus.emit(SYNC_COMPLETED, { type: 'full', total: 3, success: 3 });
    stop();
    bus.emit(SYNC_COMPLETED, { source: 'auto_detect', time: 1 });

    expect(completed).toHaveBeenCalledExactlyOnceWith({ type: 'full', total: 3, success: 3 });
    expect(state).not.toHaveBeenCalled();
  });

  it('unregisters with off, and an emit without handlers does nothing', () => {
    const bus = new EventBus();
    const handler = vi.fn();
    bus.on('sync:completed', handler);
    bus.off('sync:completed', handler);
    expect(() => bus.emit('sync:completed', { source: 'auto_detect', time: 1 })).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps calling the other handlers when one throws or rejects, and logs it', async () => {
    const lines = captureDiag();
    const bus = new EventBus();
    const after = vi.fn();
    bus.on(SYNC_COMPLETED, () => { throw new Error('坏了'); });
    bus.on(SYNC_COMPLETED, () => Promise.reject(new Error('异步坏了')));
    bus.on(SYNC_COMPLETED, after);

    bus.emit(SYNC_COMPLETED, { type: 'incremental', total: 0, success: 0 });

    expect(after).toHaveBeenCalledOnce();
    // The thrown error is logged during emit, the rejected one only in a later microtask, hence
    // the wait. Messages are compared because the logger passes on a masked copy of each error.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines.map((l) => (l[3] as Error).message)).toEqual(['坏了', '异步坏了']);
  });

  it('lets a handler unsubscribe itself while the event is delivered', () => {
    const bus = new EventBus<{ x: null }>();
    const calls: string[] = [];
    // The handler leaves the set in the middle of the delivery; emit walks a snapshot, so the
    // second handler still gets its turn.
    const stop = bus.on('x', () => { calls.push('once'); stop(); });
    bus.on('x', () => void calls.push('always'));
    bus.emit('x', null);
    bus.emit('x', null);
    expect(calls).toEqual(['once', 'always', 'always']);
  });

  it('takes each payload in the shape its event name gives', () => {
    const bus = new EventBus();
    const states: string[] = [];
    bus.on(SYNC_STATE_CHANGED, (p) => void states.push(p.state));
    bus.emit(SYNC_STATE_CHANGED, { state: 'connected', message: '服务器在线', isSyncing: false });
    // @ts-expect-error an unknown state name
    bus.emit(SYNC_STATE_CHANGED, { state: 'online', message: '', isSyncing: false });
    // @ts-expect-error an event nobody declared
    bus.emit('sync:started', {});
    // The wrong state name is refused by the type checker only; at run time it is delivered like
    // the other. The undeclared event has no handlers, so it leaves no trace.
    expect(states).toEqual(['connected', 'online']);
  });
});
