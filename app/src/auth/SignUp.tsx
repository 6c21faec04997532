/*
 * Collects a name and a mobile number and asks the service to create an account with them.
 * Pressing Sign Up runs the local checks, sends the request under a processing dialog, then sorts
 * the answer: a known failure code opens a dialogue, anything else leads to the OTP page. A failed
 * check or an outcome that is not ok ends the run early with the typed fields kept in state.
 */
import { useState } from 'react';
import { useNavigator } from '../platform/navigation';
import { AuthService } from '../services/AuthService';
import { ExceptionDialogues } from '../widgets/ExceptionDialogues';
import { FormField, FormPage, InlineLink } from '../widgets/FormPage';
import { passesChecks, withProcessing } from '../widgets/requestFlow';
import { failureFor, phoneChecks, type FailureRows } from './accountChecks';

const retryLater = 'Unable to create a new account, Please try after sometime.';
const failures: FailureRows = {
  'user-already-exists': ['Registration Failed', 'User already has an account, Please Sign-In.'],
  'unable-to-register-now': ['Registration Failed', retryLater],
  'unable-to-process-request': ['Registration Failed', retryLater],
  'server-error': ['Server Error', retryLater],
};

export function SignUp() {
  const nav = useNavigator();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // Holds the number without the country code, which the field shows as a separate prefix:
  // 9876500000 has the ten characters phoneChecks wants, while +919876500000 has thirteen.
  const [phone, setPhone] = useState('');

  const signUp = async () => {
    const checks = [
      { fails: firstName.length === 0, title: 'First Name Required', message: 'Please enter first name to proceed.' },
      { fails: lastName.length === 0, title: 'Last Name Required', message: 'Please enter last name to proceed.' },
      ...phoneChecks(phone),
    ];
    if (!passesChecks(nav, checks)) return;
    const outcome = await withProcessing(nav, () => AuthService.signUpByPhone(firstName, lastName, phone));
    if (!outcome.ok) return;
    // Failure codes and the username arrive as the same kind of string, so a value with no row in
    // `failures` is taken as the username. A further failure code needs a row there, or it would
    // open the OTP page.
    const failure = failureFor(failures, outcome.value);
    if (failure) void ExceptionDialogues.failedRequest(nav, ...failure);
    else void nav.replace('SignUpOtp', { username: outcome.value, phone });
  };

  return (
    <FormPage
      title="Create an account"
      action={{ label: 'Sign Up', onPress: () => void signUp() }}
      bottom={
        <>
          <span>Already have an account?</span>
          <InlineLink onPress={() => void nav.replace('LogIn')}>Sign In</InlineLink>
        </>
      }
    >
      <FormField label="First Name" hint="John" value={firstName} onChange={setFirstName} keyboard="name" keyAction="next" />
      <FormField label="Last Name" hint="Doe" value={lastName} onChange={setLastName} keyboard="name" keyAction="next" />
      <FormField label="Mobile Number" prefix="+91  " value={phone} onChange={setPhone} maxLength={10} keyboard="numeric" keyAction="done" />
    </FormPage>
  );
}
