import type { KeyboardTypeOptions } from 'react-native';

import type { ProfileState, TypedField } from './edit-profile-flow';

/** One text field of the profile editor, drawn by one loop. */
export type ProfileField = {
  /** 'mobile' is the signed-in number: shown, never edited. */
  name: TypedField | 'mobile';
  placeholder: string;
  accessibilityLabel: string;
  testID: string;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'characters';
  maxLength?: number;
  prefix?: string;
  dealerOnly?: boolean;
  /** The red line under the field, shown while the flag is set. */
  error?: { flag: 'nameError' | 'emailError'; text: string };
};

export const PERSONAL_FIELDS: readonly ProfileField[] = [
  {
    name: 'firstName',
    placeholder: 'Name*',
    accessibilityLabel: 'Name',
    testID: 'profile-name',
    error: { flag: 'nameError', text: 'Name is required' },
  },
  {
    name: 'email',
    placeholder: 'name@example.com',
    accessibilityLabel: 'E-mail',
    testID: 'profile-email',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    error: { flag: 'emailError', text: 'Email is Not Correct' },
  },
  {
    name: 'mobile',
    placeholder: '00000 00000',
    accessibilityLabel: 'Mobile number',
    testID: 'profile-mobile',
    prefix: '+91  -',
    keyboardType: 'numeric',
    maxLength: 10,
  },
  {
    name: 'pan',
    placeholder: 'Pan Number',
    accessibilityLabel: 'PAN',
    testID: 'profile-pan',
    autoCapitalize: 'characters',
  },
  {
    name: 'gstin',
    placeholder: 'GSTIN',
    accessibilityLabel: 'GSTIN',
    testID: 'profile-gstin',
    autoCapitalize: 'characters',
    dealerOnly: true,
  },
  {
    name: 'firmName',
    placeholder: 'Firm Name',
    accessibilityLabel: 'Firm name',
    testID: 'profile-firm-name',
    dealerOnly: true,
  },
];

/** The address lines under the state and city pickers. */
export const ADDRESS_FIELDS: readonly ProfileField[] = [
  {
    name: 'address1',
    placeholder: 'Address1 *',
    accessibilityLabel: 'Address line 1',
    testID: 'profile-address1',
  },
  {
    name: 'address2',
    placeholder: 'address2',
    accessibilityLabel: 'Address line 2',
    testID: 'profile-address2',
  },
  {
    name: 'area',
    placeholder: 'Localty/Area',
    accessibilityLabel: 'Locality',
    testID: 'profile-area',
  },
  {
    name: 'pincode',
    placeholder: 'Pincode*',
    accessibilityLabel: 'Pincode',
    testID: 'profile-pincode',
    keyboardType: 'numeric',
    maxLength: 6,
  },
];

/** The value a field shows: the stored number for the read-only mobile, else the form's value. */
export function fieldValue(state: ProfileState, field: ProfileField): unknown {
  return field.name === 'mobile' ? state.mobile : state.values[field.name];
}
