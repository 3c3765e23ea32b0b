import { Network, type ConnectionStatus } from '@capacitor/network';
import type { NetworkState, NetworkWatch } from '../types';

type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

function stateOf(status: ConnectionStatus): NetworkState {
  return { connected: status.connected, type: status.connected ? status.connectionType : 'none' };
}

/** Network state and its changes from @capacitor/network. */
export class CapacitorNetworkWatch implements NetworkWatch {
  constructor(private readonly network: NetworkPlugin = Network) {}

  async current(): Promise<NetworkState> {
    return stateOf(await this.network.getStatus());
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    const handle = this.network.addListener('networkStatusChange', (status) => listener(stateOf(status)));
    return () => void handle.then((h) => h.remove());
  }
}
