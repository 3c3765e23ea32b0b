import { Network, type ConnectionStatus } from '@capacitor/network';
import type { NetworkState, NetworkWatch } from '../types';

type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

/**
 * Android calls a network connected only once it has reached the internet through it; the PC
 * server is on the LAN, which a Wi-Fi without internet carries as well. So any network counts.
 */
function stateOf(status: ConnectionStatus): NetworkState {
  const linked = status.connectionType !== 'none';
  return { connected: linked, type: linked ? status.connectionType : 'none' };
}

/** Network state and its changes from @capacitor/network; Android reports every capability change, which is passed on only when the state changed. */
export class CapacitorNetworkWatch implements NetworkWatch {
  constructor(private readonly network: NetworkPlugin = Network) {}

  async current(): Promise<NetworkState> {
    return stateOf(await this.network.getStatus());
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    let last: string | null = null;
    const handle = this.network.addListener('networkStatusChange', (status) => {
      const state = stateOf(status);
      const key = `${state.connected}:${state.type}`;
      if (key === last) return;
      last = key;
      listener(state);
    });
    return () => void handle.then((h) => h.remove());
  }
}
