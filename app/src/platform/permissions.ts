import { PermissionsAndroid, Platform } from 'react-native';

export type PermissionKind = 'camera' | 'writeStorage' | 'readStorage';

const PERMISSION = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  writeStorage: PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  readStorage: PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE,
} as const;

// Android 13 (API 33) dropped the storage permissions: a request there is
// refused without a dialog, so it counts as granted as the step has no meaning.
const STORAGE_DROPPED_AT = 33;

/** Asks for one runtime permission with the system dialog's rationale; true when granted. */
export async function requestPermission(
  kind: PermissionKind,
  title: string,
  message: string,
): Promise<boolean> {
  if (kind !== 'camera' && Number(Platform.Version) >= STORAGE_DROPPED_AT) return true;
  const result = await PermissionsAndroid.request(PERMISSION[kind], {
    title,
    message,
    buttonPositive: 'OK',
  });
  return result === PermissionsAndroid.RESULTS.GRANTED;
}
