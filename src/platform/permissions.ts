/** Runtime permissions. */

export type PermissionKind = 'camera' | 'microphone' | 'storage' | 'photos' | 'notification';

/**
 * denied: not granted, and asking again may show the prompt; permanentlyDenied: the system will
 * not ask again, only the settings page can change it; restricted: the system forbids it (policy,
 * an insecure page); limited: granted in part (some photos only).
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when the system still may, and gives the status afterwards. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /**
   * Opens the application's settings page, where the user can allow what was refused; false when
   * it could not be opened. A browser cannot open its site settings, so there it shows how to allow
   * the given permission for this site instead.
   */
  openAppSettings(permission?: PermissionKind): Promise<boolean>;
  /**
   * Tells the listener of the permission's status whenever it may have changed outside the
   * application (in the settings), with the status then read; returns the unsubscribe.
   */
  onStatusChange(permission: PermissionKind, listener: (status: PermissionStatus) => void): () => void;
}

export const PERMISSION_KINDS: readonly PermissionKind[] = [
  'camera',
  'microphone',
  'storage',
  'photos',
  'notification',
];

export function checkPermissionKind(permission: unknown): asserts permission is PermissionKind {
  if (!PERMISSION_KINDS.includes(permission as PermissionKind)) {
    throw new TypeError(`Unknown permission ${JSON.stringify(permission)}`);
  }
}

export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}
