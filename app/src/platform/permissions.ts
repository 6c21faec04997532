// Runtime permission port: ask for one permission and learn its status.
export type PermissionName = 'bluetoothScan' | 'bluetoothConnect' | 'location';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface RuntimePermissions {
  /** Asks for the permission (where the platform asks at all) and yields its status. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  status(permission: PermissionName): Promise<PermissionStatus>;
}
