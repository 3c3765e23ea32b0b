// Work the engine starts and does not wait for (the media downloads of a pull): it runs
// under one AbortController, and `dispose()` stops it and waits until it has ended.
import { diag } from '../diag';
import { errorMessage } from './state';

const log = diag('[同步]');

export class BackgroundWork {
  private controller = new AbortController();
  private readonly running = new Set<Promise<void>>();

  /** Starts `work`; it should stop soon after `signal` aborts. Its failure is logged. */
  start(name: string, work: (signal: AbortSignal) => Promise<unknown>): void {
    const { signal } = this.controller;
    if (signal.aborted) return;
    const task = work(signal).then(
      () => undefined,
      (error: unknown) => log.warn(`${name}失败:`, errorMessage(error)),
    );
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  /** Aborts the running work and waits for it; work started afterwards runs again. */
  async dispose(): Promise<void> {
    this.controller.abort();
    while (this.running.size > 0) await Promise.all(this.running);
    this.controller = new AbortController();
  }
}
