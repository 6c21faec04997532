/*
 * Drives the rendered home page through fake platform ports and two spied DataService calls, so a
 * test decides what the backend answers, when the connection changes and how far the clock moves.
 * Overrides of those answers come before rendering, because the page fetches as soon as it mounts.
 * The tests then act through taps, pulls, back presses or pushed events and check the screen, the
 * number of list requests and what the fakes recorded. A second group opens the side drawer from
 * the same page and checks where its entries lead.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installFakePorts, type FakePorts } from '../../testing/fakes';
import { renderStack } from '../../testing/render';
import { page } from '../../platform/navigation';
import type { Cooler } from '../../models/cooler';
import { DataService } from '../../services/DataService';
import { AuthService } from '../../services/AuthService';
import { ConnectionError, ServerBusyError, UnexpectedAnswerError } from '../../services/errors';
import { makeCooler } from '../../testing/coolerFixture';
import { HomePage } from './HomePage';

/**
 * Installed anew before each test, so clock time, recorded snack bars and the exit count do not
 * carry over from the test before.
 */
let fakes: FakePorts;
let list: MockInstance<typeof DataService.getCoolersByAccess>;
beforeEach(() => {
  fakes = installFakePorts();
  vi.spyOn(DataService, 'getName').mockResolvedValue('Demo');
  // An empty list is the default answer. A test that needs another one sets it on this spy before
  // rendering, since a later change would miss the first fetch.
  list = vi.spyOn(DataService, 'getCoolersByAccess').mockResolvedValue([]);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Holds a real line break. Testing Library collapses whitespace in the page text by default, so an
 * exact match on this string needs the identity normalizer passed in the table below.
 */
const oops = 'Oops! Something went wrong,\nPlease Sign-Out and Sign-In again.';
/**
 * A function rather than a constant, so that each answer gets its own cooler objects and no test
 * shares them with another.
 */
const three = () => ['A', 'B', 'C'].map((id) => makeCooler({ id, name: `Cooler ${id}` }));
const renderHome = () => renderStack(page('HomePage', <HomePage />));

describe('home page', () => {
  it('greets the user by name', async () => {
    renderHome();
    expect(await screen.findByRole('heading', { name: 'Hi! Demo,' })).toBeInTheDocument();
    expect(screen.getByText('Cool breeze coming your way')).toBeInTheDocument();
  });

  // Each row is a case name, the backend's answer and the check to run on the settled page. The
  // answers are functions so that a rejected promise comes into being only when the page asks for
  // it; built up front, it would count as an unhandled rejection.
  it.each<[string, () => Promise<Cooler[] | undefined>, (c: HTMLElement) => void]>([
    ['an empty result', async () => undefined, () => expect(screen.getByText(oops, { normalizer: (s) => s })).toBeInTheDocument()],
    [
      'no connection',
      () => Promise.reject(new ConnectionError()),
      () => {
        // Signing out offline would lock the user out: the page says what is wrong instead.
        expect(screen.getByRole('heading', { name: 'No Connection' })).toBeInTheDocument();
        expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
        expect(screen.queryByText(/Sign-Out/)).toBeNull();
      },
    ],
    ['an unreadable answer', () => Promise.reject(new UnexpectedAnswerError('x')), () => expect(screen.getByText(/^Oops!/)).toBeInTheDocument()],
    [
      'an empty list',
      async () => [],
      () => {
        expect(screen.getByText('You do not have any cooler registered,')).toBeInTheDocument();
        // The "Add" in the sentence is a label, not a second button.
        expect(screen.getAllByRole('button', { name: /Add/ })).toHaveLength(1);
      },
    ],
    [
      'three coolers',
      async () => three(),
      (c) => expect([...c.querySelectorAll('[data-cooler-id]')].map((e) => e.getAttribute('data-cooler-id'))).toEqual(['A', 'B', 'C']),
    ],
  ])('shows the cooler area for %s', async (_case, answer, check) => {
    list.mockImplementation(answer);
    const { container } = renderHome();
    // The checks look at the page once, without waiting, so the loading indicator has to be gone
    // first.
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading coolers' })).toBeNull());
    check(container);
  });

  // The request count tells the steps apart: 1 for the mount, 2 after the touch pull, still 2
  // after the short mouse pull, 3 after the long one and 4 after the button.
  it('fetches afresh on a pull, by touch, by mouse and from the refresh button', async () => {
    list.mockResolvedValueOnce(undefined).mockResolvedValue(three());
    const { container } = renderHome();
    await screen.findByText(/^Oops!/);
    // Looked up once and used for all the pulls, which relies on the pull container staying
    // mounted while the list inside it changes from failed to loading to loaded.
    const body = container.querySelector('[data-pull-to-refresh]')!;
    // A pull of 100 pixels, from 100 to 200, is long enough to refresh. The mouse pulls below
    // bracket the threshold from both sides: 30 pixels does nothing, 120 refreshes.
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(body);
    await waitFor(() => expect(container.querySelectorAll('[data-cooler-id]')).toHaveLength(3));
    expect(list).toHaveBeenCalledTimes(2);

    fireEvent.mouseDown(body, { button: 0, clientY: 100 });
    fireEvent.mouseMove(body, { buttons: 1, clientY: 130 });
    fireEvent.mouseUp(body);
    expect(list).toHaveBeenCalledTimes(2); // too short a pull
    fireEvent.mouseDown(body, { button: 0, clientY: 100 });
    fireEvent.mouseMove(body, { buttons: 1, clientY: 220 });
    fireEvent.mouseUp(body);
    await waitFor(() => expect(list).toHaveBeenCalledTimes(3));

    await userEvent.click(screen.getByRole('button', { name: 'Refresh coolers' }));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(4));
  });

  it('without a connection, fetches again from "Try again", and by itself once the connection is back', async () => {
    // Two refusals, one for the mount and one for the "Try again" click, so the page is still
    // unreachable when the connection returns and the third request succeeds.
    list.mockRejectedValueOnce(new ConnectionError()).mockRejectedValueOnce(new ConnectionError()).mockResolvedValue(three());
    fakes.push.setConnection('offline');
    const { container } = renderHome();
    await userEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    // The button goes away while the second request runs. Its return shows that the page is
    // unreachable again, and only in that state does it listen for the connection.
    await screen.findByRole('button', { name: 'Try again' });
    // Going from "offline" to "down" is a change too, but not one that makes a request worth
    // trying, so the count stays at 2.
    act(() => fakes.push.setConnection('down'));
    expect(list).toHaveBeenCalledTimes(2);
    act(() => fakes.push.setConnection('live'));
    await waitFor(() => expect(container.querySelectorAll('[data-cooler-id]')).toHaveLength(3));
    expect(list).toHaveBeenCalledTimes(3);
    // Back to normal: a later change of the line fetches nothing more.
    act(() => fakes.push.setConnection('down'));
    act(() => fakes.push.setConnection('live'));
    expect(list).toHaveBeenCalledTimes(3);
  });

  it('drops a cooler the user may no longer reach at once, and lists it again when a later list has it', async () => {
    list.mockResolvedValueOnce(three()).mockResolvedValue(three());
    const { container } = renderHome();
    const ids = () => [...container.querySelectorAll('[data-cooler-id]')].map((e) => e.getAttribute('data-cooler-id'));
    await waitFor(() => expect(ids()).toEqual(['A', 'B', 'C']));
    // The check follows without waiting and no new list is requested: the cooler has to leave the
    // grid through the event alone.
    act(() => fakes.push.emitAccessLost('B'));
    expect(ids()).toEqual(['A', 'C']);
    // An id that is not in the list must change nothing, neither removing another cooler nor
    // disturbing the order.
    act(() => fakes.push.emitAccessLost('Z'));
    expect(ids()).toEqual(['A', 'C']);
    // Given back and listed again, it shows again.
    await userEvent.click(screen.getByRole('button', { name: 'Refresh coolers' }));
    await waitFor(() => expect(ids()).toEqual(['A', 'B', 'C']));
  });

  // The refusal carries a wait of 3000 ms. The clock stops at 2999 with one request made, and the
  // last millisecond brings the second.
  it('answered busy, says so rather than asking to sign out, and asks again when the backend said to', async () => {
    list.mockRejectedValueOnce(new ServerBusyError(3000)).mockResolvedValue(three());
    const { container } = renderHome();
    // The retry timer starts only after the busy answer has been shown, so the clock must not be
    // moved before this heading is there.
    expect(await screen.findByRole('heading', { name: 'Server Busy' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(screen.queryByText(/Sign-Out/)).toBeNull();
    act(() => fakes.clock.advance(2999));
    expect(list).toHaveBeenCalledTimes(1);
    act(() => fakes.clock.advance(1));
    await waitFor(() => expect(container.querySelectorAll('[data-cooler-id]')).toHaveLength(3));
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('shows only the answer of the latest build', async () => {
    // Assigned inside the promise executor, which runs when the page makes its first request
    // during rendering. The compiler cannot see that, hence the definite assignment mark.
    let first!: (v: Cooler[]) => void;
    list.mockImplementationOnce(() => new Promise((r) => (first = r))).mockResolvedValue([]);
    const { container } = renderHome();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh coolers' }));
    await screen.findByText('You do not have any cooler registered,');
    // The first answer arrives after the refresh has been answered with an empty list. The async
    // act lets its handlers run to the end, so a late answer that was wrongly accepted would
    // already be on screen at the check below.
    await act(async () => first(three()));
    expect(container.querySelectorAll('[data-cooler-id]')).toHaveLength(0);
  });

  it('opens the register screen from "Add"', async () => {
    const { stack } = renderHome();
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage', 'RegisterCooler']);
  });

  // The prompt lasts 4000 ms. After exactly that time a back press asks again instead of leaving;
  // 3000 ms into the second prompt, a back press still counts as the answer and exits.
  it('asks before closing the app on back, and closes on a second back while asked', async () => {
    const { stack } = renderHome();
    await screen.findByRole('heading', { name: 'Hi! Demo,' });
    act(() => stack.back());
    expect(fakes.toasts.snackBars.map((s) => [s.message, s.actionLabel])).toEqual([['Close the application?', 'Close']]);
    expect(fakes.app.exits).toBe(0);
    act(() => fakes.clock.advance(4000));
    act(() => stack.back());
    // The fake keeps every snack bar that was shown, so 2 means that the prompt was put up a
    // second time, not that two are visible.
    expect(fakes.toasts.snackBars).toHaveLength(2);
    expect(fakes.app.exits).toBe(0);
    act(() => fakes.clock.advance(3000));
    act(() => stack.back());
    expect(fakes.app.exits).toBe(1);
  });

  it('"Close" on the prompt leaves the app', async () => {
    const { stack } = renderHome();
    act(() => stack.back());
    await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
    expect(fakes.app.exits).toBe(1);
  });

  it('with the drawer open, back closes the drawer and asks nothing', async () => {
    const { stack } = renderHome();
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    // The text "Active" appears only in the open drawer, so its presence and absence stand for
    // open and closed here and in the group below.
    expect(await screen.findByText('Active')).toBeInTheDocument();
    act(() => stack.back());
    await waitFor(() => expect(screen.queryByText('Active')).toBeNull());
    expect(fakes.toasts.snackBars).toHaveLength(0);
  });
});

describe('side drawer', () => {
  // Uses the account button, while the back test above uses the menu button; both open the same
  // drawer. The render result is handed on so that a test can read the navigation stack.
  async function openDrawer() {
    const rendered = renderHome();
    await userEvent.click(screen.getByRole('button', { name: 'Open account menu' }));
    await screen.findByText('Active');
    return rendered;
  }

  it('shows the first name, and "User" when the lookup gives that', async () => {
    vi.spyOn(DataService, 'getName').mockResolvedValue('User');
    await openDrawer();
    expect(await screen.findByTestId('drawer-name')).toHaveTextContent('User');
  });

  it('opens the privacy page, and stays put when no browser can be started', async () => {
    // Makes the fake browser report that it could not start. The attempt is still recorded in its
    // opened list, which is why one entry is expected below.
    fakes.browser.result = false;
    await openDrawer();
    await userEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await waitFor(() => expect(fakes.log.developer.some((l) => l.startsWith('Could not launch '))).toBe(true));
    expect(fakes.browser.opened).toHaveLength(1);
    expect(screen.getByText('Active')).toBeInTheDocument();
  });

  // The second tap of the double click lands before or during the screen change and must not push
  // the route again.
  it.each([
    ['Delete Account', 'DeleteAccount'],
    ['Update Wifi Credential', 'UpdateWifiCredential'],
  ])('"%s" opens %s once, even on a double tap', async (label, route) => {
    const { stack } = await openDrawer();
    await userEvent.dblClick(screen.getByRole('button', { name: label }));
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage', route]);
  });

  it('"UAT" does nothing and "Sign Out" logs out with the navigator', async () => {
    // Replaced so that no real sign-out runs; the test needs only the call and the navigator
    // passed to it.
    const logOut = vi.spyOn(AuthService, 'logOut').mockResolvedValue(undefined);
    const { stack } = await openDrawer();
    expect(screen.queryByRole('button', { name: 'UAT' })).toBeNull();
    await userEvent.click(screen.getByText('UAT'));
    expect(stack.routes).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(logOut).toHaveBeenCalledTimes(1);
    // The home page's own navigator, on the app's one stack.
    expect(logOut.mock.calls[0][0].routes).toBe(stack.routes);
  });
});
