/*
 * Groups the label keys by the app screen that shows them and looks up the keys to list for a
 * chosen screen. The table is written by hand, while LABEL_KEYS decides which keys exist, so the
 * lookup filters the first by the second. A key may stand under several screens, such as
 * `transferPoints` under onboarding and dashboard; it is still one text, and an edit made on one
 * screen shows on the other.
 */
import { LABEL_KEYS } from '../../domain/label-texts.js';

/** The keys each screen of the app shows, so a screen's texts can be edited and previewed together. */
export const SCREENS: Record<string, { name: string; keys: string[] }> = {
  onboarding: {
    name: 'Onboarding',
    keys: ['abtRedemptn', 'letGo', 'redeem', 'skip', 'transferPoints'],
  },
  login: { name: 'Login', keys: ['enter10', 'getOtp', 'letsGet', 'plsProvide', 'started'] },
  otp: {
    name: 'OTP check',
    keys: ['clickToResend', 'enterTheOtp', 'otpSent', 'successfully', 'verify'],
  },
  profile: { name: 'New user', keys: ['cancel', 'continue', 'letGet', 'profile', 'user'] },
  dashboard: {
    name: 'Dashboard',
    keys: ['forProdVerification', 'redeemYourQr', 'tapHere', 'transferPoints', 'walletBalance'],
  },
  settings: {
    name: 'Tabs and settings',
    keys: [
      'aboutUs',
      'accSetting',
      'areYouSure',
      'contactUs',
      'dashboard',
      'logout',
      'privacyPolicy',
      'settings',
      'support',
      'termsAndCon',
      'ticketDetails',
      'transaction',
      'yesLogout',
    ],
  },
  scan: {
    name: 'Scanner and result',
    keys: [
      'cancel',
      'couldNotScan',
      'proceed',
      'scanHere',
      'typeTheCouponCode',
      'locationFinding',
      'locationRefused',
      'locationNoFix',
      'locationAllow',
      'locationSettings',
      'locationTryAgain',
      'result',
      'scanAgain',
    ],
  },
  history: {
    name: 'History and balance',
    keys: [
      'transaction',
      'activeQrCode',
      'addPoints',
      'allYourEarned',
      'allYourExpired',
      'allYourRedeemed',
      'allYourVerified',
      'amtEarned',
      'balance',
      'basePoints',
      'couponDetails',
      'expDate',
      'expOn',
      'qrCode',
      'scanDate',
      'viewDetails',
    ],
  },
  transfer: { name: 'Transfer and notifications', keys: ['transferPtAlert', 'notification'] },
  account: {
    name: 'Account and profile',
    keys: ['accSetting', 'editProfile', 'address', 'document', 'kycStatus', 'personal'],
  },
  support: {
    name: 'Support',
    keys: [
      'contactUs',
      'emailId',
      'enterYourComments',
      'fillOutDetails',
      'howCanWeHelp',
      'message',
      'phoneNum',
      'send',
      'support',
      'allTickets',
      'allYourRaised',
      'createdOn',
      'more',
      'myTicket',
      'openTicket',
      'resolved',
      'details',
      'resolvedOn',
      'ticketDetails',
      'ticketNum',
      'ticketStatus',
      'ticketTitle',
    ],
  },
  about: {
    name: 'About, privacy and terms',
    keys: [
      'aboutUs',
      'abtApp',
      'abtVelmora',
      'rateUs',
      'visitOurWebsite',
      'privacyPolicy',
      'termsAndCon',
    ],
  },
};

/**
 * An undefined, empty or unknown screen gives every label key, and a known one gives its own keys
 * in the order written above. For `login` that is `enter10`, `getOtp`, `letsGet`, `plsProvide` and
 * `started`, less those LABEL_KEYS doesn't have. The result is a new array in both cases, so
 * sorting or changing it leaves the shared lists alone.
 */
export function keysOf(screen: string | undefined): string[] {
  const known = screen ? SCREENS[screen] : undefined;
  // Keys no screen list names (added since) are still editable under "All texts".
  return known ? known.keys.filter((k) => LABEL_KEYS.includes(k)) : [...LABEL_KEYS];
}
