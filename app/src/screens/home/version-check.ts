import { NO_SIM_DETAILS } from '../../core/device-fields';
import { isSet } from '../../core/request';
import { APP_VERSION } from '../../core/settings';

/**
 * The version check body, built once at mount. It carries no position: the
 * check goes out before any fix could have arrived.
 */
export function versionCheckBody(keykjm: unknown): Record<string, unknown> {
  return {
    deviceMfgName: null,
    deviceOs: 'android',
    deviceOsVersion: null,
    dveiceModel: null,
    deviceuuid: null,
    ...NO_SIM_DETAILS,
    postalCode: null,
    administrativeArea: null,
    subAdministrativeArea: null,
    locality: null,
    subLocality: null,
    keykjm: keykjm ?? null,
    version: APP_VERSION,
  };
}

export type ConsumerFigures = { firstName: unknown; accBalance: unknown; mobile: unknown };

/** What an answer asks of the dashboard, step by step, in the order they run. */
export type VersionStep =
  | { kind: 'loggedOut' }
  | { kind: 'updatePrompt' }
  | { kind: 'kycRule' }
  | { kind: 'figures'; figures: ConsumerFigures }
  | { kind: 'storeConsumer'; consumer: unknown };

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The steps a version check answer runs. A set flag does not stop the steps
 * after it; a missing `isKyc` (or an empty one) or a missing `consumer` ends
 * the list where it is read, so the figures and "userData" keep what they had.
 */
export function versionAnswerSteps(answer: unknown): VersionStep[] {
  const steps: VersionStep[] = [];
  const data = member(answer, 'data');
  if (data === undefined || data === null) return steps;
  if (isSet(member(data, 'error_message'))) steps.push({ kind: 'loggedOut' });
  if (isSet(member(data, 'errorCode'))) steps.push({ kind: 'updatePrompt' });
  const isKyc = member(data, 'isKyc');
  if (isKyc === undefined || isKyc === '') return steps;
  if (isKyc === false || isKyc === 0 || isKyc === null) steps.push({ kind: 'kycRule' });
  const consumer = member(data, 'consumer');
  if (consumer === undefined || consumer === null) return steps;
  steps.push({
    kind: 'figures',
    figures: {
      firstName: member(consumer, 'firstName'),
      accBalance: member(consumer, 'accBalance'),
      mobile: member(consumer, 'mobile'),
    },
  });
  steps.push({ kind: 'storeConsumer', consumer });
  return steps;
}

/** A received value as a text is drawn: texts and numbers show, anything else shows nothing. */
export function shownValue(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function balanceText(accBalance: unknown): string {
  const shown = shownValue(accBalance);
  return shown === '' ? 'Pts ' : `Pts ${shown} `;
}
