import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_KEEPALIVE_S } from './devices/protocol.ts';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  mode: 'development' | 'production';
  tlsCert: string | null;
  tlsKey: string | null;
  coolerLatencyMs: number;
  appDist: string;
  otpResendIntervalS: number;
  otpHourlyLimit: number;
  jwtSecret: string | null;
  /** A module that exports `createSmsSender()`; production cannot send OTPs without one. */
  smsSender: string | null;
  wifiSsid: string;
  wifiPassword: string;
  /** An MQTT broker to use; null runs one inside the backend on a loopback port. */
  mqttUrl: string | null;
  /** The backend's own login at the broker; null makes one and keeps it in the data folder. */
  mqttUsername: string | null;
  mqttPassword: string | null;
  /** In development: run the simulated coolers in this process, or leave them to `npm run simulator`. */
  simulator: boolean;
  /** Seconds between a simulated cooler's pings to the broker. */
  coolerKeepaliveS: number;
}

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function path(raw: string | undefined, fallback: string): string {
  if (!raw) return fallback;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = env.NODE_ENV === 'development' ? 'development' : 'production';
  const tlsCert = env.TLS_CERT || null;
  const tlsKey = env.TLS_KEY || null;
  if (!!tlsCert !== !!tlsKey) throw new SettingsError('TLS_CERT and TLS_KEY must be set together.');
  if (env.MQTT_URL && !/^mqtts?:\/\/[^/\s]+\/?$/.test(env.MQTT_URL)) throw new SettingsError(`MQTT_URL must look like mqtt://host:port or mqtts://host:port, not "${env.MQTT_URL}".`);
  if (!!env.MQTT_PASSWORD && !env.MQTT_USERNAME) throw new SettingsError('MQTT_PASSWORD needs MQTT_USERNAME.');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: path(env.DATA_DIR, join(repoRoot, '.data')),
    mode,
    tlsCert,
    tlsKey,
    coolerLatencyMs: integer(env, 'COOLER_LATENCY_MS', 400, 0, 600_000),
    appDist: path(env.APP_DIST, join(repoRoot, 'app', 'dist')),
    otpResendIntervalS: integer(env, 'OTP_RESEND_INTERVAL_S', 30, 0, 86_400),
    otpHourlyLimit: integer(env, 'OTP_HOURLY_LIMIT', 5, 1, 1_000_000),
    jwtSecret: env.JWT_SECRET || null,
    smsSender: env.SMS_SENDER || null,
    wifiSsid: env.SIM_WIFI_SSID || 'CoolerNet',
    wifiPassword: env.SIM_WIFI_PASSWORD || 'summer-breeze',
    mqttUrl: env.MQTT_URL || null,
    mqttUsername: env.MQTT_USERNAME || null,
    mqttPassword: env.MQTT_PASSWORD || null,
    simulator: env.SIMULATOR !== 'off',
    coolerKeepaliveS: integer(env, 'COOLER_KEEPALIVE_S', DEFAULT_KEEPALIVE_S, 1, 3600),
  };
}
