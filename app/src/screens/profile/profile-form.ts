import { MissingMember, need, pick, type Answer } from '../../core/request';
import type { PickedFile } from '../../platform/pickers';

/** A form value: as the server sent it (a number stays a number, null stays null) or as typed. */
export type FormValue = unknown;

/** The values the save sends; `undefined` means the field never had a value. */
export type ProfileValues = {
  firstName: FormValue;
  email: FormValue;
  pan: FormValue;
  gstin: FormValue;
  firmName: FormValue;
  address1: FormValue;
  address2: FormValue;
  area: FormValue;
  pincode: FormValue;
  selectedState: FormValue;
  city: FormValue;
  userKey: FormValue;
};

export const INITIAL_VALUES: ProfileValues = {
  firstName: '',
  email: '',
  pan: undefined,
  gstin: undefined,
  firmName: undefined,
  address1: undefined,
  address2: undefined,
  area: undefined,
  pincode: undefined,
  selectedState: 1,
  city: undefined,
  userKey: undefined,
};

export const COUNTRY_CODE = 96;
export const EMPTY_VALUE = 'emptyvalue';

export type KycDocument = { documentId: unknown; document: unknown };
export type Option = { label: string; value: unknown };

/** The text a field shows for a value of any form. */
export function shown(value: FormValue): string {
  return value === undefined || value === null ? '' : String(value);
}

// Same language as the usual "optional separator" form, written so that no
// text can be split two ways: a long run of letters fails at once instead of
// backtracking for seconds.
const EMAIL_PATTERN = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,})+$/;

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Which answer member tells a save succeeded depends on whether an e-mail was given. */
export type SaveRule = 'message' | 'status';

export type SaveCheck =
  { kind: 'nameError' } | { kind: 'emailError' } | { kind: 'send'; rule: SaveRule };

export function checkSave(firstName: FormValue, email: FormValue): SaveCheck {
  if (shown(firstName) === '') return { kind: 'nameError' };
  const text = shown(email);
  if (text === '') return { kind: 'send', rule: 'message' };
  return isEmail(text) ? { kind: 'send', rule: 'status' } : { kind: 'emailError' };
}

/** An error answer (status outside 200-299) never counts as saved, whatever its body says. */
export function saveSucceeded(rule: SaveRule, answer: Answer, httpStatus: number): boolean {
  if (httpStatus < 200 || httpStatus > 299) return false;
  return rule === 'message'
    ? pick(answer, 'data', 'message') === 'updated successfully'
    : pick(answer, 'status') === 'success';
}

export function deleteSucceeded(answer: Answer, httpStatus: number): boolean {
  return httpStatus >= 200 && httpStatus <= 299 && pick(answer, 'status') === 'success';
}

/** The object of the "data" part, fields in the server's order; unset fields are left out. */
export function dataPart(values: ProfileValues): Record<string, unknown> {
  return {
    email: values.email,
    firstName: values.firstName,
    city: values.city,
    address1: values.address1,
    address2: values.address2,
    area: values.area,
    pincode: values.pincode,
    pan: values.pan,
    countryCode: COUNTRY_CODE,
    state: values.selectedState,
    keykjm: values.userKey,
    gstin: values.gstin,
    firmName: values.firmName,
  };
}

export type Part = { name: 'data'; text: string } | { name: 'file'; file: PickedFile };

/** The parts of the save in order: "data", then a "file" part per filled slot. */
export function profileParts(values: ProfileValues, slots: readonly (PickedFile | null)[]): Part[] {
  const parts: Part[] = [{ name: 'data', text: JSON.stringify(dataPart(values)) }];
  for (const file of slots) if (file) parts.push({ name: 'file', file });
  return parts;
}

/** Builds the multipart body; file parts go through the platform, which knows how to attach them. */
export async function buildForm(
  parts: Part[],
  appendFile: (form: FormData, field: string, file: PickedFile) => Promise<void>,
): Promise<FormData> {
  const form = new FormData();
  for (const part of parts) {
    if (part.name === 'data') form.append('data', part.text);
    else await appendFile(form, 'file', part.file);
  }
  return form;
}

export type ProfileUpdate = {
  values: Partial<ProfileValues>;
  kycStatusName?: FormValue;
  /** Set once the record's state was read: its cities are to be requested. */
  citiesFor?: FormValue;
  documents: KycDocument[];
};

/**
 * The profile answer, applied member by member in the screen's order; a member
 * the record lacks stops the rest, and what came before it still applies.
 */
export function applyProfile(answer: Answer): ProfileUpdate {
  const update: ProfileUpdate = { values: {}, documents: [] };
  try {
    const record = need(answer, 'data');
    const read = (member: string) => need(record, member);
    update.values.pincode = read('pincode');
    update.values.address1 = read('address1');
    update.values.address2 = read('address2');
    update.values.selectedState = read('state');
    update.citiesFor = update.values.selectedState;
    update.values.city = read('city');
    update.values.pan = read('pan');
    update.values.area = read('locality');
    update.kycStatusName = read('kycStatusName');
    update.values.gstin = read('gstin');
    update.values.firmName = read('firmName');
    const documents = read('documents');
    if (!Array.isArray(documents)) throw new MissingMember('documents');
    update.documents = documents.map((entry: unknown) => ({
      documentId: pick(entry, 'documentId'),
      document: pick(entry, 'document'),
    }));
  } catch (error) {
    if (!(error instanceof MissingMember)) throw error;
  }
  return update;
}

/** Picker entries from a list answer; anything but a list gives none. */
export function optionsOf(list: unknown, labelMember: string, valueMember: string): Option[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) => ({
    label: shown(pick(entry, labelMember)),
    value: pick(entry, valueMember),
  }));
}

/** A slot or document that is a PDF file shows a document picture instead of a broken image. */
export function isPdf(typeOrPath: unknown): boolean {
  const text = shown(typeOrPath).toLowerCase();
  return text === 'application/pdf' || text.endsWith('.pdf');
}

/** The user fields of the cached consumer record; throws (stopping the mount step) when it is not a record. */
export function userDataFields(stored: string | null): {
  firstName: FormValue;
  mobile: FormValue;
  email: FormValue;
} {
  const record = JSON.parse(stored ?? 'null') as Record<string, unknown> | null;
  if (record === null || typeof record !== 'object') throw new TypeError('no consumer record');
  return {
    firstName: record.firstName ?? '',
    mobile: record.mobile ?? '',
    email: record.email ?? '',
  };
}
