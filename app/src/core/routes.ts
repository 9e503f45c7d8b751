/** The stack's routes, in the order they are registered. */
export const STACK_ROUTES = [
  'languageContainer',
  'LoginPage',
  'OtpPage',
  'UserProfile',
  'MainPage',
  'EditProfile',
  'AccountSettingsPage',
  'DeleteAccountPage',
  'ContactUsPage',
  'AboutUsPage',
  'PrivacyPolicyPage',
  'TermsAndConditionPage',
  'SupportFaq',
  'PointTransferPage',
  'BarcodePage',
  'QrEntry',
  'BalanceListPage',
  'AboutVelmoraPage',
  'AboutTheAppPage',
  'NotificationPage',
  'TicketDetailsPage',
  'DetailedTicketPage',
  'ViewPagerComp',
] as const;

/** The tabs of `MainPage`; the first is selected when it opens. */
export const TAB_ROUTES = ['DashboardPage', 'TransactionPage', 'SettingsPage'] as const;

export type StackRoute = (typeof STACK_ROUTES)[number];
export type TabRoute = (typeof TAB_ROUTES)[number];
export type RouteName = StackRoute | TabRoute;
export type RouteParams = Record<string, unknown>;

export function isStackRoute(name: string): name is StackRoute {
  return (STACK_ROUTES as readonly string[]).includes(name);
}

export function isTabRoute(name: string): name is TabRoute {
  return (TAB_ROUTES as readonly string[]).includes(name);
}
