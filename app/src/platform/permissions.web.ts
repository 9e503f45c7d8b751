export type PermissionKind = 'camera' | 'writeStorage' | 'readStorage';

/**
 * Browsers ask for the camera themselves and have no storage permissions: only
 * a camera the user has blocked for this site counts as refused.
 */
export async function requestPermission(
  kind: PermissionKind,
  _title: string,
  _message: string,
): Promise<boolean> {
  if (kind !== 'camera') return true;
  if (typeof navigator === 'undefined' || !navigator.permissions) return true;
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state !== 'denied';
  } catch {
    return true;
  }
}
