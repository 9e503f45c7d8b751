import { useEffect } from 'react';

import { forgetIncomingAddress, subscribeIncomingAddresses } from '../platform/incoming-link';
import { useIsFocused, useNavigation } from './navigator';
import { LABEL_URL_BASE } from './settings';

/** The longest code the scan request accepts. */
const MAX_CODE_LENGTH = 128;

/**
 * The coupon code in a label address (`LABEL_URL_BASE` followed by the code), or undefined when
 * the address is not one. A bare path (the web app's own address) is read against the base, so
 * only its path must match; a full address must have the base's host too.
 */
export function labelCodeFromAddress(address: string, base = LABEL_URL_BASE): string | undefined {
  let target: URL;
  let baseUrl: URL;
  try {
    baseUrl = new URL(base);
    target = new URL(address, baseUrl);
  } catch {
    return undefined;
  }
  if (target.host !== baseUrl.host || !target.pathname.startsWith(baseUrl.pathname)) {
    return undefined;
  }
  const rest = target.pathname.slice(baseUrl.pathname.length);
  if (rest === '' || rest.includes('/')) return undefined;
  let code: string;
  try {
    code = decodeURIComponent(rest).trim();
  } catch {
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  if (code === '' || code.length > MAX_CODE_LENGTH || /[\u0000-\u001f\u007f]/.test(code)) {
    return undefined;
  }
  return code;
}

let pending: string | undefined;
const listeners = new Set<() => void>();

function offer(address: string): void {
  const code = labelCodeFromAddress(address);
  if (code === undefined) return;
  pending = code;
  for (const listener of listeners) listener();
}

/** Listens for the label addresses the app is opened with, for the whole run. */
export function startLabelLinks(): () => void {
  return subscribeIncomingAddresses(offer);
}

/** The code of a label address not yet acted on; taking it clears it. */
export function takeLabelCode(): string | undefined {
  const code = pending;
  pending = undefined;
  if (code !== undefined) forgetIncomingAddress();
  return code;
}

/**
 * On the signed-in home: a label address the app was opened with opens the scanner's typed-code
 * panel holding its code (after sign-in when the consumer was signed out).
 */
export function useLabelLinkOpener(): void {
  const navigation = useNavigation();
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return undefined;
    const open = () => {
      const couponCode = takeLabelCode();
      if (couponCode !== undefined) navigation.push('BarcodePage', { couponCode });
    };
    open();
    listeners.add(open);
    return () => {
      listeners.delete(open);
    };
  }, [focused, navigation]);
}
