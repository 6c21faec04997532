/*
 * Exercises the message and confirmation dialogs by pushing them onto a rendered route stack and
 * pressing their buttons, with fake ports standing in for the store and the network. Most checks
 * compare the list of route names before and after a press, because how many routes a button pops
 * is the main behaviour at stake. The confirmation tests also queue a server answer, press the
 * confirming button, and then check the request body, the stored session or the dialog that
 * reports the failure. Setup order matters: the ports and stack are fresh for each test, and an
 * answer must be queued before the press that sends the request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { page, type RouteStack } from '../platform/navigation';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { renderStack } from '../testing/render';
import { ExceptionDialogues } from './ExceptionDialogues';

let fakes: FakePorts;
let stack: RouteStack;

/**
 * Bottom route first, so one array comparison checks both which routes are left and their order.
 */
const names = () => stack.routes.map((r) => r.name);
/**
 * Dialogs stack in document order, so the last one is the uppermost. getAllByRole throws when
 * there is none, which is why the non-null assertion is sound.
 */
const top = () => screen.getAllByRole('dialog').at(-1)!;
/**
 * The search stays inside the top dialog because stacked dialogs can carry the same label, and a
 * page-wide lookup by "Okay" would then fail on several matches.
 */
const press = (label: string): void => {
  fireEvent.click(within(top()).getByRole('button', { name: label }));
};

beforeEach(() => {
  fakes = installFakePorts();
  ({ stack } = renderStack(page('Base', <p>base</p>)));
});

/**
 * The username stored here is the one the request checks below expect back, as "id" or "username"
 * depending on the call.
 */
function signedIn() {
  fakes.store.set('jwt', 'token').set('username', '+919876543210').set('firstName', 'Demo');
}

describe('message dialogs', () => {
  it.each([
    ['warning', 'Okay', 1],
    ['error', 'Cancel', 1],
    ['error', 'Okay', 1],
    ['failedRequest', 'Okay', 2],
  ] as const)('%s "%s" pops %i route(s), whatever lies beneath', async (operation, button, pops) => {
    // The extra page gives a two-pop button something to remove besides its own dialog, while Base
    // stays as the floor.
    act(() => void stack.push(page('Middle', <p>middle</p>)));
    let settled = false;
    // The promise is observed through a flag, not awaited: it settles only after a button press,
    // so awaiting it here would hang the test.
    act(() => void ExceptionDialogues[operation](stack, 'A title', 'Line one\nline two').then(() => (settled = true)));
    expect(names()).toEqual(['Base', 'Middle', operation]);
    expect(within(top()).getByRole('heading')).toHaveTextContent('A title');
    // The matcher collapses whitespace, so the newline in the message is expected as a single
    // space.
    expect(within(top()).getByText(/Line one/)).toHaveTextContent('Line one line two');

    act(() => press(button));
    // One pop gives slice(0, 2), leaving Base and Middle; two pops give slice(0, 1), leaving Base
    // alone.
    expect(names()).toEqual(['Base', 'Middle', operation].slice(0, 3 - pops));
    await waitFor(() => expect(settled).toBe(true));
  });

  it('answers only the first press of a button, so a double tap cannot pop more', () => {
    act(() => void stack.push(page('Middle', <p>middle</p>)));
    act(() => void stack.push(page('Form', <p>form</p>)));
    act(() => void ExceptionDialogues.processing(stack));
    // The stack is now five deep. One "Okay" pops two routes and leaves three; if the second click
    // counted as well, only Base would remain.
    act(() => void ExceptionDialogues.failedRequest(stack, 'Failed', 'No'));
    // The button is looked up once so that both clicks go to the same element, as in a real double
    // tap, and not to whatever is on top after the first.
    const okay = within(top()).getByRole('button', { name: 'Okay' });
    act(() => {
      fireEvent.click(okay);
      fireEvent.click(okay);
    });
    expect(names()).toEqual(['Base', 'Middle', 'Form']);
  });

  it('ignores taps on the barrier, the processing dialog included', () => {
    act(() => void ExceptionDialogues.warning(stack, 'T', 'M'));
    act(() => void ExceptionDialogues.processing(stack));
    // The hidden option includes a covered dialog even if it is kept out of the accessibility
    // tree, so both barriers get a tap.
    for (const barrier of screen.getAllByRole('dialog', { hidden: true })) fireEvent.click(barrier);
    expect(names()).toEqual(['Base', 'warning', 'processing']);
    expect(within(top()).getByLabelText('Loading')).toBeInTheDocument();
    expect(within(top()).queryByRole('button')).toBeNull();
  });

  it('ignores the system back while processing, so the outcome lands on the form it came from', () => {
    act(() => void stack.push(page('Form', <p>form</p>)));
    act(() => void ExceptionDialogues.processing(stack));
    // Going back twice also catches a dialog that would ignore only the first attempt.
    act(() => stack.back());
    act(() => stack.back());
    expect(names()).toEqual(['Base', 'Form', 'processing']);
    // This "Okay" pops two routes: itself and the processing dialog. Had back removed the
    // processing dialog, the second pop would have taken the form with it.
    act(() => void ExceptionDialogues.failedRequest(stack, 'Failed', 'No'));
    act(() => void fireEvent.click(within(top()).getByRole('button', { name: 'Okay' })));
    expect(names()).toEqual(['Base', 'Form']);
    // The other dialogs still close on back.
    act(() => void ExceptionDialogues.warning(stack, 'T', 'M'));
    act(() => stack.back());
    expect(names()).toEqual(['Base', 'Form']);
  });

  it('lists the disconnected cooler checklist and closes with one pop', () => {
    act(() => void ExceptionDialogues.disconnectedDeviceDialogue(stack));
    const dialog = top();
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Cooler Disconnected');
    // The pattern matches any paragraph with text, so the whole list is compared, and an added,
    // missing or reordered item fails the test.
    expect(within(dialog).getAllByText(/./, { selector: 'p' }).map((p) => p.textContent)).toEqual([
      'Please check the following items :',
      '1. Whether the device is powered on.',
      '2. Whether the Wifi router connected to your device is working.',
      '3. Whether the name or password of the Wifi router is modified. If so, please reconnect the device to the router using the "Update Credentials" tab in the side navigation bar.',
      '4. Whether your device is too far away from the Wifi router or the signal is weak.',
    ]);
    act(() => press('Okay'));
    expect(names()).toEqual(['Base']);
  });
});

describe('account deletion confirmation', () => {
  beforeEach(() => {
    signedIn();
    act(() => void stack.push(page('DeleteAccount', <p>delete page</p>)));
    act(() => void ExceptionDialogues.deleteAccountWarning(stack));
  });

  it('asks first, and "No, Keep it" sends nothing', () => {
    expect(within(top()).getByRole('heading')).toHaveTextContent('Now just a minute');
    expect(within(top()).getByText(/Deleting your account/)).toHaveTextContent(
      'Deleting your account will remove all of your information from our database and cannot be undone. Are you sure?',
    );
    act(() => press('No, Keep it'));
    expect(names()).toEqual(['Base', 'DeleteAccount']);
    expect(fakes.http.requests).toEqual([]);
  });

  it('on success leaves the start page as the only route and the session empty', async () => {
    fakes.http.enqueue({ body: 'SUCCESS' });
    act(() => press('Yes, Delete!'));
    // The processing dialog goes over the confirmation, which stays on the stack until the outcome
    // is known.
    expect(names()).toEqual(['Base', 'DeleteAccount', 'deleteAccountWarning', 'processing']);
    await waitFor(() => expect(names()).toEqual(['StartPage']));
    // Waited for separately, so the test does not depend on whether the store is emptied before or
    // after the navigation.
    await waitFor(() => expect([...fakes.store.keys()]).toEqual([]));
    expect(fakes.http.last('/deleteAccount')!.json()).toEqual({ id: '+919876543210', application: 'COOLER' });
  });

  it.each([
    ['a refusal', { status: 403, body: 'Forbidden' }, 'Process Failed', /We are unable to delete your account at the moment/],
    ['no connection', { network: true }, 'No Connection', /could not reach the server/],
  ])('after %s, "Okay" returns to the page, still signed in', async (_case, answer, title, message) => {
    fakes.http.enqueue(answer);
    act(() => press('Yes, Delete!'));
    // The failure dialog has replaced the processing one above the confirmation, so the two pops
    // of "Okay" remove the failure and the confirmation and land on the page.
    await waitFor(() => expect(names()).toEqual(['Base', 'DeleteAccount', 'deleteAccountWarning', 'failedRequest']));
    expect(within(top()).getByRole('heading')).toHaveTextContent(title);
    expect(within(top()).getByText(message)).toBeInTheDocument();
    act(() => press('Okay'));
    expect(names()).toEqual(['Base', 'DeleteAccount']);
    expect(fakes.store.get('jwt')).toBe('token');
  });
});

describe('access removal confirmation', () => {
  const cooler = { id: 'CLR-1001', name: 'Living Room' };
  let settled: boolean;

  function open(firstName: string) {
    // The flag is shared by the whole group, so it is reset here, or a value left by an earlier
    // test could satisfy a later wait.
    settled = false;
    act(() => void stack.push(page('ManageUserAccess', <p>users</p>)));
    act(
      () =>
        void ExceptionDialogues.deleteAccessWarning(stack, { username: '+919876543211', firstName, access: 'UPDATE' }, cooler).then(
          () => (settled = true),
        ),
    );
  }

  beforeEach(signedIn);

  // An empty first name falls back to the username, so the sentence still says who loses access.
  it.each([
    ['Ravi', 'Ravi will no longer be able to control Living Room. Are you sure?'],
    ['', '+919876543211 will no longer be able to control Living Room. Are you sure?'],
  ])('names the user %j and the cooler', (firstName, text) => {
    open(firstName);
    expect(within(top()).getByRole('heading')).toHaveTextContent('Removing Access');
    expect(within(top()).getByText(/will no longer/)).toHaveTextContent(text);
    act(() => press('No, Keep it'));
    expect(names()).toEqual(['Base', 'ManageUserAccess']);
    expect(fakes.http.requests).toEqual([]);
  });

  it('on success closes both dialogs and settles, back on the access page', async () => {
    open('Ravi');
    fakes.http.enqueue({ body: 'SUCCESS' });
    act(() => press('Yes, Remove!'));
    await waitFor(() => expect(names()).toEqual(['Base', 'ManageUserAccess']));
    await waitFor(() => expect(settled).toBe(true));
    expect(fakes.http.last('/deleteCoolerAccess')!.json()).toMatchObject({ usernameForAccess: '+919876543211', coolerId: 'CLR-1001' });
  });

  it('on a refusal reports over the access page, whose "Okay" leaves it too', async () => {
    open('Ravi');
    fakes.http.enqueue({ status: 400, body: 'The last admin cannot be removed.' });
    act(() => press('Yes, Remove!'));
    // Here the confirmation is already gone when the failure shows, so the two pops of "Okay" take
    // the failure and the access page, leaving Base.
    await waitFor(() => expect(names()).toEqual(['Base', 'ManageUserAccess', 'failedRequest']));
    expect(within(top()).getByRole('heading')).toHaveTextContent('Update Failed');
    // The user sees this fixed text, not the reason in the server's answer.
    expect(within(top()).getByText('Unable to update access at the moment')).toBeInTheDocument();
    act(() => press('Okay'));
    expect(names()).toEqual(['Base']);
  });

  it('on no connection says so and "Okay" returns to the access page', async () => {
    open('Ravi');
    fakes.http.failNext();
    act(() => press('Yes, Remove!'));
    // Unlike after a refusal, the confirmation is still beneath the failure, so the same two pops
    // stop at the access page.
    await waitFor(() => expect(names()).toEqual(['Base', 'ManageUserAccess', 'deleteAccessWarning', 'failedRequest']));
    expect(within(top()).getByRole('heading')).toHaveTextContent('No Connection');
    act(() => press('Okay'));
    expect(names()).toEqual(['Base', 'ManageUserAccess']);
    // The promise settles after a failure too, so a caller waiting on it is not left hanging.
    await waitFor(() => expect(settled).toBe(true));
  });
});

describe('removing or leaving a cooler', () => {
  const cooler = { id: 'CLR-1001', name: 'Living Room' };
  // Each row holds the operation, title, confirming label, request path, question and refusal
  // message. The const assertion keeps the operation names literal, so they can index
  // ExceptionDialogues with their types intact.
  const cases = [
    ['removeCoolerWarning', 'Removing Cooler', 'Yes, Remove!', '/removeCooler',
      'Living Room will be removed from your account, and everyone you share it with will no longer be able to control it. Its QR code can add it again. Are you sure?',
      /We are unable to remove this cooler at the moment/],
    ['leaveCoolerWarning', 'Leaving Cooler', 'Yes, Leave!', '/leaveCooler',
      'You will no longer be able to control Living Room. Its QR code can add it again. Are you sure?',
      /We are unable to take you off this cooler at the moment/],
  ] as const;

  beforeEach(() => {
    signedIn();
    act(() => void stack.push(page('HomePage', <p>coolers</p>)));
  });

  it.each(cases)('%s says what is lost, and "No, Keep it" sends nothing', (operation, title, _yes, _path, text) => {
    act(() => void ExceptionDialogues[operation](stack, cooler));
    expect(within(top()).getByRole('heading')).toHaveTextContent(title);
    expect(within(top()).getByText(/no longer be able to control/)).toHaveTextContent(text);
    act(() => press('No, Keep it'));
    expect(names()).toEqual(['Base', 'HomePage']);
    expect(fakes.http.requests).toEqual([]);
  });

  it.each(cases)('%s on success leaves a fresh home page alone', async (operation, _title, yes, path) => {
    act(() => void ExceptionDialogues[operation](stack, cooler));
    fakes.http.enqueue({ body: 'SUCCESS' });
    act(() => press(yes));
    expect(names()).toEqual(['Base', 'HomePage', operation, 'processing']);
    // Base goes as well: the whole stack gives way to a single home page.
    await waitFor(() => expect(names()).toEqual(['HomePage']));
    expect(fakes.http.last(path)!.json()).toEqual({ username: '+919876543210', coolerId: 'CLR-1001' });
  });

  // Each of the two cases yields a refusal row and a no-connection row, four tests in all; the
  // gaps in the destructuring skip columns not needed here.
  it.each(
    cases.flatMap(([operation, , yes, , , failure]) => [
      [operation, 'a refusal', yes, { status: 403, body: 'Only an admin of this cooler can remove it.' }, 'Process Failed', failure],
      [operation, 'no connection', yes, { network: true }, 'No Connection', /could not reach the server/],
    ] as const),
  )('%s after %s: "Okay" leaves the home page as it was', async (operation, _what, yes, answer, title, message) => {
    // Index 1 is the home page, above Base. The route object is kept so the last check can tell
    // the untouched page from a new one with the same name.
    const before = stack.routes[1];
    act(() => void ExceptionDialogues[operation](stack, cooler));
    fakes.http.enqueue(answer);
    act(() => press(yes));
    await waitFor(() => expect(names()).toEqual(['Base', 'HomePage', operation, 'failedRequest']));
    expect(within(top()).getByRole('heading')).toHaveTextContent(title);
    expect(within(top()).getByText(message)).toBeInTheDocument();
    act(() => press('Okay'));
    expect(names()).toEqual(['Base', 'HomePage']);
    expect(stack.routes[1]).toBe(before);
  });
});
