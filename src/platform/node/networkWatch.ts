import type { NetworkState, NetworkWatch } from '../types';

/** A network state that a test or tool switches by hand. */
export class SwitchableNetworkWatch implements NetworkWatch {
  private state: NetworkState;
  private readonly listeners = new Set<(state: NetworkState) => void>();

  constructor(initial: NetworkState = { connected: true, type: 'wifi' }) {
    this.state = { ...initial };
  }

  async current(): Promise<NetworkState> {
    return { ...this.state };
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets the state and tells every listener, as the phone does on a change. */
  set(state: NetworkState): void {
    this.state = { ...state };
    for (const listener of [...this.listeners]) listener({ ...state });
  }

  goOnline(type = 'wifi'): void {
    this.set({ connected: true, type });
  }

  goOffline(): void {
    this.set({ connected: false, type: 'none' });
  }
}
