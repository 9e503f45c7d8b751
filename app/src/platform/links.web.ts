import { Linking } from 'react-native';

const STORE_APP = 'market://details?id=';
const STORE_WEB = 'https://play.google.com/store/apps/details?id=';

/** Opens an address in a new tab; a browser has no store app, so store links open the store's page. */
export function openLink(url: string): void {
  const address = url.startsWith(STORE_APP) ? STORE_WEB + url.slice(STORE_APP.length) : url;
  Linking.openURL(address).catch(() => undefined);
}
