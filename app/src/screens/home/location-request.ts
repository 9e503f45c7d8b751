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

/** Asks for fine location, then, whatever the answer, for one fix; rejects when none comes. */
export async function askPosition(): Promise<Position> {
  await requestLocationPermission(LOCATION_DIALOG.title, LOCATION_DIALOG.message).catch(
    () => false,
  );
  return getCurrentPosition(POSITION_OPTIONS);
}
