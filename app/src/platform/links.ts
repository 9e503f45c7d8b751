import { Linking } from 'react-native';

const STORE_APP = 'market://details?id=';
const STORE_WEB = 'https://play.google.com/store/apps/details?id=';

/**
 * Opens an address in the browser, or a store link in the store app; a phone
 * without the store app gets the store's web page. Other failures are silent.
 */
export function openLink(url: string): void {
  Linking.openURL(url).catch(() => {
    if (!url.startsWith(STORE_APP)) return;
    Linking.openURL(STORE_WEB + url.slice(STORE_APP.length)).catch(() => undefined);
  });
}
