import type { PermissionName, PermissionStatus, RuntimePermissions } from './permissions';

// In a browser, Bluetooth access is granted device by device in the browser's own chooser, so
// scan and connect are granted unless the user has blocked Bluetooth for this site. Web
// Bluetooth needs no location access, so location is not asked for (asking would only add a
// prompt the feature does not use).

type QueryName = Parameters<Permissions['query']>[0]['name'];

export function createWebPermissions(permissions: Permissions | undefined = typeof navigator === 'undefined' ? undefined : navigator.permissions): RuntimePermissions {
  const status = async (p: PermissionName): Promise<PermissionStatus> => {
    if (p === 'location' || !permissions) return 'granted';
    try {
      const result = await permissions.query({ name: 'bluetooth' as QueryName });
      return result.state === 'denied' ? 'permanentlyDenied' : 'granted';
    } catch {
      // Browsers that cannot be asked about Bluetooth ask in the chooser instead.
      return 'granted';
    }
  };
  return { status, request: status };
}
