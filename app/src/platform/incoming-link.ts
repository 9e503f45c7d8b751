import { Linking } from 'react-native';

/**
 * Hands over the address the app was started with (an App Link from a label's QR code read by
 * the phone's camera app) and each one it is opened with later.
 */
export function subscribeIncomingAddresses(onAddress: (address: string) => void): () => void {
  Linking.getInitialURL().then(
    (url) => {
      if (url) onAddress(url);
    },
    () => undefined,
  );
  const subscription = Linking.addEventListener('url', ({ url }) => onAddress(url));
  return () => subscription.remove();
}

/** Nothing to forget: the next start brings its own address. */
export function forgetIncomingAddress(): void {}
