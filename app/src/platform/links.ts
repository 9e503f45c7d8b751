import { Linking } from 'react-native';

/** Opens an address in the browser, or a store link in the store app; failures are silent. */
export function openLink(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}
