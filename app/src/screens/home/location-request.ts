import {
  getCurrentPosition,
  requestLocationPermission,
  type Position,
} from '../../platform/location';

/** Shown before the location dialog's title and message. */
const PERMISSION_PREFIX = 'Velmora';

export const LOCATION_DIALOG = {
  title: `${PERMISSION_PREFIX} Location Permission`,
  message: `${PERMISSION_PREFIX} App needs access to your location `,
} as const;

export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 };

/** The location dialog; settles once it is answered, whatever the answer. */
export function askLocationPermission(): Promise<boolean> {
  return requestLocationPermission(LOCATION_DIALOG.title, LOCATION_DIALOG.message).catch(
    () => false,
  );
}

/**
 * Asks for location, then, whatever the answer, for one fix; rejects when none
 * comes. A caller that already asked passes that answer's promise.
 */
export async function askPosition(asked = askLocationPermission()): Promise<Position> {
  await asked;
  return getCurrentPosition(POSITION_OPTIONS);
}
