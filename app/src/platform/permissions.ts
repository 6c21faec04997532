// Runtime permission port. Owned by the provisioning work.
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';
export interface RuntimePermissions {
  request(permission: string): Promise<PermissionStatus>;
  status(permission: string): Promise<PermissionStatus>;
}
