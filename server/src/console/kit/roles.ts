/**
 * Decides what a console operator may do from the one role they hold. The list of role names
 * drives the rest: the Role type, the isRole check and the keys of both tables come from it, so a
 * name added here does not compile until it has grants and a label. A permission check narrows the
 * role string first and then looks the permission up in that role's grants.
 */
export const ROLES = ['kyc', 'support', 'labels', 'finance', 'admin'] as const;
export type Role = (typeof ROLES)[number];
export const isRole = (s: string): s is Role => (ROLES as readonly string[]).includes(s);

export type Permission =
  | 'kyc.review'
  | 'tickets.settle'
  | 'labels.create'
  | 'labels.void'
  | 'labels.unvoid'
  | 'coupons.view'
  | 'consumers.view'
  | 'consumers.dealer'
  | 'audit.view'
  | 'labels.texts'
  | 'consumers.contact'
  | 'privacy.view'
  | 'privacy.erase'
  | 'points.adjust'
  | 'points.approve'
  | 'enquiries.answer'
  | 'operators.manage'
  | 'reports.view';

/** What each role may do; everyone signed in sees the overview. */
const GRANTS: Record<Role, readonly Permission[]> = {
  kyc: ['kyc.review', 'consumers.view', 'privacy.view'],
  support: [
    'tickets.settle',
    'consumers.view',
    'consumers.contact',
    'coupons.view',
    'privacy.view',
    'points.adjust',
    'enquiries.answer',
  ],
  labels: ['labels.create', 'labels.void', 'coupons.view'],
  // Figures and their exports only: no consumer, coupon or operator is opened from them.
  finance: ['reports.view'],
  admin: [
    'kyc.review',
    'tickets.settle',
    'labels.create',
    'labels.void',
    'labels.unvoid',
    'coupons.view',
    'consumers.view',
    'consumers.dealer',
    'audit.view',
    'labels.texts',
    'consumers.contact',
    'privacy.view',
    'privacy.erase',
    'points.adjust',
    'points.approve',
    'enquiries.answer',
    'operators.manage',
    'reports.view',
  ],
};

/**
 * A string outside ROLES stops at isRole and gets false, so GRANTS is never indexed with an
 * unknown key. For example, labels may void but not unvoid.
 */
export const can = (role: string, permission: Permission) =>
  isRole(role) && GRANTS[role].includes(permission);

export const ROLE_NAMES: Record<Role, string> = {
  kyc: 'KYC review',
  support: 'Support',
  labels: 'Labels',
  finance: 'Finance',
  admin: 'Administrator',
};
