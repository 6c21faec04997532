/*
 * Confirms a new account with a six-character OTP. Verify checks the length, sends the OTP under a
 * processing dialog, and then either replaces this page with the login page or opens a failure
 * dialogue. The resend link runs apart from that flow and leaves the typed OTP as it is.
 */
import { useState } from 'react';
import { useNavigator } from '../platform/navigation';
import { AuthService } from '../services/AuthService';
import { ExceptionDialogues } from '../widgets/ExceptionDialogues';
import { FormField, FormPage, OtpNote } from '../widgets/FormPage';
import { passesChecks, withProcessing } from '../widgets/requestFlow';
import { failureFor, otpChecks, resendOtp, type FailureRows } from './accountChecks';

const retryLater = 'Unable to verify your account, Please try after sometime.';
const failures: FailureRows = {
  'unable-to-process-request': ['Verification Failed', retryLater],
  'server-error': ['Server Error', retryLater],
};

export function SignUpOtp({ phone, username }: { phone: string; username: string }) {
  const nav = useNavigator();
  const [otp, setOtp] = useState('');

  const verify = async () => {
    if (!passesChecks(nav, otpChecks(otp))) return;
    const outcome = await withProcessing(nav, () => AuthService.confirmUser(username, otp));
    if (!outcome.ok) return;
    if (outcome.value === 'success') {
      void nav.replace('LogIn');
      return;
    }
    // A value that is neither success nor a listed code is itself the text to show, so a service
    // message such as "The OTP does not match." appears word for word under the general title.
    const [title, message] = failureFor(failures, outcome.value) ?? ['Verification Failed', outcome.value];
    void ExceptionDialogues.failedRequest(nav, title, message);
  };

  return (
    <FormPage title="Verifying your device" action={{ label: 'Verify', onPress: () => void verify() }}>
      <FormField label="Enter OTP" hint="******" value={otp} onChange={setOtp} maxLength={6} keyboard="numeric" keyAction="done" secret />
      <OtpNote onResend={() => resendOtp(phone, 'VERIFY')} />
    </FormPage>
  );
}
