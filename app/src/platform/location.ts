import * as Location from 'expo-location';
import { PermissionsAndroid } from 'react-native';

export type Position = { latitude: number; longitude: number };
export type PositionOptions = { enableHighAccuracy: boolean; timeout: number; maximumAge: number };

/** Asks for fine location with the system dialog's rationale; true when granted. */
export async function requestLocationPermission(title: string, message: string): Promise<boolean> {
  const result = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
    {
      title,
      message,
      buttonPositive: 'OK',
    },
  );
  return result === PermissionsAndroid.RESULTS.GRANTED;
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
