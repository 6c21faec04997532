/*
 * Follows a sign-up from the start page through the form and its OTP page to the log-in page,
 * against fake ports. The tests queue the server's answers in the order the requests will be made,
 * then compare the route stack, the dialog on top and the JSON that was sent. They also pin down
 * what must survive: the form after a failure, but not after the page has been popped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { page, type RouteStack } from '../platform/navigation';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { renderStack } from '../testing/render';
import { StartPage } from './StartPage';

let fakes: FakePorts;
let stack: RouteStack;
const names = () => stack.routes.map((r) => r.name);
const topDialog = () => screen.getAllByRole('dialog').at(-1)!;

beforeEach(async () => {
  fakes = installFakePorts();
  ({ stack } = renderStack(page('StartPage', <StartPage />)));
  await userEvent.click(screen.getByRole('button', { name: 'Create an account' }));
  // Screens load with their first use.
  await screen.findByLabelText('First Name');
});

/**
 * Fields given as empty strings are skipped, then "Sign Up" is pressed, so a call covers both
 * filling in and submitting.
 */
async function fill(first: string, last: string, phone: string) {
  const user = userEvent.setup();
  if (first) await user.type(screen.getByLabelText('First Name'), first);
  if (last) await user.type(screen.getByLabelText('Last Name'), last);
  if (phone) await user.type(screen.getByLabelText('Mobile Number'), phone);
  await user.click(screen.getByRole('button', { name: 'Sign Up' }));
}

describe('sign-up checks', () => {
  // The checks run in field order and the first that fails is the one reported: with everything
  // empty, only the first name is mentioned. The third and fourth rows part a missing number from
  // one that is a digit short.
  it.each([
    ['', '', '', 'First Name Required', 'Please enter first name to proceed.'],
    ['Asha', '', '9876543210', 'Last Name Required', 'Please enter last name to proceed.'],
    ['Asha', 'Verma', '', 'Phone Number Required', 'Please enter phone number to proceed.'],
    ['Asha', 'Verma', '987654321', 'Phone Number Invalid', 'Please enter correct phone number to proceed.'],
  ])('%j %j %j warns "%s" and sends nothing', async (first, last, phone, title, message) => {
    await fill(first, last, phone);
    expect(names()).toEqual(['StartPage', 'SignUp', 'warning']);
    expect(within(topDialog()).getByRole('heading')).toHaveTextContent(title);
    expect(within(topDialog()).getByText(message)).toBeInTheDocument();
    expect(fakes.http.requests).toEqual([]);
  });

  // The local checks look at length, not content: a single space passes as a name, and letters, a
  // dash and a space pass in the number. "ab-4 67890X" has eleven characters, so the "X" is
  // dropped and the remaining ten are sent after "+91".
  it('refuses an eleventh character, shows the fixed prefix and takes any ten characters as typed', async () => {
    fakes.http.enqueue({ body: { status: 'SUCCESS', username: '+91ab-4 6789' } });
    await fill(' ', ' ', 'ab-4 67890X');
    expect(screen.getByLabelText('Mobile Number')).toHaveValue('ab-4 67890');
    // The loose match finds the element; the comparison then insists on the two trailing spaces.
    expect(screen.getByText('+91', { exact: false }).textContent).toBe('+91  ');
    await waitFor(() => expect(names()).toEqual(['StartPage', 'SignUp', 'SignUpOtp']));
    expect(fakes.http.last('/signUpByPhone')!.json()).toEqual({ firstName: ' ', lastName: ' ', phone: '+91ab-4 67890', application: 'COOLER' });
  });
});

describe('sign-up results', () => {
  const later = 'Unable to create a new account, Please try after sometime.';
  // "invalid-request" shows the page's general text and not the server's "bad", while an existing
  // account gets advice of its own. A 503 is titled as a server error whatever its body says.
  it.each([
    [{ body: { status: 'FAILURE', code: 'user-already-exists', message: 'exists' } }, 'Registration Failed', 'User already has an account, Please Sign-In.'],
    [{ body: { status: 'FAILURE', code: 'invalid-request', message: 'bad' } }, 'Registration Failed', later],
    [{ body: '' }, 'Registration Failed', later],
    [{ status: 503, body: 'down' }, 'Server Error', later],
    [{ network: true }, 'No Connection', /could not reach the server/],
  ])('%j reports "%s"; "Okay" returns to the form as typed', async (answer, title, message) => {
    fakes.http.enqueue(answer);
    await fill('Asha', 'Verma', '9876500000');
    await waitFor(() => expect(names()).toEqual(['StartPage', 'SignUp', 'processing', 'failedRequest']));
    expect(within(topDialog()).getByRole('heading')).toHaveTextContent(title);
    expect(within(topDialog()).getByText(message)).toBeInTheDocument();
    await userEvent.click(within(topDialog()).getByRole('button', { name: 'Okay' }));
    // Closing the failure also removes the processing dialog, and the form beneath was never
    // unmounted, so its fields keep their text.
    expect(names()).toEqual(['StartPage', 'SignUp']);
    expect(screen.getByLabelText('First Name')).toHaveValue('Asha');
    expect(screen.getByLabelText('Mobile Number')).toHaveValue('9876500000');
  });

  // An unverified number comes back as FAILURE, yet it goes the same way as a new one: the user
  // still has to enter an OTP. Both answers carry the username that the confirmation must use.
  it.each([
    ['a new number', { status: 'SUCCESS', username: '+919876500000' }],
    ['a registered but unverified number', { status: 'FAILURE', code: 'user-is-not-verified', username: '+919876500000' }],
  ])('%s goes on to the OTP page, which confirms with that username and leads to the log-in page', async (_case, body) => {
    fakes.http.enqueue({ body });
    await fill('Asha', 'Verma', '9876500000');
    await waitFor(() => expect(names()).toEqual(['StartPage', 'SignUp', 'SignUpOtp']));

    // Queued once the first answer has been used up, so this one goes to the confirmation request.
    fakes.http.enqueue({ body: { status: 'SUCCESS' } });
    await userEvent.type(await screen.findByLabelText('Enter OTP'), '123456');
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await waitFor(() => expect(names()).toEqual(['StartPage', 'SignUp', 'SignUpOtp', 'LogIn']));
    expect(fakes.http.last('/confirmUser')!.json()).toEqual({ userName: '+919876500000', otp: '123456', verificationType: 'PHONE' });
    // The log-in page opens with an empty field; the number from the sign-up is not carried over.
    expect(await screen.findByLabelText('Phone Number')).toHaveValue('');
    // Confirming the number does not sign the user in: no session is stored, which is why the
    // log-in page follows.
    expect(fakes.store.size).toBe(0);

    // The log-in page's back arrow returns to the OTP page.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(names()).toEqual(['StartPage', 'SignUp', 'SignUpOtp']);
  });
});

describe('sign-up navigation', () => {
  // Had the page been pushed instead, SignUp would still be on the stack and "Back" would lead
  // there.
  it('"Sign In" replaces the page, so the log-in page leads back to the start page', async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(names()).toEqual(['StartPage', 'LogIn']);
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(names()).toEqual(['StartPage']);
  });

  // Enter in the two name fields just moves the focus, which the empty request list confirms
  // halfway through. In the number field it submits: the five digits fail the check, so a warning
  // appears and still nothing is sent.
  it('the keyboard action moves through the fields, and on the number signs up as "Sign Up" does', async () => {
    await userEvent.type(screen.getByLabelText('First Name'), 'Asha{Enter}');
    expect(screen.getByLabelText('Last Name')).toHaveFocus();
    await userEvent.type(screen.getByLabelText('Last Name'), 'Verma{Enter}');
    expect(screen.getByLabelText('Mobile Number')).toHaveFocus();
    expect(fakes.http.requests).toEqual([]);
    await userEvent.type(screen.getByLabelText('Mobile Number'), '98765{Enter}');
    expect(names()).toEqual(['StartPage', 'SignUp', 'warning']);
    expect(within(screen.getAllByRole('dialog').at(-1)!).getByText('Please enter correct phone number to proceed.')).toBeInTheDocument();
    expect(fakes.http.requests).toEqual([]);
  });

  // Popping unmounts the page and its state goes with it, so "Asha" is gone when the form is
  // opened again.
  it('the back arrow and the system back both pop the page, and a new sign-up page starts empty', async () => {
    await userEvent.type(screen.getByLabelText('First Name'), 'Asha');
    // Stands for the system back; it is called on the stack directly, so act is needed for the
    // render to be applied.
    act(() => stack.back());
    expect(names()).toEqual(['StartPage']);
    await userEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    // Looked up without waiting, since the page's code was already loaded in beforeEach.
    expect(screen.getByLabelText('First Name')).toHaveValue('');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(names()).toEqual(['StartPage']);
  });
});
