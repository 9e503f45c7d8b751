/*
 * Maps each stack route to the component that draws it. The start-up screen is imported directly
 * and is ready at once, while the others are wrapped so that their module loads when they are
 * first rendered. Whatever renders an entry therefore needs a `Suspense` boundary above it for the
 * wait.
 */
import { lazy, type ComponentType } from 'react';

import type { StackRoute } from '../core/routes';
import { LanguageContainer } from './onboarding/language-container';

// Every screen but the start-up one loads on first use, so the first paint
// carries only the core.
function later<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  // `lazy` expects a module with a default export, and these screens use named ones, so `pick`
  // selects the component and it is repackaged as `default`. React keeps the result of the first
  // load, so later renders do not call `load` again.
  return lazy(() => load().then((m) => ({ default: pick(m) })));
}

/**
 * Built once at module level: a `lazy` component created during a render would be a new type each
 * time and lose its state. The `Record` type makes a route without a screen a compile error. The
 * tabs are absent because `MainPage` imports them itself.
 */
export const SCREENS: Record<StackRoute, ComponentType> = {
  languageContainer: LanguageContainer,
  LoginPage: later(
    () => import('./onboarding/login-page'),
    (m) => m.LoginPage,
  ),
  OtpPage: later(
    () => import('./onboarding/otp-page'),
    (m) => m.OtpPage,
  ),
  UserProfile: later(
    () => import('./onboarding/user-profile'),
    (m) => m.UserProfile,
  ),
  MainPage: later(
    () => import('./home/main-page'),
    (m) => m.MainPage,
  ),
  EditProfile: later(
    () => import('./profile/edit-profile'),
    (m) => m.EditProfile,
  ),
  AccountSettingsPage: later(
    () => import('./profile/account-settings'),
    (m) => m.AccountSettings,
  ),
  DeleteAccountPage: later(
    () => import('./profile/delete-account-page'),
    (m) => m.DeleteAccountPage,
  ),
  ContactUsPage: later(
    () => import('./support/contact-us'),
    (m) => m.ContactUs,
  ),
  AboutUsPage: later(
    () => import('./info/about-us'),
    (m) => m.AboutUs,
  ),
  PrivacyPolicyPage: later(
    () => import('./info/privacy-policy-page'),
    (m) => m.PrivacyPolicyPage,
  ),
  TermsAndConditionPage: later(
    () => import('./info/terms-and-condition-page'),
    (m) => m.TermsAndConditionPage,
  ),
  SupportFaq: later(
    () => import('./support/support-page'),
    (m) => m.SupportPage,
  ),
  PointTransferPage: later(
    () => import('./points/point-transfer-page'),
    (m) => m.PointTransferPage,
  ),
  BarcodePage: later(
    () => import('./scan/qr-code-camera'),
    (m) => m.QrCodeCamera,
  ),
  QrEntry: later(
    () => import('./scan/qr-entry-manual-page'),
    (m) => m.QrEntryManualPage,
  ),
  BalanceListPage: later(
    () => import('./points/balance-list-page'),
    (m) => m.BalanceListPage,
  ),
  AboutVelmoraPage: later(
    () => import('./info/about-velmora'),
    (m) => m.AboutVelmora,
  ),
  AboutTheAppPage: later(
    () => import('./info/about-the-app'),
    (m) => m.AboutTheApp,
  ),
  NotificationPage: later(
    () => import('./points/notification'),
    (m) => m.Notification,
  ),
  TicketDetailsPage: later(
    () => import('./support/ticket-details'),
    (m) => m.TicketDetails,
  ),
  DetailedTicketPage: later(
    () => import('./support/detailed-ticket'),
    (m) => m.DetailedTicket,
  ),
  ViewPagerComp: later(
    () => import('./onboarding/view-pager-comp'),
    (m) => m.ViewPagerComp,
  ),
};
