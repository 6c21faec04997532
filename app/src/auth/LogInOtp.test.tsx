/*
 * Exercises the OTP step of logging in, from the checks on the code to the stored session. The
 * page is pushed above two plain placeholder routes, so the tests can see what stays beneath it,
 * and the network and store are fakes. Failures must leave the store empty and the typed code in
 * place, while success must store the session and clear the stack down to the home page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { page, type RouteStack } from '../platform/navigation';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { renderStack } from '../testing/render';
import { LogInOtp } from './LogInOtp';

let fakes: FakePorts;
let stack: RouteStack;
const names = () => stack.routes.map((r) => r.name);
const topDialog = () => screen.getAllByRole('dialog').at(-1)!;

beforeEach(() => {
  fakes = installFakePorts();
  ({ stack } = renderStack(page('StartPage', <p>start</p>)));
  // The pushes happen outside any user event, so act is needed to have their renders applied
  // before a test looks at the screen.
  act(() => {
    void stack.push(page('LogIn', <p>log in</p>));
    void stack.push(page('LogInOtp', <LogInOtp phone="9876543210" />));
  });
});

/**
 * An empty OTP is left untyped. The field is awaited before typing, but the button is looked up at
 * once.
 */
async function signIn(otp: string) {
  if (otp) await userEvent.type(await screen.findByLabelText('Enter OTP'), otp);
  await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
}

describe('log-in OTP page', () => {
  // Five digits fail the check, so the warning alone proves that Enter submits, and no server
  // answer has to be queued.
  it('Enter in the OTP field signs in, as "Sign in" does', async () => {
    await userEvent.type(await screen.findByLabelText('Enter OTP'), '12345{Enter}');
    expect(names()).toEqual(['StartPage', 'LogIn', 'LogInOtp', 'warning']);
    expect(within(topDialog()).getByText('Please enter correct OTP to proceed.')).toBeInTheDocument();
  });

  it.each([
    ['', 'OTP Required', 'Please enter OTP received on your mobile number to proceed.'],
    ['12345', 'OTP Invalid', 'Please enter correct OTP to proceed.'],
    // This field has no length limit; the check catches a long code.
    ['1234567', 'OTP Invalid', 'Please enter correct OTP to proceed.'],
  ])('%j warns "%s" and sends nothing', async (otp, title, message) => {
    await signIn(otp);
    expect(names()).toEqual(['StartPage', 'LogIn', 'LogInOtp', 'warning']);
    expect(within(topDialog()).getByRole('heading')).toHaveTextContent(title);
    expect(within(topDialog()).getByText(message)).toBeInTheDocument();
    expect(fakes.http.requests).toEqual([]);
    // Even the seven-digit code stays as typed, so the user can correct it.
    expect(screen.getByLabelText('Enter OTP', { selector: 'input' })).toHaveValue(otp);
  });

  const later = 'Unable to verify your account, Please try after sometime.';
  // The mismatch row shows the server's own message, as the page's table has no entry for it. In
  // the fourth row the status is SUCCESS but the jwt is a number, which is refused as unreadable
  // rather than stored.
  it.each([
    [{ body: { status: 'FAILURE', code: 'otp-mismatch', message: 'That OTP is not right.' } }, 'Verification Failed', 'That OTP is not right.'],
    [{ body: '' }, 'Verification Failed', later],
    [{ status: 500, body: '' }, 'Server Error', later],
    [{ body: { status: 'SUCCESS', jwt: 42 } }, 'Unexpected Answer', /could not read/],
    [{ network: true }, 'No Connection', /could not reach the server/],
  ])('%j reports "%s", stores nothing and keeps the OTP', async (answer, title, message) => {
    fakes.http.enqueue(answer);
    await signIn('111111');
    await waitFor(() => expect(names()).toEqual(['StartPage', 'LogIn', 'LogInOtp', 'processing', 'failedRequest']));
    expect(within(topDialog()).getByRole('heading')).toHaveTextContent(title);
    expect(within(topDialog()).getByText(message)).toBeInTheDocument();
    await userEvent.click(within(topDialog()).getByRole('button', { name: 'Okay' }));
    expect(names()).toEqual(['StartPage', 'LogIn', 'LogInOtp']);
    expect(screen.getByLabelText('Enter OTP')).toHaveValue('111111');
    // Covers the malformed SUCCESS too: nothing of a half-valid answer may be kept.
    expect(fakes.store.size).toBe(0);
  });

  // The server accepts the code and it is the store's write that fails. The user must not be told
  // that the session ended, as it was never kept.
  it('a phone that cannot keep the session says so, not that the session ended', async () => {
    fakes.store.fail = new Error('quota exceeded');
    fakes.http.enqueue({ body: { status: 'SUCCESS', jwt: 'a.b.c', username: '+919876543210', firstName: 'Demo' } });
    await signIn('123456');
    await waitFor(() => expect(names()).toEqual(['StartPage', 'LogIn', 'LogInOtp', 'processing', 'failedRequest']));
    expect(within(topDialog()).getByRole('heading')).toHaveTextContent('Session Not Saved');
    expect(within(topDialog()).getByText(/could not keep your session/)).toBeInTheDocument();
    expect(within(topDialog()).queryByText(/session has ended/)).toBeNull();
    await userEvent.click(within(topDialog()).getByRole('button', { name: 'Okay' }));
    expect(screen.getByLabelText('Enter OTP')).toHaveValue('123456');
  });

  it('on success stores the session and leaves the home page as the only route', async () => {
    fakes.http.enqueue({ body: { status: 'SUCCESS', jwt: 'a.b.c', username: '+919876543210', firstName: 'Demo' } });
    await signIn('123456');
    // The whole stack is replaced, the processing dialog included, so "back" cannot return to a
    // code already used.
    await waitFor(() => expect(names()).toEqual(['HomePage']));
    // The OTP travels in the password field, and the id carries the prefix that the page's `phone`
    // lacks.
    expect(fakes.http.last('/login')!.json()).toEqual({ id: '+919876543210', password: '123456', application: 'COOLER' });
    // The complete store is compared, so an extra key written at log-in would fail here.
    expect(Object.fromEntries(fakes.store)).toEqual({ jwt: 'a.b.c', username: '+919876543210', firstName: 'Demo' });
  });

  // A resend reports through a toast, not a dialog, so the stack is the same before and after. The
  // action must be LOGIN, since the same resend helper is told by its caller which kind of code to
  // ask for.
  it('"Resend OTP" asks for a LOGIN code and stays on the page', async () => {
    fakes.http.enqueue({ body: { status: 'SUCCESS' } });
    await userEvent.click(await screen.findByRole('button', { name: 'Resend OTP' }));
    await waitFor(() => expect(fakes.toasts.messages).toEqual(['OTP sent successfully']));
    expect(fakes.http.last('/generateOtp')!.json()).toMatchObject({ id: '+919876543210', action: 'LOGIN' });
    expect(names()).toEqual(['StartPage', 'LogIn', 'LogInOtp']);
  });
});
