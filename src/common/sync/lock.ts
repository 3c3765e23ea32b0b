// The one lock over the engine's long-running work: sync runs, automatic pulls, the
// reconnect push, and the work other services must not overlap with a sync (a backup
// export, clearing data, signing out).

export type LockKind = 'run' | 'auto' | 'reconnect' | 'backup' | 'clear' | 'signout';

const LABELS: Record<LockKind, string> = {
  run: '同步',
  auto: '自动拉取',
  reconnect: '推送待提交数据',
  backup: '导出备份',
  clear: '清除数据',
  signout: '退出登录',
};

/** The neutral words for work that waits, or that stood aside, because `kind` holds the lock. */
export function lockBusyText(kind: LockKind): string {
  return `正在${LABELS[kind]}，请稍候`;
}

export class SyncLock {
  private tail: Promise<void> = Promise.resolve();
  private holding: LockKind | null = null;
  private waiting = 0;
  private readonly listeners = new Set<() => void>();

  /** The kind of work running under the lock now, or null. */
  get holder(): LockKind | null {
    return this.holding;
  }

  /** True while work holds the lock or waits for it. */
  get busy(): boolean {
    return this.waiting > 0;
  }

  /** Runs `fn` once the work before it has finished; work never overlaps. */
  withLock<T>(kind: LockKind, fn: () => Promise<T>): Promise<T> {
    this.waiting++;
    this.changed();
    const run = this.tail.then(async () => {
      this.holding = kind;
      this.changed();
      try {
        return await fn();
      } finally {
        this.holding = null;
        this.waiting--;
        this.changed();
      }
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Runs `fn` only when nothing holds or waits for the lock: a timer tick skips rather than queues. */
  whenFree<T>(kind: LockKind, fn: () => Promise<T>): Promise<T> | undefined {
    return this.busy ? undefined : this.withLock(kind, fn);
  }

  /** Calls `fn` whenever the holder or the waiting work changes. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }
}
