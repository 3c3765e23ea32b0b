/*
 * Reports whether the browser is online, once on request or at each change, in the same
 * `NetworkState` form.
 */
import type { NetworkState, NetworkWatch } from '../types';

interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

function connectionType(): string {
  const info = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  // Browsers without `navigator.connection`, or without its `type`, give 'unknown'.
  return info?.type && info.type !== 'unknown' ? info.type : 'unknown';
}

/** Network state from the browser's online/offline events. */
export class BrowserNetworkWatch implements NetworkWatch {
  async current(): Promise<NetworkState> {
    return navigator.onLine ? { connected: true, type: connectionType() } : { connected: false, type: 'none' };
  }

  /**
   * The listener hears changes only; the state at the start comes from `current`. The returned
   * function must remove the very same handlers that were added.
   */
  onChange(listener: (state: NetworkState) => void): () => void {
    const online = () => listener({ connected: true, type: connectionType() });
    const offline = () => listener({ connected: false, type: 'none' });
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
