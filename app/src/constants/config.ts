// Build-time settings (Vite env), each with a working default.

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The backend address: scheme and host, no trailing "/". Defaults to the origin that served the app. */
export function getBaseUrl(): string {
  const configured = (import.meta.env.VITE_BASE_URL as string | undefined)?.trim();
  const url = configured || (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080');
  return url.replace(/\/+$/, '');
}

/** A base URL that is neither HTTPS nor loopback would carry the session in the clear. */
export function isAcceptableBaseUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname));
  } catch {
    return false;
  }
}

/** The privacy-policy page, opened in the browser; by default the app's own page. */
export const privacyPolicyUrl: string =
  (import.meta.env.VITE_PRIVACY_POLICY_URL as string | undefined)?.trim() ||
  (typeof location !== 'undefined' ? `${location.origin}/privacy.html` : '/privacy.html');

export type BluetoothMode = 'web' | 'simulator' | 'auto';

/** 'auto': the simulator bridge when the backend offers one (development), else Web Bluetooth. */
export function parseBluetoothMode(value: string | undefined): BluetoothMode {
  const v = value?.trim().toLowerCase();
  return v === 'web' || v === 'simulator' ? v : 'auto';
}

export const bluetoothMode: BluetoothMode = parseBluetoothMode(import.meta.env.VITE_BLUETOOTH_MODE as string | undefined);

export const debugLogging: boolean = import.meta.env.DEV || import.meta.env.VITE_DEBUG_LOG === 'true';
