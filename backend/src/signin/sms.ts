import { pathToFileURL } from 'node:url';
import { isAbsolute, resolve } from 'node:path';

/**
 * Where one-time passwords go. Production has to plug in a real sender: set SMS_SENDER to a
 * module that exports `createSmsSender(): SmsSender | Promise<SmsSender>`.
 */
export interface SmsSender {
  sendOtp(phone: string, code: string): Promise<void>;
}

/** Development only: prints each code and keeps the latest per number for journeys. */
export class DevSmsSink implements SmsSender {
  private latest = new Map<string, string>();
  constructor(private print: (line: string) => void = (line) => console.log(line)) {}

  async sendOtp(phone: string, code: string): Promise<void> {
    this.latest.set(phone, code);
    this.print(`OTP for ${phone}: ${code}`);
  }

  latestFor(phone: string): string | undefined {
    return this.latest.get(phone);
  }
}

export async function loadSmsSender(modulePath: string): Promise<SmsSender> {
  const full = isAbsolute(modulePath) ? modulePath : resolve(process.cwd(), modulePath);
  const mod = (await import(pathToFileURL(full).href)) as { createSmsSender?: () => SmsSender | Promise<SmsSender> };
  if (typeof mod.createSmsSender !== 'function') {
    throw new Error(`SMS_SENDER module ${full} does not export createSmsSender().`);
  }
  return mod.createSmsSender();
}
