import * as Location from 'expo-location';
import {
  Alert,
  Linking,
  PermissionsAndroid,
  TurboModuleRegistry,
  type TurboModule,
} from 'react-native';

import { askInTurn } from './permission-queue';

export type Position = { latitude: number; longitude: number };
export type PositionOptions = { enableHighAccuracy: boolean; timeout: number; maximumAge: number };

const { ACCESS_FINE_LOCATION: FINE, ACCESS_COARSE_LOCATION: COARSE } =
  PermissionsAndroid.PERMISSIONS;

type RationaleCheck = TurboModule & {
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
};

// PermissionsAndroid offers its rationale check only with a one-permission request.
function shouldExplain(): Promise<boolean> {
  const native = TurboModuleRegistry.get<RationaleCheck>('PermissionsAndroid');
  return native ? native.shouldShowRequestPermissionRationale(FINE) : Promise.resolve(false);
}

/** The rationale before the system dialog, as Android shows it after a first refusal. */
function explain(title: string, message: string): Promise<void> {
  return new Promise((resolve) => {
    Alert.alert(title, message, [{ text: 'OK', onPress: () => resolve() }], {
      cancelable: true,
      onDismiss: () => resolve(),
    });
  });
}

/**
 * Asks for location with the dialog's rationale; true when granted. From
 * Android 12 fine and coarse must be asked together, and a user who picks
 * "Approximate" grants coarse only, which is enough for a scan's position.
 * Nothing is asked once either is granted: asking again for fine would show
 * "change to precise?" on every screen that wants a position.
 */
export function requestLocationPermission(title: string, message: string): Promise<boolean> {
  return askInTurn(async () => {
    const [fine, coarse] = await Promise.all([
      PermissionsAndroid.check(FINE),
      PermissionsAndroid.check(COARSE),
    ]);
    if (fine || coarse) return true;
    if (await shouldExplain()) {
      await explain(title, message);
    }
    const answers = await PermissionsAndroid.requestMultiple([FINE, COARSE]);
    const { GRANTED } = PermissionsAndroid.RESULTS;
    return answers[FINE] === GRANTED || answers[COARSE] === GRANTED;
  });
}

/** One position fix; rejects on refusal, failure or time-out. */
export async function getCurrentPosition(options: PositionOptions): Promise<Position> {
  const recent = await Location.getLastKnownPositionAsync({ maxAge: options.maximumAge });
  if (recent) return { latitude: recent.coords.latitude, longitude: recent.coords.longitude };
  const fix = Location.getCurrentPositionAsync({
    accuracy: options.enableHighAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Location request timed out')), options.timeout);
  });
  try {
    const position = await Promise.race([fix, timeout]);
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  } finally {
    clearTimeout(timer);
  }
}

/** The app's page of the phone's settings, where a permission refused for good is granted. */
export const LOCATION_SETTINGS_AVAILABLE = true;

export function openLocationSettings(): void {
  Linking.openSettings().catch(() => undefined);
}
