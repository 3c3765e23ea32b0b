import { diag } from './diag';

const log = diag('[事件]');

/** Connection state changed; payload {state, message, isSyncing}. */
export const SYNC_STATE_CHANGED = 'sync:stateChanged';
/** A sync run, an automatic pull or the detection after sign-in finished. */
export const SYNC_COMPLETED = 'sync:completed';

export type EventHandler<T = unknown> = (payload: T) => void | Promise<void>;

/** App-wide named events. Screens register on load and unregister on unload. */
export class EventBus {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  /** Returns the function that unregisters the handler. */
  on<T = unknown>(name: string, handler: EventHandler<T>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as EventHandler);
    return () => this.off(name, handler);
  }

  off<T = unknown>(name: string, handler: EventHandler<T>): void {
    const set = this.handlers.get(name);
    set?.delete(handler as EventHandler);
    if (set?.size === 0) this.handlers.delete(name);
  }

  /** Calls every handler of `name`; one that throws or rejects is logged and the others still run. */
  emit(name: string, payload?: unknown): void {
    // a snapshot, so that handlers may register or unregister while this runs
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        const result = handler(payload);
        if (result instanceof Promise) result.catch((err: unknown) => log.error(`处理事件 ${name} 失败:`, err));
      } catch (err) {
        log.error(`处理事件 ${name} 失败:`, err);
      }
    }
  }
}
