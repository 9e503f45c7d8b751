/*
 * Decides what the profile editor does, as a function from a state and an event to a new state and
 * a list of effects, without performing any of them. The page is expected to run the effects and
 * return their outcomes as events, which carry the path, step, rule or document id they belong to.
 * Loading is a chain: the stored key asks for the profile, and the profile asks for its state's
 * cities. A form brought back after the camera waits in the state until the profile has arrived,
 * so that the loaded values cannot overwrite it.
 */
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

/**
 * A fixed pair, where null marks a free place. Files here are picked but not yet stored, unlike
 * `documents` in the state.
 */
export type Slots = [PickedFile | null, PickedFile | null];

/** The typed form and the picked files, kept while the camera is open. */
export type ProfileDraft = { values: Omit<ProfileValues, 'userKey'>; slots: Slots };

/** The camera button's permission dialogs, asked in this order; a refusal stops with its alert. */
export const CAMERA_STEPS: readonly {
  /**
   * The position in this list is the `step` that effects and events carry, so reordering the
   * entries changes the order of the dialogs.
   */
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

/**
 * The paths also serve as tags: an answer comes back with its path, and that decides how it is
 * read.
 */
const PROFILE_PATH = 'velmo/getConsumerByIdNew';
const STATES_PATH = 'company/getStates';
const CITIES_PATH = 'company/getCity';
type ListPath = typeof PROFILE_PATH | typeof STATES_PATH | typeof CITIES_PATH;

export type ProfileState = {
  isDealer: boolean;
  values: ProfileValues;
  /**
   * Kept outside `values`, so it is neither handed to the save nor written to the draft.
   */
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
  /**
   * True from an accepted press until that save is answered or fails. It does not block a further
   * press, which sends another save.
   */
  saving: boolean;
  updatedShown: boolean;
  deletedShown: boolean;
  /** Counts refused presses: an error shown before stays mounted, and each press brings it into view. */
  refusedUpdates: number;
  /**
   * What came back after Android tore the app down under the camera: applied
   * over the loaded profile once it arrives, the picture through the camera
   * button's slot guard.
   */
  restoring?: { file: PickedFile | null; draft: ProfileDraft | null };
  /**
   * Set by the profile answer, even one without data. It tells a restore whether to apply now or
   * wait.
   */
  profileLoaded: boolean;
};

/**
 * Leaves out the members set by other events: the two chosen from lists and the key read from
 * storage.
 */
export type TypedField = Exclude<keyof ProfileValues, 'selectedState' | 'city' | 'userKey'>;

/**
 * An event that answers an effect repeats what identifies it. `saveAnswered`, for instance, brings
 * back the rule chosen when the save was sent, so later typing cannot change how the answer is
 * judged.
 */
export type ProfileEvent =
  | { type: 'mounted' }
  | { type: 'restored'; file: PickedFile | null; draft: ProfileDraft | null }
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
  | { type: 'takePicture'; draft: ProfileDraft }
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
  profileLoaded: false,
};

/** The stored documents on the row: those not being deleted. */
export function shownDocuments(state: ProfileState): KycDocument[] {
  // `includes` compares without conversion, so an id must come back with the type it was stored
  // with: 7 does not match "7".
  return state.documents.filter((d) => !state.deleting.includes(d.documentId));
}

function draftOf(state: ProfileState): ProfileDraft {
  // Takes the user key out by destructuring, so the rest can be written outside the app without
  // it.
  const { userKey: _key, ...values } = state.values;
  return { values, slots: state.slots };
}

const isFile = (value: unknown): value is PickedFile =>
  typeof value === 'object' &&
  value !== null &&
  ['uri', 'type', 'name'].every((m) => typeof (value as Record<string, unknown>)[m] === 'string');

/** The draft kept while the camera was open, read back; null when it is not one. */
export function draftFromText(text: string | null): ProfileDraft | null {
  if (text === null) return null;
  try {
    // Text that is not JSON throws here, and the text "null" throws at the destructuring below;
    // both end in the catch and give null.
    const draft = JSON.parse(text) as { values?: unknown; slots?: unknown };
    const { values, slots } = draft;
    // An array is also of type "object", hence the separate test.
    if (typeof values !== 'object' || values === null || Array.isArray(values)) return null;
    if (!Array.isArray(slots) || slots.length !== 2) return null;
    if (!slots.every((slot) => slot === null || isFile(slot))) return null;
    // Keeps just the members the form knows, and refuses a `userKey` even if the text has one. A
    // member missing from the text stays missing, so the loaded value survives the merge.
    const known = Object.keys(INITIAL_VALUES).filter((key) => key !== 'userKey' && key in values);
    const picked = Object.fromEntries(
      known.map((key) => [key, (values as Record<string, FormValue>)[key]]),
    ) as ProfileDraft['values'];
    return { values: picked, slots: slots as Slots };
  } catch {
    return null;
  }
}

/** The camera button's guard: at most three documents in all, and a free slot. */
function roomForPicture(state: ProfileState): boolean {
  const [first, second] = state.slots;
  // Documents being deleted do not count: with three stored and one on its way out, two are shown
  // and the camera may open.
  return shownDocuments(state).length <= 2 && (!first || !second);
}

/** The restored draft over the loaded profile, then the restored picture if there is room. */
function restore(step: ProfileStep): ProfileStep {
  const { restoring } = step.state;
  if (!restoring) return step;
  // Cleared before anything is applied, so a later profile answer cannot lay the same draft over
  // the form again.
  let state: ProfileState = { ...step.state, restoring: undefined };
  let { effects } = step;
  const { draft, file } = restoring;
  if (draft) {
    // The draft's values replace the loaded ones, while the key, which a draft lacks, stays. The
    // slots are taken over whole.
    state = { ...change(state, draft.values), slots: draft.slots };
    // The cities of the state that was chosen, not of the one stored.
    effects = [
      ...effects.filter((e) => !(e.type === 'request' && e.path === CITIES_PATH)),
      citiesOf(state.values.selectedState),
    ];
  }
  // Must follow the draft, whose slots decide where the picture goes: [id.png, null] becomes
  // [id.png, shot.jpg]. Without room the picture is dropped.
  if (file && roomForPicture(state)) state = { ...state, slots: withPicked(state.slots, file) };
  return { state, effects };
}

/** The next picked file fills the first slot, or replaces the second when the first is taken. */
function withPicked([first, second]: Slots, file: PickedFile): Slots {
  // With the first slot free the second is kept: [null, c] and a new d give [d, c]. With both
  // taken, [a, b] and c give [a, c].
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
    // Just the missing member is expected here; any other error goes on to the caller.
    if (error instanceof MissingMember) return undefined;
    throw error;
  }
}

function answered(state: ProfileState, path: ListPath, answer: Answer): ProfileStep {
  if (path === PROFILE_PATH) {
    const update = applyProfile(answer);
    let next = change({ ...state, profileLoaded: true }, update.values);
    // Asks whether the member is present, not what it holds: an answer without it keeps the old
    // status, while a present but undefined one replaces it.
    if ('kycStatusName' in update) next = { ...next, kycStatusName: update.kycStatusName };
    if (update.documents.length > 0) {
      next = { ...next, documents: [...next.documents, ...update.documents] };
    }
    // Goes through `restore` in the same step, so a waiting draft can swap the stored state's city
    // request for its own before either is sent. With nothing waiting, the step passes unchanged.
    return restore({
      state: next,
      effects: update.citiesFor !== undefined ? [citiesOf(update.citiesFor)] : [],
    });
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
  // A refused press sends nothing and marks one line. The count rises even when that line was
  // already marked, which lets the page notice a repeated press.
  if (check.kind !== 'send') {
    const refused = { ...state, refusedUpdates: state.refusedUpdates + 1 };
    return unchanged(
      check.kind === 'nameError'
        ? { ...refused, nameError: true }
        : { ...refused, emailError: true },
    );
  }
  // The parts are built from the values and slots at this moment, so edits made while the save is
  // under way are not in it.
  return {
    state: { ...state, saving: true },
    effects: [{ type: 'save', parts: profileParts(state.values, state.slots), rule: check.rule }],
  };
}

/** An unconfirmed delete puts the document back, so it is never shown as gone while stored. */
function deleteSettled(state: ProfileState, documentId: unknown, deleted: boolean): ProfileStep {
  // The id leaves the pending list in both outcomes. That alone brings a refused document back,
  // since `documents` was not touched when the delete was asked.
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
    // The key is kept for the delete bodies as well. A null key is passed on as it is, and the
    // request still goes out.
    case 'keyRead':
      return {
        state: change(state, { userKey: event.userKey }),
        effects: [{ type: 'request', path: PROFILE_PATH, body: { keykjm: event.userKey } }],
      };
    case 'answered':
      return answered(state, event.path, event.answer);
    case 'typed': {
      const next = change(state, { [event.field]: event.text });
      // Typing can clear the name's error but not set it. The fourth character clears it: "Ash"
      // keeps the line, "Asha" removes it.
      const named = event.field === 'firstName' && event.text.length > 3;
      return unchanged(named ? { ...next, nameError: false } : next);
    }
    case 'stateChosen': {
      // Row 0 is the "Select" entry, which is not in `states`, so the rows are shifted by one: row
      // 1 is `states[0]`. A row past the end gives undefined.
      const value = event.index <= 0 ? EMPTY_VALUE : state.states[event.index - 1]?.value;
      return { state: change(state, { selectedState: value }), effects: [citiesOf(value)] };
    }
    case 'cityChosen': {
      // The same shift as for the states: row 1 is `cities[0]`.
      const value = event.index <= 0 ? EMPTY_VALUE : state.cities[event.index - 1]?.value;
      return unchanged(change(state, { city: value }));
    }
    case 'restored': {
      if (!event.file && !event.draft) return unchanged(state);
      const waiting = { ...state, restoring: { file: event.file, draft: event.draft } };
      // Usually the profile is still on its way; if not, it applies now.
      return waiting.profileLoaded ? restore(unchanged(waiting)) : unchanged(waiting);
    }
    case 'cameraPressed':
      if (!roomForPicture(state)) return unchanged(state);
      return { state, effects: [{ type: 'askPermission', step: 0 }] };
    case 'permissionAnswered': {
      if (!event.granted) {
        // A refusal ends the chain, because no further `askPermission` follows; the next press of
        // the camera button starts again at step 0.
        return { state, effects: [{ type: 'alert', message: CAMERA_STEPS[event.step].denied }] };
      }
      // After step 2 the next would be 3, the length of the list, so the camera opens. The draft
      // is made now, after the last dialog, and so holds the form as it stands when the camera
      // takes over.
      const next = event.step + 1;
      return {
        state,
        effects: [
          next < CAMERA_STEPS.length
            ? { type: 'askPermission', step: next }
            : { type: 'takePicture', draft: draftOf(state) },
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
      // A message already shown stays up when an answer to another save reports no success.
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
      // A request that failed counts as not confirmed, so the document returns to the row.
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
