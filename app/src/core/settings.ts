import { defaultOrigin } from '../platform/origin';

// Deployment settings come from the build environment (Expo inlines EXPO_PUBLIC_*
// at bundle time); the defaults point at the local reference server.
function setting(value: string | undefined, fallback: () => string): string {
  return value !== undefined && value !== '' ? value : fallback();
}

export const API_URL = setting(process.env.EXPO_PUBLIC_API_URL, () => `${defaultOrigin()}/Lumo/`);
export const LANGUAGE_API_URL = setting(
  process.env.EXPO_PUBLIC_LANGUAGE_API_URL,
  () => `${defaultOrigin()}/Lumo/`,
);
export const DOCUMENT_BASE_URL = setting(
  process.env.EXPO_PUBLIC_DOCUMENT_BASE_URL,
  () => `${defaultOrigin()}/`,
);
export const API_USERNAME = setting(process.env.EXPO_PUBLIC_API_USERNAME, () => 'velmora-app');
export const API_PASSWORD = setting(
  process.env.EXPO_PUBLIC_API_PASSWORD,
  () => 'velmora-local-pass',
);
export const WEBSITE_URL = setting(
  process.env.EXPO_PUBLIC_WEBSITE_URL,
  () => 'https://www.velmora.in/',
);

/** A label's QR code holds this address followed by the coupon code (the server's `LABEL_URL_BASE`). */
export const LABEL_URL_BASE = setting(
  process.env.EXPO_PUBLIC_LABEL_URL_BASE,
  () => 'https://velmora.example/c/',
);

/** A whole number of milliseconds above 0, or the default. */
function limitSetting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * How long a request may take to connect, and then to go without a byte; the Android build gives
 * OkHttp the same limits (`time-limits.js`, read by its config plugin).
 */
export const CONNECT_TIMEOUT_MS = limitSetting(process.env.EXPO_PUBLIC_CONNECT_TIMEOUT_MS, 15_000);
export const READ_TIMEOUT_MS = limitSetting(process.env.EXPO_PUBLIC_READ_TIMEOUT_MS, 30_000);

export const COMPANY_ID = 23;
export const LANGUAGE_ID = 1;
export const APP_VERSION = '2.0.0';
export const STORE_URL = 'market://details?id=com.velmora.app';
