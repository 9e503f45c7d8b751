import { I18nManager } from 'react-native';

/**
 * Every screen is drawn left to right, texts and numbers included: a phone set
 * to a right-to-left language (Urdu is common among our users) must not mirror
 * the rows. Android keeps the choice from the next start; the manifest's
 * `supportsRtl="false"` covers the first.
 */
export function keepLeftToRight(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}
