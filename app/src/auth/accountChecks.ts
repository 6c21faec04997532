import { ports } from '../platform';
import { AuthService } from '../services/AuthService';
import { isRequestError } from '../services/errors';
import type { InputCheck } from '../widgets/requestFlow';

// Checks and the resend link shared by the account pages. Input is taken exactly as typed:
// "empty" means no character at all, and only the length of a number or OTP is checked.

export function phoneChecks(phone: string): InputCheck[] {
  return [
    { fails: phone.length === 0, title: 'Phone Number Required', message: 'Please enter phone number to proceed.' },
    { fails: phone.length !== 10, title: 'Phone Number Invalid', message: 'Please enter correct phone number to proceed.' },
  ];
}

export function otpChecks(otp: string): InputCheck[] {
  return [
    { fails: otp.length === 0, title: 'OTP Required', message: 'Please enter OTP received on your mobile number to proceed.' },
    { fails: otp.length !== 6, title: 'OTP Invalid', message: 'Please enter correct OTP to proceed.' },
  ];
}

/** "Resend OTP": the service shows its own toast; a request that cannot go out says so too. */
export function resendOtp(phone: string, action: 'LOGIN' | 'VERIFY'): void {
  AuthService.rendOtp(phone, action).catch((e: unknown) => {
    if (!isRequestError(e)) throw e;
    ports.toasts.toast('Unable to send OTP');
  });
}

/** A result row that ends in `failedRequest` over the processing dialog. */
export type FailureRows = Readonly<Record<string, readonly [title: string, message: string]>>;

export function failureFor(rows: FailureRows, result: string): readonly [string, string] | undefined {
  return Object.hasOwn(rows, result) ? rows[result] : undefined;
}

