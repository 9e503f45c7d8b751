import { useEffect } from 'react';

import { forgetIncomingAddress, subscribeIncomingAddresses } from '../platform/incoming-link';
import { gs1FromPath } from './gs1';
import { useIsFocused, useNavigation } from './navigator';
import { LABEL_URL_BASE } from './settings';

/** The longest code the scan request accepts. */
const MAX_CODE_LENGTH = 128;

/**
 * One way a label address carries its code: given the path segments after the base, each
 * already decoded, the code, or undefined when the address is not of this form.
 */
type LabelAddressForm = (segments: readonly string[]) => string | undefined;

/** `LABEL_URL_BASE` followed by the code: a single segment. */
const plainCode: LabelAddressForm = (segments) => (segments.length === 1 ? segments[0] : undefined);

const LABEL_ADDRESS_FORMS: readonly LabelAddressForm[] = [plainCode];

/** GS1 Digital Link addresses on the label host start here, whatever the base's path. */
const GS1_PREFIX = '/01/';

// Control and format characters (C0, DEL, C1, bidi overrides, zero-width marks), line and
// paragraph separators, lone surrogates and unassigned code points: none belongs in a printed code,
// and some would change how the panel or a later page shows it.
const NOT_IN_A_CODE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}/]/u;

/** A decoded code as the typed-code panel may hold it, or undefined. */
function acceptableCode(raw: string | undefined): string | undefined {
  const code = raw?.trim();
  if (!code || code.length > MAX_CODE_LENGTH || NOT_IN_A_CODE.test(code)) return undefined;
  return code;
}

/**
 * The coupon code in a label address (`LABEL_URL_BASE` followed by the code, or a GS1 Digital
 * Link address with the code as its serial, AI 21), or undefined when the address is not one or
 * cannot be decoded. A GS1 address of the label host without a usable serial gives an empty code:
 * it is a label, so the typed-code panel opens for the code printed beside it. A bare path (the
 * web app's own address) is read against the base, so only its path must match; a full address
 * must have the base's host too. Each segment is decoded on its own and the code is checked after
 * decoding, so an escaped "/" or control character never reaches the panel.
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
  if (target.host !== baseUrl.host) return undefined;
  if (target.pathname.startsWith(GS1_PREFIX)) {
    return acceptableCode(gs1FromPath(target.pathname)?.qualifiers['21']) ?? '';
  }
  if (!target.pathname.startsWith(baseUrl.pathname)) {
    return undefined;
  }
  const rest = target.pathname.slice(baseUrl.pathname.length);
  if (rest === '') return undefined;
  let segments: string[];
  try {
    segments = rest.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
  for (const form of LABEL_ADDRESS_FORMS) {
    const code = acceptableCode(form(segments));
    if (code !== undefined) return code;
  }
  return undefined;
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
