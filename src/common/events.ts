import { diag } from './diag';
import type { PullResult } from './sync/pull';
import type { SyncKind, SyncStateName } from './sync/status';

const log = diag('[事件]');

/** Connection state changed. */
export const SYNC_STATE_CHANGED = 'sync:stateChanged';
/** A sync run, an automatic pull or the detection after sign-in finished. */
export const SYNC_COMPLETED = 'sync:completed';

export interface SyncStatePayload {
  state: SyncStateName;
  message: string;
  isSyncing: boolean;
}

export type SyncCompletedPayload =
  /** a sync run started by the user or the sign-in */
  | { type: SyncKind; total: number; success: number }
  /** an automatic pull */
  | { type: 'auto'; result: PullResult }
  /** the server detection after a local sign-in, once its sync finished */
  | { source: 'auto_detect'; time: number };

/** Every app-wide event and the payload it carries. */
export interface AppEvents {
  [SYNC_STATE_CHANGED]: SyncStatePayload;
  [SYNC_COMPLETED]: SyncCompletedPayload;
}

export type AppEventName = keyof AppEvents;

export type EventHandler<T> = (payload: T) => void | Promise<void>;

/** App-wide named events. Screens register on load and unregister on unload. */
export class EventBus<Events extends object = AppEvents> {
  private readonly handlers = new Map<keyof Events, Set<EventHandler<never>>>();

  /** Returns the function that unregisters the handler. */
  on<K extends keyof Events>(name: K, handler: EventHandler<Events[K]>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => this.off(name, handler);
  }

  off<K extends keyof Events>(name: K, handler: EventHandler<Events[K]>): void {
    const set = this.handlers.get(name);
    set?.delete(handler);
    if (set?.size === 0) this.handlers.delete(name);
  }

  /** Calls every handler of `name`; one that throws or rejects is logged and the others still run. */
  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    // a snapshot, so that handlers may register or unregister while this runs
    for (const handler of [...(this.handlers.get(name) ?? [])] as EventHandler<Events[K]>[]) {
      try {
        const result = handler(payload);
        if (result instanceof Promise) result.catch((err: unknown) => log.error(`处理事件 ${String(name)} 失败:`, err));
      } catch (err) {
        log.error(`处理事件 ${String(name)} 失败:`, err);
      }
    }
  }
}
