// After a local fallback sign-in: keep asking for the PC server, and synchronise once it answers.
import { diag } from './diag';
import { SYNC_COMPLETED, type AppEvents } from './events';

const log = diag('[自动检测]');

export const DETECT_INTERVAL_MS = 45000;
export const DETECT_MAX_CHECKS = 40;

export interface DetectDeps {
  api: { healthCheck(): Promise<unknown> };
  sync: { readonly isSyncing: boolean; fullSync(): Promise<unknown> };
  events: { emit(name: typeof SYNC_COMPLETED, payload: AppEvents[typeof SYNC_COMPLETED]): void };
}

/** One per process; it outlives the login screen. */
export class ServerAutoDetect {
  private timer: ReturnType<typeof setInterval> | null = null;
  private checks = 0;

  constructor(private readonly deps: DetectDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  startServerAutoDetect(): void {
    this.stopServerAutoDetect();
    this.checks = 0;
    this.timer = setInterval(() => void this.check(), DETECT_INTERVAL_MS);
    log.log('已启动，每45秒检测一次服务器');
  }

  stopServerAutoDetect(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    log.log('已清除检测定时器');
  }

  private async check(): Promise<void> {
    this.checks += 1;
    if (this.checks > DETECT_MAX_CHECKS) {
      log.log(`已检测${DETECT_MAX_CHECKS}次，停止检测`);
      this.stopServerAutoDetect();
      return;
    }
    const timer = this.timer;
    let answer: unknown;
    try {
      answer = await this.deps.api.healthCheck();
    } catch (err) {
      log.log(`第${this.checks}次检测：服务器未就绪`, err);
      return;
    }
    // stopped or restarted while the check was under way
    if (this.timer !== timer || answer === null || answer === undefined) return;
    // only a sync of our own ends the asking: a failed or someone else's run may leave the phone behind
    if (this.deps.sync.isSyncing) {
      log.log('服务器已上线，正在同步中，下次再试');
      return;
    }
    try {
      await this.deps.sync.fullSync();
    } catch (err) {
      log.warn('服务器已上线，但同步失败，继续使用本地数据，稍后再试', err);
      return;
    }
    if (this.timer !== timer) return;
    this.stopServerAutoDetect();
    this.deps.events.emit(SYNC_COMPLETED, { source: 'auto_detect', time: Date.now() });
  }
}
