import { addNetworkStateListener } from 'expo-network';

/** Calls `onBack` each time the phone has a connection again after having none. */
export function subscribeReconnect(onBack: () => void): () => void {
  let connected: boolean | undefined;
  const subscription = addNetworkStateListener(({ isConnected }) => {
    if (isConnected && connected === false) onBack();
    connected = isConnected;
  });
  return () => subscription.remove();
}
