import { MissingMember, need, type Answer } from '../../core/request';
import { unchanged, type Step } from '../../core/use-flow';
import type { PermissionKind } from '../../platform/permissions';
import type { PickedFile } from '../../platform/pickers';
import {
  COUNTRY_CODE,
  EMPTY_VALUE,
  INITIAL_VALUES,
  applyProfile,
  checkSave,
  deleteSucceeded,
  optionsOf,
  profileParts,
  saveSucceeded,
  type FormValue,
  type KycDocument,
  type Option,
  type Part,
  type ProfileValues,
  type SaveRule,
} from './profile-form';

export type Slots = [PickedFile | null, PickedFile | null];

/** The camera button's permission dialogs, asked in this order; a refusal stops with its alert. */
export const CAMERA_STEPS: readonly {
  kind: PermissionKind;
  title: string;
  message: string;
  denied: string;
}[] = [
  {
    kind: 'camera',
    title: 'Camera Permission',
    message: 'App needs camera permission',
    denied: 'CAMERA permission denied',
  },
  {
    kind: 'writeStorage',
    title: 'External Storage Write Permission',
    message: 'App needs write permission',
    denied: 'WRITE_EXTERNAL_STORAGE permission denied',
  },
  {
    kind: 'readStorage',
    title: 'Read Storage Permission',
    message: 'App needs Read Storage Permission',
    denied: 'READ_EXTERNAL_STORAGE permission denied',
  },
];

const PROFILE_PATH = 'velmo/getConsumerByIdNew';
const STATES_PATH = 'company/getStates';
const CITIES_PATH = 'company/getCity';
type ListPath = typeof PROFILE_PATH | typeof STATES_PATH | typeof CITIES_PATH;

export type ProfileState = {
  isDealer: boolean;
  values: ProfileValues;
  mobile: FormValue;
  states: Option[];
  cities: Option[];
  kycStatusName: FormValue;
  documents: KycDocument[];
  /** Documents whose delete is under way: off the row until the server answers. */
  deleting: unknown[];
  slots: Slots;
  nameError: boolean;
  emailError: boolean;
  saving: boolean;
  updatedShown: boolean;
  deletedShown: boolean;
  /** Counts refused presses: an error shown before stays mounted, and each press brings it into view. */
  refusedUpdates: number;
};

export type TypedField = Exclude<keyof ProfileValues, 'selectedState' | 'city' | 'userKey'>;

export type ProfileEvent =
  | { type: 'mounted' }
  | { type: 'dealerRead'; isDealer: boolean }
  | { type: 'userRead'; fields: { firstName: FormValue; email: FormValue; mobile: FormValue } }
  | { type: 'keyRead'; userKey: unknown }
  | { type: 'answered'; path: ListPath; answer: Answer }
  | { type: 'typed'; field: TypedField; text: string }
  | { type: 'stateChosen'; index: number }
  | { type: 'cityChosen'; index: number }
  | { type: 'cameraPressed' }
  | { type: 'permissionAnswered'; step: number; granted: boolean }
  | { type: 'filePressed' }
  | { type: 'picked'; file: PickedFile }
  | { type: 'slotRemoved'; index: 0 | 1 }
  | { type: 'updatePressed' }
  | { type: 'saveAnswered'; rule: SaveRule; answer: Answer; status: number }
  | { type: 'saveFailed' }
  | { type: 'deletePressed'; documentId: unknown }
  | { type: 'deleteAnswered'; documentId: unknown; answer: Answer; status: number }
  | { type: 'deleteFailed'; documentId: unknown }
  | { type: 'updatedOkPressed' }
  | { type: 'deletedOkPressed' }
  | { type: 'closePressed' };

export type ProfileEffect =
  | { type: 'request'; path: ListPath; body: Record<string, unknown> }
  | { type: 'askPermission'; step: number }
  | { type: 'alert'; message: string }
  | { type: 'takePicture' }
  | { type: 'pickDocument' }
  | { type: 'save'; parts: Part[]; rule: SaveRule }
  | { type: 'delete'; documentId: unknown; body: Record<string, unknown> }
  | { type: 'push'; route: 'MainPage' };

type ProfileStep = Step<ProfileState, ProfileEffect>;

export const INITIAL_PROFILE: ProfileState = {
  isDealer: false,
  values: INITIAL_VALUES,
  mobile: '',
  states: [],
  cities: [],
  kycStatusName: undefined,
  documents: [],
  deleting: [],
  slots: [null, null],
  nameError: false,
  emailError: false,
  saving: false,
  updatedShown: false,
  deletedShown: false,
  refusedUpdates: 0,
};

/** The stored documents on the row: those not being deleted. */
export function shownDocuments(state: ProfileState): KycDocument[] {
  return state.documents.filter((d) => !state.deleting.includes(d.documentId));
}

/** The next picked file fills the first slot, or replaces the second when the first is taken. */
function withPicked([first, second]: Slots, file: PickedFile): Slots {
  return first ? [first, file] : [file, second];
}

function change(state: ProfileState, update: Partial<ProfileValues>): ProfileState {
  return { ...state, values: { ...state.values, ...update } };
}

const citiesOf = (stateCode: FormValue): ProfileEffect => ({
  type: 'request',
  path: CITIES_PATH,
  body: { stateCode },
});

/** A list answer's entries, or undefined when it has no "data", which leaves the list as it was. */
function listOf(answer: Answer, labelMember: string, valueMember: string): Option[] | undefined {
  try {
    return optionsOf(need(answer, 'data'), labelMember, valueMember);
  } catch (error) {
    if (error instanceof MissingMember) return undefined;
    throw error;
  }
}

function answered(state: ProfileState, path: ListPath, answer: Answer): ProfileStep {
  if (path === PROFILE_PATH) {
    const update = applyProfile(answer);
    let next = change(state, update.values);
    if ('kycStatusName' in update) next = { ...next, kycStatusName: update.kycStatusName };
    if (update.documents.length > 0) {
      next = { ...next, documents: [...next.documents, ...update.documents] };
    }
    return {
      state: next,
      effects: update.citiesFor !== undefined ? [citiesOf(update.citiesFor)] : [],
    };
  }
  const [labelMember, valueMember] =
    path === STATES_PATH ? ['stateName', 'stateCode'] : ['cityName', 'cityCode'];
  const options = listOf(answer, labelMember, valueMember);
  if (options === undefined) return unchanged(state);
  return unchanged(
    path === STATES_PATH ? { ...state, states: options } : { ...state, cities: options },
  );
}

function update(state: ProfileState): ProfileStep {
  const check = checkSave(state.values.firstName, state.values.email);
  if (check.kind !== 'send') {
    const refused = { ...state, refusedUpdates: state.refusedUpdates + 1 };
    return unchanged(
      check.kind === 'nameError'
        ? { ...refused, nameError: true }
        : { ...refused, emailError: true },
    );
  }
  return {
    state: { ...state, saving: true },
    effects: [{ type: 'save', parts: profileParts(state.values, state.slots), rule: check.rule }],
  };
}

/** An unconfirmed delete puts the document back, so it is never shown as gone while stored. */
function deleteSettled(state: ProfileState, documentId: unknown, deleted: boolean): ProfileStep {
  const deleting = state.deleting.filter((id) => id !== documentId);
  if (!deleted) return unchanged({ ...state, deleting });
  const documents = state.documents.filter((d) => d.documentId !== documentId);
  return unchanged({ ...state, documents, deleting, deletedShown: true });
}

/** The profile editor: the form's loading, the pickers, the camera's dialogs, save and delete. */
export function editProfileFlow(state: ProfileState, event: ProfileEvent): ProfileStep {
  switch (event.type) {
    case 'mounted':
      return {
        state,
        effects: [{ type: 'request', path: STATES_PATH, body: { countryCode: COUNTRY_CODE } }],
      };
    case 'dealerRead':
      return unchanged({ ...state, isDealer: event.isDealer });
    case 'userRead': {
      const { firstName, email, mobile } = event.fields;
      return unchanged(change({ ...state, mobile }, { firstName, email }));
    }
    case 'keyRead':
      return {
        state: change(state, { userKey: event.userKey }),
        effects: [{ type: 'request', path: PROFILE_PATH, body: { keykjm: event.userKey } }],
      };
    case 'answered':
      return answered(state, event.path, event.answer);
    case 'typed': {
      const next = change(state, { [event.field]: event.text });
      const named = event.field === 'firstName' && event.text.length > 3;
      return unchanged(named ? { ...next, nameError: false } : next);
    }
    case 'stateChosen': {
      const value = event.index <= 0 ? EMPTY_VALUE : state.states[event.index - 1]?.value;
      return { state: change(state, { selectedState: value }), effects: [citiesOf(value)] };
    }
    case 'cityChosen': {
      const value = event.index <= 0 ? EMPTY_VALUE : state.cities[event.index - 1]?.value;
      return unchanged(change(state, { city: value }));
    }
    case 'cameraPressed': {
      const [first, second] = state.slots;
      if (!(shownDocuments(state).length <= 2 && (!first || !second))) return unchanged(state);
      return { state, effects: [{ type: 'askPermission', step: 0 }] };
    }
    case 'permissionAnswered': {
      if (!event.granted) {
        return { state, effects: [{ type: 'alert', message: CAMERA_STEPS[event.step].denied }] };
      }
      const next = event.step + 1;
      return {
        state,
        effects: [
          next < CAMERA_STEPS.length
            ? { type: 'askPermission', step: next }
            : { type: 'takePicture' },
        ],
      };
    }
    case 'filePressed':
      return { state, effects: [{ type: 'pickDocument' }] };
    case 'picked':
      return unchanged({ ...state, slots: withPicked(state.slots, event.file) });
    case 'slotRemoved': {
      const [first, second] = state.slots;
      return unchanged({ ...state, slots: event.index === 0 ? [null, second] : [first, null] });
    }
    case 'updatePressed':
      return update(state);
    case 'saveAnswered': {
      const saved = saveSucceeded(event.rule, event.answer, event.status);
      return unchanged({ ...state, saving: false, updatedShown: state.updatedShown || saved });
    }
    case 'saveFailed':
      // A save that cannot be sent or answered stops the spinner rather than turning for good.
      return unchanged({ ...state, saving: false });
    case 'deletePressed':
      return {
        state: { ...state, deleting: [...state.deleting, event.documentId] },
        effects: [
          {
            type: 'delete',
            documentId: event.documentId,
            body: { keykjm: state.values.userKey, documentId: event.documentId },
          },
        ],
      };
    case 'deleteAnswered':
      return deleteSettled(state, event.documentId, deleteSucceeded(event.answer, event.status));
    case 'deleteFailed':
      return deleteSettled(state, event.documentId, false);
    case 'updatedOkPressed':
      return {
        state: { ...state, updatedShown: false },
        effects: [{ type: 'push', route: 'MainPage' }],
      };
    case 'deletedOkPressed':
      return unchanged({ ...state, deletedShown: false });
    case 'closePressed':
      return { state, effects: [{ type: 'push', route: 'MainPage' }] };
  }
}
