// @capacitor/network as its Android side reports. Sources under
// node_modules/@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network/.
import type { ConnectionStatus } from '@capacitor/network';

export interface Capabilities {
  transport: 'wifi' | 'cellular' | 'other';
  /** NET_CAPABILITY_INTERNET */
  internet: boolean;
  /** NET_CAPABILITY_VALIDATED: Android reached the internet through it */
  validated: boolean;
}

export function androidNetwork(initial: Capabilities | null) {
  let active = initial;
  const listeners: ((status: ConnectionStatus) => void)[] = [];

  /** Network.java:91-106: connected needs a validated link to the internet. */
  function status(): ConnectionStatus {
    if (!active) return { connected: false, connectionType: 'none' };
    const connectionType = active.transport === 'wifi' ? 'wifi' : active.transport === 'cellular' ? 'cellular' : 'unknown';
    return { connected: active.validated && active.internet, connectionType };
  }

  const emit = (s: ConnectionStatus) => listeners.forEach((l) => l(s));

  return {
    plugin: {
      async getStatus() {
        return status();
      },
      async addListener(_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) {
        listeners.push(listener);
        return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
      },
    },
    /** Network.java:35-38 and NetworkPlugin.java:22-31: every capability change reports the status, changed or not. */
    change(capabilities: Capabilities) {
      active = capabilities;
      emit(status());
    },
    /** Network.java:29-32: a lost network reports none. */
    lose() {
      active = null;
      emit({ connected: false, connectionType: 'none' });
    },
  };
}
