/*
 * Drives the log-in page as a user would, reaching it from the start page, with fake ports in
 * place of the network. Server answers are queued before the tap that needs them, and the requests
 * sent are read back afterwards. Outcomes are judged mainly by the names on the route stack, where
 * dialogs count as routes just as pages do.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { page, type RouteStack } from '../platform/navigation';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { renderStack } from '../testing/render';
import { StartPage } from './StartPage';

let fakes: FakePorts;
let stack: RouteStack;
const names = () => stack.routes.map((r) => r.name);
/**
 * Dialogs can lie on top of one another, as a failure does over the processing one; the last in
 * document order is the one the user sees.
 */
const topDialog = () => screen.getAllByRole('dialog').at(-1)!;

beforeEach(async () => {
  fakes = installFakePorts();
  ({ stack } = renderStack(page('StartPage', <StartPage />)));
  await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
  // Screens load with their first use; on a busy machine the first import takes a while.
  await screen.findByLabelText('Phone Number', {}, { timeout: 4000 });
});

/**
 * An empty number is not typed at all, so the check meets the field's initial empty value.
 */
async function requestOtp(phone: string) {
  if (phone) await userEvent.type(screen.getByLabelText('Phone Number'), phone);
  await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
}

describe('log-in page', () => {
  // Eleven digits are typed and the field's limit of ten drops the last one, the "1".
  it('shows the hint and prefix and refuses an eleventh character', async () => {
    const field = screen.getByLabelText('Phone Number');
    expect(field).toHaveAttribute('placeholder', '9876543210');
    await userEvent.type(field, '98765432101');
    expect(field).toHaveValue('9876543210');
  });

  // Nine digits are one short. No "processing" route appears in either case, because the checks
  // run before the request is begun.
  it.each([
    ['', 'Phone Number Required', 'Please enter phone number to proceed.'],
    ['987654321', 'Phone Number Invalid', 'Please enter correct phone number to proceed.'],
  ])('%j warns "%s" and sends nothing', async (phone, title, message) => {
    await requestOtp(phone);
    expect(names()).toEqual(['StartPage', 'LogIn', 'warning']);
    expect(within(topDialog()).getByRole('heading')).toHaveTextContent(title);
    expect(within(topDialog()).getByText(message)).toBeInTheDocument();
    expect(fakes.http.requests).toEqual([]);
  });

  const later = 'Unable to sign in to your account, Please try after sometime.';
  // Known outcomes get the page's own wording. "too-many-requests" is not in its table, so the
  // server's message is shown under the default title. The "No Connection" title is not one of the
  // page's either: that failure is reported before the page sees a value.
  it.each([
    [{ body: { status: 'FAILURE', code: 'username-does-not-exist', message: 'no user' } }, 'Sign In Failed', 'You do not have an account, Please Sign-Up.'],
    [{ body: '' }, 'Sign In Failed', later],
    [{ status: 503, body: '' }, 'Server Error', later],
    [{ body: { status: 'FAILURE', code: 'too-many-requests', message: 'Too many codes. Wait a while.' } }, 'Sign In Failed', 'Too many codes. Wait a while.'],
    [{ network: true }, 'No Connection', /could not reach the server/],
  ])('%j reports "%s" and keeps the number', async (answer, title, message) => {
    fakes.http.enqueue(answer);
    await requestOtp('9000000001');
    await waitFor(() => expect(names()).toEqual(['StartPage', 'LogIn', 'processing', 'failedRequest']));
    expect(within(topDialog()).getByRole('heading')).toHaveTextContent(title);
    expect(within(topDialog()).getByText(message)).toBeInTheDocument();
    await userEvent.click(within(topDialog()).getByRole('button', { name: 'Okay' }));
    // "Okay" takes away both the failure and the processing dialog beneath it, leaving the form
    // ready for another try.
    expect(names()).toEqual(['StartPage', 'LogIn']);
    expect(screen.getByLabelText('Phone Number')).toHaveValue('9000000001');
  });

  it('on success replaces the wait by the OTP page, whose back arrow returns to the number as typed', async () => {
    fakes.http.enqueue({ body: { status: 'SUCCESS' } });
    await requestOtp('9876543210');
    await waitFor(() => expect(names()).toEqual(['StartPage', 'LogIn', 'LogInOtp']));
    // The field holds ten digits; the country prefix is added on the way to the server.
    expect(fakes.http.last('/generateOtp')!.json()).toEqual({ id: '+919876543210', verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
    // The page itself, not the stand-in drawn while its code loads on a busy machine.
    await screen.findByLabelText('Enter OTP');
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(names()).toEqual(['StartPage', 'LogIn']));
    // The log-in page stayed mounted under the OTP page, so its state still holds the number.
    expect(screen.getByLabelText('Phone Number')).toHaveValue('9876543210');
  });

  it('Enter in the phone field asks for the OTP, as "Sign In" does', async () => {
    fakes.http.enqueue({ body: { status: 'SUCCESS' } });
    await userEvent.type(screen.getByLabelText('Phone Number'), '9876543210{Enter}');
    await waitFor(() => expect(names()).toEqual(['StartPage', 'LogIn', 'LogInOtp']));
    // Comparing the whole list also proves that Enter sends one request and not two.
    expect(fakes.http.requests.map((r) => r.path)).toEqual(['/generateOtp']);
  });

  it('"Create an account" replaces the log-in page by the sign-up page', async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    // LogIn is gone from the stack, so going back from sign-up leads to the start page.
    expect(names()).toEqual(['StartPage', 'SignUp']);
  });
});
