/*
 * Finishes a log-in by sending the phone number and the OTP typed here to the server. The code is
 * checked locally, the request runs under a processing dialog, and the outcome either resets the
 * app to the home page or opens a failure dialog over the form. The phone number comes from the
 * page before, without its country prefix.
 */
import { useState } from 'react';
import { useNavigator } from '../platform/navigation';
import { AuthService } from '../services/AuthService';
import { ExceptionDialogues } from '../widgets/ExceptionDialogues';
import { FormField, FormPage, OtpNote } from '../widgets/FormPage';
import { passesChecks, withProcessing } from '../widgets/requestFlow';
import { failureFor, otpChecks, resendOtp, type FailureRows } from './accountChecks';

const retryLater = 'Unable to verify your account, Please try after sometime.';
/**
 * "otp-mismatch" is not listed, so the server's message for it reaches the user through the
 * fallback in signIn.
 */
const failures: FailureRows = {
  'unable-to-process-request': ['Verification Failed', retryLater],
  'server-error': ['Server Error', retryLater],
};

export function LogInOtp({ phone }: { phone: string }) {
  const nav = useNavigator();
  const [otp, setOtp] = useState('');

  const signIn = async () => {
    if (!passesChecks(nav, otpChecks(otp))) return;
    const outcome = await withProcessing(nav, () => AuthService.login(phone, otp));
    // Failures without an outcome value, such as a lost connection, are not reported from here.
    if (!outcome.ok) return;
    // Lower case, unlike the "SUCCESS" that generateOtp answers; the comparison is exact, so the
    // two are not interchangeable.
    if (outcome.value === 'success') {
      // Resetting, not replacing, removes the start, log-in and OTP pages too, leaving the home
      // page as the lone route.
      void nav.reset('HomePage');
      return;
    }
    const [title, message] = failureFor(failures, outcome.value) ?? ['Verification Failed', outcome.value];
    void ExceptionDialogues.failedRequest(nav, title, message);
  };

  return (
    <FormPage title="Verifying your device" action={{ label: 'Sign in', onPress: () => void signIn() }}>
      {/* Unlike the sign-up OTP field, this one takes any length; the check says what is wrong. */}
      <FormField label="Enter OTP" hint="******" value={otp} onChange={setOtp} keyboard="numeric" keyAction="done" secret />
      <OtpNote onResend={() => resendOtp(phone, 'LOGIN')} />
    </FormPage>
  );
}
