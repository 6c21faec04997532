/*
 * Drives the sign-up OTP page through its field and buttons and checks the result on the route
 * stack, in the recorded requests and in the toasts. Before each test new fake ports are installed
 * and the page is then rendered as the only route, so no queued answer or recorded request carries
 * over. A test that needs an HTTP answer queues it before the press that sends the request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { page, type RouteStack } from '../platform/navigation';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { renderStack } from '../testing/render';
import { SignUpOtp } from './SignUpOtp';

let fakes: FakePorts;
let stack: RouteStack;
const names = () => stack.routes.map((r) => r.name);
/**
 * Dialogs stack up, with the processing dialog still present beneath a failure, so the last in
 * document order is the top one.
 */
const topDialog = () => screen.getAllByRole('dialog').at(-1)!;

beforeEach(() => {
  fakes = installFakePorts();
  ({ stack } = renderStack(page('SignUpOtp', <SignUpOtp phone="9876500000" username="+919876500000" />)));
});

async function verify(otp: string) {
  if (otp) await userEvent.type(screen.getByLabelText('Enter OTP'), otp);
  await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
}

describe('sign-up OTP page', () => {
  it('hides the OTP and refuses a seventh character', async () => {
    const field = screen.getByLabelText('Enter OTP');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('placeholder', '******');
    await userEvent.type(field, '1234567');
    expect(field).toHaveValue('123456');
  });

  it.each([
    ['', 'OTP Required', 'Please enter OTP received on your mobile number to proceed.'],
    ['12345', 'OTP Invalid', 'Please enter correct OTP to proceed.'],
  ])('%j warns "%s" and sends nothing', async (otp, title, message) => {
    await verify(otp);
    // An empty OTP fails both the required and the length check, yet a single warning opens, so
    // the order of the rows in otpChecks decides its text.
    expect(names()).toEqual(['SignUpOtp', 'warning']);
    expect(within(topDialog()).getByRole('heading')).toHaveTextContent(title);
    expect(within(topDialog()).getByText(message)).toBeInTheDocument();
    expect(fakes.http.requests).toEqual([]);
  });

  const later = 'Unable to verify your account, Please try after sometime.';
  // The first two answers end in codes the page has rows for; the third brings a message without a
  // row, shown as it came. The last title appears nowhere in the page: it is raised within
  // withProcessing, and the page stops at an outcome that is not ok.
  it.each([
    [{ body: '' }, 'Verification Failed', later],
    [{ status: 500, body: 'boom' }, 'Server Error', later],
    [{ body: { status: 'FAILURE', code: 'otp-mismatch', message: 'The OTP does not match.' } }, 'Verification Failed', 'The OTP does not match.'],
    [{ body: '<html>' }, 'Unexpected Answer', /could not read/],
  ])('%j reports "%s" and keeps the OTP', async (answer, title, message) => {
    fakes.http.enqueue(answer);
    await verify('654321');
    await waitFor(() => expect(names()).toEqual(['SignUpOtp', 'processing', 'failedRequest']));
    expect(within(topDialog()).getByRole('heading')).toHaveTextContent(title);
    expect(within(topDialog()).getByText(message)).toBeInTheDocument();
    await userEvent.click(within(topDialog()).getByRole('button', { name: 'Okay' }));
    // One Okay takes away both the failure and the processing dialog under it.
    expect(names()).toEqual(['SignUpOtp']);
    expect(screen.getByLabelText('Enter OTP')).toHaveValue('654321');
  });

  it.each([
    [{ body: { status: 'SUCCESS' } }, 'OTP sent successfully'],
    [{ body: '' }, 'Unable to send OTP'],
    [{ network: true }, 'Unable to send OTP'],
  ])('"Resend OTP" asks for a VERIFY code and says how it went (%j)', async (answer, toast) => {
    fakes.http.enqueue(answer);
    await userEvent.click(screen.getByRole('button', { name: 'Resend OTP' }));
    await waitFor(() => expect(fakes.toasts.messages).toEqual([toast]));
    // The page hands over its ten-digit phone, not its username, so the +91 in the id is added
    // further down.
    expect(fakes.http.last('/generateOtp')!.json()).toEqual({ id: '+919876500000', verificationType: 'PHONE', action: 'VERIFY', application: 'COOLER' });
    expect(names()).toEqual(['SignUpOtp']);
  });
});
