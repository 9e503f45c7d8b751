import { PermissionsAndroid, Platform } from 'react-native';

import { askInTurn } from './permission-queue';

export type PermissionKind = 'camera' | 'writeStorage' | 'readStorage';

const PERMISSION = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  writeStorage: PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  readStorage: PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE,
} as const;

// From Android 11 (API 30) scoped storage binds every app of this target: the
// write permission gives no access and is refused without a dialog, and the
// camera picture lands in the app's own cache, which needs neither. The steps
// count as granted there, as they have no meaning.
export const STORAGE_UNNEEDED_FROM = 30;

/** Asks for one runtime permission with the system dialog's rationale; true when granted. */
export async function requestPermission(
  kind: PermissionKind,
  title: string,
  message: string,
): Promise<boolean> {
  if (kind !== 'camera' && Number(Platform.Version) >= STORAGE_UNNEEDED_FROM) return true;
  const result = await askInTurn(() =>
    PermissionsAndroid.request(PERMISSION[kind], { title, message, buttonPositive: 'OK' }),
  );
  return result === PermissionsAndroid.RESULTS.GRANTED;
}
