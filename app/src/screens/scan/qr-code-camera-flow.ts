import type { RouteParams } from '../../core/routes';
import { unchanged, type Step } from '../../core/use-flow';
import {
  couponCodeFromRead,
  resultParams,
  scanAnswerData,
  scanBody,
  usableForProceed,
  type ScanPath,
} from './scan-request';

type UserKey = { status: 'loading' } | { status: 'ready'; keykjm: unknown };

/** Where the position stands: being asked, known, refused by the consumer, or no fix came. */
export type LocationStatus = 'asking' | 'known' | 'refused' | 'noFix';

export type ScanState = {
  deviceOs?: string;
  userKey: UserKey;
  position: { latitude?: number; longitude?: number };
  location: LocationStatus;
  /** The line's action asked for the position again at least once. */
  askedAgain: boolean;
  /** The consumer was asked again and refused again: only the phone's settings can grant it. */
  refusedAgain: boolean;
  /** The settings were opened; back in the app, the position is asked for again. */
  inSettings: boolean;
  /** Where the platform has settings to open (a browser has none). */
  settingsAvailable: boolean;
  cameraAccess: 'asking' | 'granted' | 'refused';
  /** The camera reads codes; the first read stops it for good. */
  scanning: boolean;
  /** The code to send, read or typed; the panel's text box shows it. */
  couponCode: string;
  /** The code of the one camera read; the camera path sends it once. */
  cameraCode?: string;
  cameraSent: boolean;
  showCodeEntry: boolean;
  manualSendCount: number;
  /** A scan is under way: never two at the same time. */
  busy: boolean;
};

export type ScanEvent =
  | { type: 'keyRead'; keykjm: unknown }
  | { type: 'keyFailed' }
  | { type: 'positionKnown'; latitude: number; longitude: number }
  | { type: 'positionFailed'; granted: boolean }
  | { type: 'locationActionPressed' }
  | { type: 'returnedToApp' }
  | { type: 'cameraAnswered'; granted: boolean }
  | { type: 'codeRead'; text: string }
  | { type: 'codeTyped'; text: string }
  | { type: 'panelOpened' }
  | { type: 'proceedPressed' }
  | { type: 'scanAnswered'; path: ScanPath; answer: unknown }
  | { type: 'scanFailed' }
  | { type: 'cancelPressed' };

export type ScanEffect =
  | { type: 'send'; path: ScanPath; body: Record<string, unknown> }
  | { type: 'push'; route: 'QrEntry'; params: RouteParams }
  | { type: 'navigate'; route: 'MainPage' }
  | { type: 'slidePanelIn' }
  | { type: 'askPosition' }
  | { type: 'openSettings' };

type ScanStep = Step<ScanState, ScanEffect>;

/** A new scanner; opened from a label's address, the panel shows at once with its code. */
export function initialScan(
  deviceOs: string | undefined,
  linkedCode?: string,
  settingsAvailable = true,
): ScanState {
  return {
    deviceOs,
    userKey: { status: 'loading' },
    position: {},
    location: 'asking',
    askedAgain: false,
    refusedAgain: false,
    inSettings: false,
    settingsAvailable,
    cameraAccess: 'asking',
    scanning: true,
    couponCode: linkedCode ?? '',
    cameraSent: false,
    showCodeEntry: linkedCode !== undefined,
    manualSendCount: 0,
    busy: false,
  };
}

/** Sends a scan of `code` once the key is read and both coordinates are known; else nothing. */
function send(state: ScanState, path: ScanPath, code: string): ScanStep {
  const { userKey, position } = state;
  const { latitude, longitude } = position;
  if (userKey.status !== 'ready' || latitude === undefined || longitude === undefined) {
    return unchanged(state);
  }
  const { deviceOs } = state;
  const body = scanBody(path, {
    deviceOs,
    keykjm: userKey.keykjm,
    couponCode: code,
    latitude,
    longitude,
  });
  return { state: { ...state, busy: true }, effects: [{ type: 'send', path, body }] };
}

/** The camera path, checked after every event: the one read goes out once it can. */
function withCameraSend({ state, effects }: ScanStep): ScanStep {
  const { cameraCode, cameraSent, busy } = state;
  if (!cameraCode || cameraSent || busy) return { state, effects };
  const sent = send(state, 'camera', cameraCode);
  if (sent.effects.length === 0) return { state, effects };
  return { state: { ...sent.state, cameraSent: true }, effects: [...effects, ...sent.effects] };
}

function step(state: ScanState, event: ScanEvent): ScanStep {
  switch (event.type) {
    case 'keyRead':
      return unchanged({ ...state, userKey: { status: 'ready', keykjm: event.keykjm } });
    case 'keyFailed':
      // A key that cannot be read goes out as none, as a missing one does.
      return unchanged({ ...state, userKey: { status: 'ready', keykjm: null } });
    case 'positionKnown': {
      const { latitude, longitude } = event;
      return unchanged({ ...state, position: { latitude, longitude }, location: 'known' });
    }
    case 'positionFailed': {
      if (state.location === 'known') return unchanged(state);
      return unchanged({
        ...state,
        location: event.granted ? 'noFix' : 'refused',
        // Refused once more after the line asked: the system dialog may not show any more.
        refusedAgain: !event.granted && state.askedAgain,
      });
    }
    case 'locationActionPressed': {
      const { location, refusedAgain, settingsAvailable } = state;
      if (location !== 'refused' && location !== 'noFix') return unchanged(state);
      if (location === 'refused' && refusedAgain && settingsAvailable) {
        return { state: { ...state, inSettings: true }, effects: [{ type: 'openSettings' }] };
      }
      return {
        state: { ...state, location: 'asking', askedAgain: true },
        effects: [{ type: 'askPosition' }],
      };
    }
    case 'returnedToApp':
      if (!state.inSettings) return unchanged(state);
      return {
        state: { ...state, inSettings: false, location: 'asking' },
        effects: [{ type: 'askPosition' }],
      };
    case 'cameraAnswered':
      if (event.granted) return unchanged({ ...state, cameraAccess: 'granted' });
      // Without the camera the code can only be typed.
      return {
        state: { ...state, cameraAccess: 'refused', showCodeEntry: true },
        effects: [{ type: 'slidePanelIn' }],
      };
    case 'codeRead': {
      if (!state.scanning) return unchanged(state);
      const code = couponCodeFromRead(event.text);
      const read = { ...state, scanning: false, couponCode: code, cameraCode: code };
      // A label without a code to send (a GS1 address without a serial): the code is typed.
      if (code !== '') return unchanged(read);
      return { state: { ...read, showCodeEntry: true }, effects: [{ type: 'slidePanelIn' }] };
    }
    case 'codeTyped':
      return unchanged({ ...state, couponCode: event.text });
    case 'panelOpened':
      return { state: { ...state, showCodeEntry: true }, effects: [{ type: 'slidePanelIn' }] };
    case 'proceedPressed': {
      const { couponCode, position } = state;
      if (couponCode === '' || !usableForProceed(position.latitude, position.longitude)) {
        return unchanged(state);
      }
      if (state.manualSendCount !== 0 || state.busy) return unchanged(state);
      return send(state, 'manual', couponCode);
    }
    case 'scanAnswered': {
      const data = scanAnswerData(event.answer);
      const manualSendCount = state.manualSendCount + (event.path === 'manual' ? 1 : 0);
      return {
        state: { ...state, manualSendCount, busy: false },
        effects: data ? [{ type: 'push', route: 'QrEntry', params: resultParams(data) }] : [],
      };
    }
    case 'scanFailed':
      // Failures show nothing; a failed manual send may be tried again.
      return unchanged({ ...state, busy: false });
    case 'cancelPressed':
      return { state, effects: [{ type: 'navigate', route: 'MainPage' }] };
  }
}

/**
 * The coupon scanner. A camera read is sent once, as soon as the key and the
 * position are known; a typed code only through Proceed; never two scans at
 * the same time, so a consumer's own first scan is never answered as "already
 * redeemed".
 */
export function qrCodeCameraFlow(state: ScanState, event: ScanEvent): ScanStep {
  return withCameraSend(step(state, event));
}

/** The scanner's line about the position: its text's label key and its action's, or none. */
export type LocationLine = { text: string; action?: string };

/**
 * Without a position nothing can be sent (the server records where each scan was made), so the
 * consumer is told why and offered the one thing that helps. While the position is still being
 * asked for, the line shows only once a code waits for it.
 */
export function locationLine(state: ScanState): LocationLine | undefined {
  const { location, refusedAgain, settingsAvailable, cameraCode, cameraSent, couponCode } = state;
  if (location === 'refused') {
    return {
      text: 'locationRefused',
      action: refusedAgain && settingsAvailable ? 'locationSettings' : 'locationAllow',
    };
  }
  if (location === 'noFix') return { text: 'locationNoFix', action: 'locationTryAgain' };
  const waiting = (!!cameraCode && !cameraSent) || (state.showCodeEntry && couponCode !== '');
  if (location === 'asking' && waiting) return { text: 'locationFinding' };
  return undefined;
}
