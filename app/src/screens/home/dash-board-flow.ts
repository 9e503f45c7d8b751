/*
 * Decides what the dashboard does next: an event and the current state go in, and a new state with
 * a list of effects comes out for the caller to carry out. Results return as further events, so a
 * version check leads to versionAnswered and a repeated key read to keyReadAgain. checkedKey ties
 * the figures to a session by telling a later focus whether the same key is still stored. The
 * dealer flag is read only after labels have arrived, and the transfer shortcut depends on it.
 */
import type { LabelSet } from '../../core/labels';
import type { RouteParams } from '../../core/routes';
import type { StorageKey } from '../../core/storage';
import { unchanged, type Step } from '../../core/use-flow';
import { versionAnswerSteps, versionCheckBody, type ConsumerFigures } from './version-check';

export type DashboardState = {
  labels: LabelSet;
  /**
   * Undefined until a read finishes and null when nothing is stored; only the exact text 'false'
   * lets transferPressed open its page, so both of these keep it shut.
   */
  dealerFlag?: string | null;
  position: { latitude?: number; longitude?: number };
  figures: ConsumerFigures;
  showUpdatePrompt: boolean;
  showKycPrompt: boolean;
  /** The user key the figures were asked for, as JSON text. */
  checkedKey?: string;
  labelsRead: boolean;
  /** The scan tile opened a scanner: further taps wait until the dashboard is shown again. */
  scannerOpened: boolean;
};

export type DashboardEvent =
  | { type: 'positionKnown'; latitude: number; longitude: number }
  | { type: 'keyRead'; keykjm: unknown }
  | { type: 'labelsLoaded'; labels: LabelSet }
  | { type: 'dealerRead'; flag: string | null }
  | { type: 'focused' }
  | { type: 'keyReadAgain'; keykjm: unknown }
  | { type: 'versionAnswered'; answer: unknown }
  | { type: 'countRead'; count: string | null }
  | { type: 'transferPressed' }
  | { type: 'scanPressed' }
  | { type: 'kycOkPressed' };

export type DashboardEffect =
  | { type: 'versionCheck'; body: Record<string, unknown> }
  | { type: 'readDealerFlag' }
  | { type: 'readCount' }
  | { type: 'readUserKey' }
  | { type: 'write'; key: StorageKey; value: unknown }
  | { type: 'alert'; title: string; message: string }
  | { type: 'navigate'; route: 'ViewPagerComp' | 'PointTransferPage'; params?: RouteParams }
  | { type: 'push'; route: 'EditProfile' }
  | { type: 'push'; route: 'BarcodePage'; params: RouteParams };

type DashboardStep = Step<DashboardState, DashboardEffect>;

const NO_FIGURES: ConsumerFigures = {
  firstName: undefined,
  accBalance: undefined,
  mobile: undefined,
};

export const INITIAL_DASHBOARD: DashboardState = {
  labels: {},
  position: {},
  figures: NO_FIGURES,
  showUpdatePrompt: false,
  showKycPrompt: false,
  labelsRead: false,
  scannerOpened: false,
};

/**
 * Records the key when the check is sent, not when it is answered, so a focus during a pending
 * check finds the same key and sends no second one. For KEY-1 the recorded text is "KEY-1" with
 * its quotes.
 */
function check(state: DashboardState, keykjm: unknown): DashboardStep {
  return {
    state: { ...state, checkedKey: JSON.stringify(keykjm) },
    effects: [{ type: 'versionCheck', body: versionCheckBody(keykjm) }],
  };
}

/** The version check answer's steps, in their order. */
function answered(state: DashboardState, answer: unknown): DashboardStep {
  // State changes build up in next while effects gather in a list, and no step ends the loop, so
  // one answer can log out, fill the figures and store the consumer together.
  let next = state;
  const effects: DashboardEffect[] = [];
  for (const step of versionAnswerSteps(answer)) {
    switch (step.kind) {
      case 'loggedOut':
        effects.push(
          {
            type: 'alert',
            title: 'You are logged out!',
            message: 'You are logged in another device',
          },
          { type: 'navigate', route: 'ViewPagerComp' },
        );
        break;
      case 'updatePrompt':
        next = { ...next, showUpdatePrompt: true };
        break;
      case 'kycRule':
        // Shown once between two logouts, however often the check reports it.
        effects.push({ type: 'readCount' });
        break;
      case 'figures':
        next = { ...next, figures: step.figures };
        break;
      case 'storeConsumer':
        effects.push({ type: 'write', key: 'userData', value: step.consumer });
        break;
    }
  }
  return { state: next, effects };
}

/** The dashboard: its version check is also the session check, the KYC reminder and the figures. */
export function dashBoardFlow(state: DashboardState, event: DashboardEvent): DashboardStep {
  switch (event.type) {
    case 'positionKnown': {
      const { latitude, longitude } = event;
      return unchanged({ ...state, position: { latitude, longitude } });
    }
    case 'keyRead':
      return check(state, event.keykjm);
    case 'labelsLoaded':
      return {
        state: { ...state, labels: event.labels, labelsRead: true },
        effects: [{ type: 'readDealerFlag' }],
      };
    case 'dealerRead':
      return unchanged({ ...state, dealerFlag: event.flag });
    case 'focused': {
      // The scanner lock is cleared before the key is looked at, so the scan tile works again even
      // if no key has been checked yet.
      const shown = { ...state, scannerOpened: false };
      // Back on a MainPage kept from before a logout: someone else may have signed in since.
      if (state.checkedKey === undefined) return unchanged(shown);
      return { state: shown, effects: [{ type: 'readUserKey' }] };
    }
    case 'scanPressed': {
      // A double tap would stack two scanners, both asking for the camera.
      if (state.scannerOpened) return unchanged(state);
      const { latitude, longitude } = state.position;
      return {
        state: { ...state, scannerOpened: true },
        effects: [{ type: 'push', route: 'BarcodePage', params: { latitude, longitude } }],
      };
    }
    case 'keyReadAgain': {
      const { keykjm } = event;
      // A null key leaves the screen as it was, and an equal key means the figures were already
      // asked for.
      if (keykjm === null || JSON.stringify(keykjm) === state.checkedKey) return unchanged(state);
      // Blanking the figures first keeps the previous consumer's name and balance off the screen
      // while the new answer is pending. Labels and position carry over.
      const step = check({ ...state, figures: NO_FIGURES }, keykjm);
      if (!state.labelsRead) return step;
      return { state: step.state, effects: [...step.effects, { type: 'readDealerFlag' }] };
    }
    case 'versionAnswered':
      return answered(state, event.answer);
    case 'countRead':
      // Whatever is stored counts as already shown. On null the prompt opens and 'yes' is written
      // in the same step, so a later read finds it.
      if (event.count !== null) return unchanged(state);
      return {
        state: { ...state, showKycPrompt: true },
        effects: [{ type: 'write', key: 'count', value: 'yes' }],
      };
    case 'transferPressed':
      if (state.dealerFlag !== 'false') return unchanged(state);
      return {
        state,
        effects: [
          {
            type: 'navigate',
            route: 'PointTransferPage',
            params: { mobile: state.figures.mobile },
          },
        ],
      };
    case 'kycOkPressed':
      return {
        state: { ...state, showKycPrompt: false },
        effects: [{ type: 'push', route: 'EditProfile' }],
      };
  }
}
