export type Position = { latitude: number; longitude: number };
export type PositionOptions = { enableHighAccuracy: boolean; timeout: number; maximumAge: number };

/** Browsers ask when the position is first read; the rationale has no browser counterpart. */
export async function requestLocationPermission(
  _title: string,
  _message: string,
): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return true;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    // The state "prompt" counts as true, because the browser asks later, when the position is
    // read.
    return status.state !== 'denied';
  } catch {
    // A failed query proves no refusal, so the position read decides.
    return true;
  }
}

export function getCurrentPosition(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Location is not available'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      // A refusal tells itself apart: the page learns of it only here.
      (error) => reject(Object.assign(new Error(error.message), { refused: error.code === 1 })),
      options,
    );
  });
}

/** A page cannot open the browser's site settings: asking again is all it can do. */
export const LOCATION_SETTINGS_AVAILABLE = false;

export function openLocationSettings(): void {}
