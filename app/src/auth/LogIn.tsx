/*
 * Takes a phone number and asks the server to send a log-in OTP to it. The number is checked
 * first, the request then runs under a processing dialog, and the outcome either opens the OTP
 * page or a failure dialog. The number lives in this page's state, so it is still there when the
 * user comes back.
 */
import { useState } from 'react';
import { useNavigator } from '../platform/navigation';
import { AuthService } from '../services/AuthService';
import { ExceptionDialogues } from '../widgets/ExceptionDialogues';
import { FormField, FormPage, InlineLink } from '../widgets/FormPage';
import { passesChecks, withProcessing } from '../widgets/requestFlow';
import { failureFor, phoneChecks, type FailureRows } from './accountChecks';

const retryLater = 'Unable to sign in to your account, Please try after sometime.';
/**
 * Title and message by outcome. Anything not listed here falls back to the default title in
 * requestOtp.
 */
const failures: FailureRows = {
  'username-does-not-exist': ['Sign In Failed', 'You do not have an account, Please Sign-Up.'],
  'unable-to-process-request': ['Sign In Failed', retryLater],
  'server-error': ['Server Error', retryLater],
};

export function LogIn() {
  const nav = useNavigator();
  const [phone, setPhone] = useState('');

  const requestOtp = async () => {
    if (!passesChecks(nav, phoneChecks(phone))) return;
    const outcome = await withProcessing(nav, () => AuthService.generateOtp(phone));
    // Not ok means there is no outcome value to interpret; a lost connection, for one, ends here
    // and its dialog is not opened by this page.
    if (!outcome.ok) return;
    if (outcome.value === 'SUCCESS') {
      // The processing dialog is the top route at this point, so it is what gets replaced; LogIn
      // stays beneath as the page to go back to.
      void nav.replace('LogInOtp', { phone });
      return;
    }
    // An unlisted outcome is itself the text to show: "Too many codes. Wait a while." appears as
    // sent, under "Sign In Failed".
    const [title, message] = failureFor(failures, outcome.value) ?? ['Sign In Failed', outcome.value];
    void ExceptionDialogues.failedRequest(nav, title, message);
  };

  return (
    <FormPage
      title="Welcome back"
      action={{ label: 'Sign In', onPress: () => void requestOtp() }}
      bottom={
        <>
          <span>New User?</span>
          <InlineLink onPress={() => void nav.replace('SignUp')}>Create an account</InlineLink>
        </>
      }
    >
      <FormField label="Phone Number" hint="9876543210" prefix="+91  " value={phone} onChange={setPhone} maxLength={10} keyboard="numeric" keyAction="done" />
    </FormPage>
  );
}
