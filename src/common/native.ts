// The device-services wrapper the application object uses: network state and the exit dialog.
import type { Device, NetworkWatch } from '../platform/types';
import { diag } from './diag';

const log = diag('[原生]');

export interface NativeUi {
  toast(text: string, icon?: 'none' | 'success', durationMs?: number): void;
  confirm(content: string, title: string, confirmText: string, cancelText: string): Promise<boolean>;
}

export type NetworkCallback = (type: string, connected: boolean) => void;

export class NativeBridge {
  constructor(
    private readonly network: NetworkWatch,
    private readonly device: Pick<Device, 'quit'>,
    private readonly ui: NativeUi,
  ) {}

  /** "none" without a connection, the platform's kind otherwise, "unknown" when it cannot tell. */
  async getNetworkType(): Promise<string> {
    // A failed query is logged and answered with "unknown", so it never reaches the caller as a
    // rejection.
    try {
      const state = await this.network.current();
      return state.connected ? state.type || 'unknown' : 'none';
    } catch (err) {
      log.warn('获取网络类型失败', err);
      return 'unknown';
    }
  }

  /**
   * Returns what the network watch's onChange returns. The callback may be left out: the offline
   * toast still appears, after the callback has run when there is one.
   */
  onNetworkStatusChange(callback?: NetworkCallback): () => void {
    return this.network.onChange((state) => {
      const type = state.connected ? state.type || 'unknown' : 'none';
      callback?.(type, state.connected);
      if (!state.connected) this.ui.toast('网络已断开，当前为离线模式', 'none', 2000);
    });
  }

  /**
   * Does nothing when the user declines. A failing quit is shown as a toast and the promise still
   * completes, but a failure of the dialog itself lies outside the try and reaches the caller.
   */
  async confirmExit(): Promise<void> {
    if (!(await this.ui.confirm('确定要退出Tarvo吗？', '提示', '退出', '取消'))) return;
    try {
      await this.device.quit();
    } catch (err) {
      this.ui.toast(err instanceof Error ? err.message : String(err), 'none', 2000);
    }
  }
}
