import { NO_SIM_DETAILS } from '../../core/device-fields';
import { labelCodeFromAddress } from '../../core/label-link';

const ABSOLUTE_ADDRESS = /^[a-z][a-z\d+.-]*:/i;

/**
 * The coupon code inside a camera read. A label address is read as an opened link is (a GS1
 * serial wherever it stands, no query or fragment); any other text gives the part after its last
 * "/" (empty when it ends with one).
 */
export function couponCodeFromRead(text: string): string {
  const fromLabel = ABSOLUTE_ADDRESS.test(text) ? labelCodeFromAddress(text) : undefined;
  return fromLabel ?? text.slice(text.lastIndexOf('/') + 1);
}

/**
 * A coordinate as a decimal text: the shortest form that reads back as the same
 * number, never with an exponent (1e-7 is written "0.0000001").
 */
export function coordinateText(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export type ScanPath = 'camera' | 'manual';

export type ScanInput = {
  deviceOs?: string;
  keykjm: unknown;
  couponCode: string;
  latitude: number;
  longitude: number;
};

/** The scan body; the two paths differ only in `subAdministrativeArea` (null, or left out). */
export function scanBody(path: ScanPath, input: ScanInput): Record<string, unknown> {
  return {
    deviceMfgName: null,
    deviceOs: input.deviceOs,
    deviceOsVersion: null,
    dveiceModel: null,
    deviceuuid: null,
    ...NO_SIM_DETAILS,
    postalCode: null,
    administrativeArea: null,
    subAdministrativeArea: path === 'camera' ? null : undefined,
    locality: null,
    keykjm: input.keykjm ?? null,
    couponCode: input.couponCode,
    platForm: input.deviceOs,
    latitude: coordinateText(input.latitude),
    longitude: coordinateText(input.longitude),
  };
}

/** A coordinate Proceed accepts: known and not 0. */
export function usableForProceed(latitude?: number, longitude?: number): boolean {
  return !!latitude && !!longitude;
}

/** The result screen's parameters, taken from the scan answer's `data`. */
export function resultParams(data: Record<string, unknown>): Record<string, unknown> {
  return {
    result: data.Descrption,
    ball: data.couponAmount,
    err: data.error_message,
    count: data.scannedCount,
    isRedemable: data.isRedemable,
    matrixMessage: data.matrixMessage,
    alertMessage: data.alertMessage,
    authenticMessage: data.authenticMessage,
    messageTemplate: data.messageTemplate,
    messageType: data.messageType,
    Descrption: data.Descrption,
  };
}

/** The answer's `data` when it is an object; anything else opens no result. */
export function scanAnswerData(answer: unknown): Record<string, unknown> | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const data = (answer as Record<string, unknown>).data;
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}
