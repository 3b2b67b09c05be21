/*
 * Turns Capacitor's network plugin into an online check and a change subscription, reducing its
 * status objects to their connected flag. The port lists just the two plugin methods used, so a
 * small fake satisfies it.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, ConnectionStatusChangeListener, NetworkPlugin } from '@capacitor/network';
import type { NetworkState } from '../types';
import { subscribe } from './subscription';

export interface NetworkPort {
  getStatus: NetworkPlugin['getStatus'];
  addListener(eventName: 'networkStatusChange', listener: ConnectionStatusChangeListener): Promise<PluginListenerHandle>;
}

/** The phone's connectivity; each change calls back with whether it is connected. */
export function createNativeNetwork(network: NetworkPort): NetworkState {
  return {
    async isOnline() {
      return (await network.getStatus()).connected;
    },
    // Returns the unsubscribe at once, while the plugin's handle is still pending.
    onChange: (listener) => subscribe<ConnectionStatus>((inner) => network.addListener('networkStatusChange', inner), (status) => listener(status.connected)),
  } satisfies NetworkState;
}
