/*
 * Renders the control page on a route stack over fake ports and checks what taps, push messages,
 * presence changes and the passing of time do to it. A typical test taps a switch, sees the spied
 * DataService method called and the veil appear, then emits a message or advances the fake clock
 * and looks at the switch, the veil and the toasts. The Cooler object given to the page is changed
 * in place, so the tests read results straight from it. Spies on the opening fetch must be set
 * before rendering, because the page asks for the record as it mounts.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePorts, type FakePorts } from '../../testing/fakes';
import { renderStack } from '../../testing/render';
import { page } from '../../platform/navigation';
import type { Cooler } from '../../models/cooler';
import { DataService } from '../../services/DataService';
import { NoSessionError, switchFailureToast } from '../../services/errors';
import { makeCooler } from '../../testing/coolerFixture';
import { useCoolerFeed } from '../../services/coolerFeed';
import { colour } from '../../look/palette';
import { DeviceControlPage } from './DeviceControlPage';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
  // With no record fetched the page leaves the cooler as the fixture made it, so a test sees only
  // its own messages. Tests about the fetch replace this answer before they render.
  vi.spyOn(DataService, 'getCoolerDataById').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The home page's list as far as this page cares: its feed, which hears the same messages first. */
function Feed({ coolers }: { coolers: Cooler[] }) {
  // Subscribing from a route beneath the control page lets the feed change the shared record
  // before the page's own listener runs.
  useCoolerFeed(coolers);
  return null;
}

function renderPage(cooler: Cooler) {
  return renderStack(page('DeviceControlPage', <DeviceControlPage cooler={cooler} />));
}
/**
 * A switch's accessible name is its label, a comma and its state, such as "Fan, on" or "Fan, on,
 * pending". Matching up to the comma finds the switch whatever state it is in.
 */
const sw = (name: string) => screen.getByRole('switch', { name: new RegExp(`^${name},`) });
/**
 * The veil is in the document exactly while the page waits, so null here means that no wait is
 * running.
 */
const busy = () => document.querySelector('[data-veil]');
/**
 * Sends a message from the fixture's own cooler, with an empty motor value unless the test gives
 * one. Running it inside act means the redraw is done when it returns, so assertions can follow
 * without waiting.
 */
const live = (data: Record<string, string>) => act(() => void fakes.push.emit({ data: { coolerId: 'CLR-1', motor: '', ...data } }));
/**
 * Each request succeeds at once without changing the record, which leaves the page waiting for a
 * report. Call this before the tap, or the real service method runs.
 */
const requests = () => ({
  state: vi.spyOn(DataService, 'toggleState').mockResolvedValue(undefined),
  fan: vi.spyOn(DataService, 'toggleFan').mockResolvedValue(undefined),
  pump: vi.spyOn(DataService, 'togglePump').mockResolvedValue(undefined),
  swing: vi.spyOn(DataService, 'toggleSwing').mockResolvedValue(undefined),
  speed: vi.spyOn(DataService, 'toggleSpeed').mockResolvedValue(undefined),
});

describe('device control page', () => {
  it('gives way to a fresh home page, saying why, once the user may no longer reach its cooler', async () => {
    const { stack } = renderPage(makeCooler());
    // Losing access to another cooler comes first, to show that the page compares ids before it
    // leaves.
    act(() => fakes.push.emitAccessLost('CLR-9'));
    expect(stack.routes.map((r) => r.name)).toEqual(['DeviceControlPage']);
    act(() => fakes.push.emitAccessLost('CLR-1'));
    await waitFor(() => expect(stack.routes.map((r) => r.name)).toEqual(['HomePage']));
    expect(fakes.toasts.messages).toEqual(['You no longer have access to Living Room.']);
  });

  it('sends the opposite of the fan flag and moves the switch only when the cooler reports', async () => {
    const sent = requests();
    const cooler = makeCooler();
    renderPage(cooler);
    await userEvent.click(sw('Fan'));
    // The fixture's fan is on, so the tap asks for false. The switch stays checked below until the
    // message with fan 0 has changed the record.
    expect(sent.fan).toHaveBeenCalledWith(false, cooler);
    expect(busy()).not.toBeNull();
    expect(sw('Fan')).toBeChecked();
    live({ fan: '0' });
    expect(cooler.fan).toBe('OFF');
    expect(sw('Fan')).not.toBeChecked();
    expect(busy()).toBeNull();
  });

  // Each row gives the message, the record fields expected after it, and whether it ends the wait.
  // In the timer row 23:00:00 becomes 11 PM and 06:00:00 becomes 06 AM. In the last row the bad
  // motor value comes before the timer, so the timer is not applied either and the wait goes on.
  it.each([
    ['state 1 while on changes nothing', { state: '1' }, { state: 'ON' }, false],
    ['state 0 turns it off', { state: '0' }, { state: 'OFF' }, true],
    ['pump 1 while on changes nothing', { pump: '1' }, { pump: 'ON' }, false],
    ['swing 1 while off', { swing: '1' }, { swing: 'ON' }, true],
    ['the same speed again still ends the wait', { speed: '2' }, { speed: '2' }, true],
    ['an unknown speed changes nothing', { speed: '7' }, { speed: '2' }, false],
    ['motor set points', { motor: '30:50:80' }, { motorSpeed: { min: 30, med: 50, max: 80 } }, true],
    ['start and stop times', { timer: '3#23:00:00::06:00:00' }, { onHours: '11', onMeridiem: 'PM', offHours: '06', offMeridiem: 'AM' }, true],
    ['an empty timer', { timer: '' }, { timerStatus: 'Not Set' }, true],
    ['a malformed motor value stops the rest', { motor: '30:x', timer: '1#07:00:00' }, { onHours: '-- ', timerStatus: 'Not Set' }, false],
  ] as const)('live message: %s', async (_case, data, expected, ends) => {
    requests();
    const cooler = makeCooler();
    renderPage(cooler);
    // Any accepted tap would do to start the wait. Fast is asked for, yet a report of speed 2 or
    // of a timer ends it too: the page takes any applied change as the answer, not just the one it
    // requested.
    await userEvent.click(screen.getByRole('button', { name: 'Fast' }));
    expect(busy()).not.toBeNull();
    live(data);
    expect(cooler).toMatchObject(expected);
    expect(busy() === null).toBe(ends);
  });

  it('shows the notification of any message on its own channel and logs every value', async () => {
    const cooler = makeCooler();
    renderPage(cooler);
    // A message for another cooler still shows its notification and is logged, but its state 0
    // must not reach this record.
    act(() => void fakes.push.emit({ data: { coolerId: 'OTHER', state: '0' }, notification: { title: 'Hi', body: 'There', android: {} } }));
    expect(cooler.state).toBe('ON');
    await waitFor(() => expect(fakes.notifications.shown.map((n) => n.channelId)).toEqual(['iot_velmora']));
    // The page logs the keys in a fixed order, cooler id first and pump second. A key the message
    // lacks is logged as the word undefined rather than skipped.
    expect(fakes.log.developer.slice(0, 2)).toEqual(['notifCoolerId : OTHER', 'notifPump : undefined']);
  });

  describe('a wait for the cooler', () => {
    const silence = 'Living Room did not answer. Nothing changed.';

    it("ends only at its own answer or its own 6 seconds, never at an earlier tap's", async () => {
      const sent = requests();
      renderPage(makeCooler());
      await userEvent.click(sw('Swing'));
      // Counted from the first tap, the report comes at 1000 ms and the second tap at 3500. At
      // 6000 the first limit would have run out, and the second wait must still stand. Its own
      // limit falls at 9500, so it is still busy at 9499 and over one millisecond later.
      act(() => fakes.clock.advance(1000));
      live({ swing: '1' });
      act(() => fakes.clock.advance(2500));
      await userEvent.click(sw('Swing'));
      // The first tap asked for on and the report made it so, hence the second tap asks for off.
      expect(sent.swing).toHaveBeenLastCalledWith(false, expect.anything());
      // Six seconds after the first tap: the first wait is long over and must not end this one.
      act(() => fakes.clock.advance(2500));
      expect(busy()).not.toBeNull();
      act(() => fakes.clock.advance(3499));
      expect(busy()).not.toBeNull();
      act(() => fakes.clock.advance(1));
      expect(busy()).toBeNull();
      expect(fakes.toasts.messages).toEqual([silence]);
    });

    it('says, without a dialog, that the cooler did not answer, and leaves the switch', async () => {
      requests();
      const { stack } = renderPage(makeCooler());
      await userEvent.click(sw('Fan'));
      // The request has already completed, so the full six seconds run from here. The fan was
      // never reported off and its switch therefore stays checked.
      act(() => fakes.clock.advance(6000));
      expect(busy()).toBeNull();
      expect(sw('Fan')).toBeChecked();
      expect(fakes.toasts.toasts).toEqual([expect.objectContaining({ message: silence, long: true })]);
      expect(stack.routes.map((r) => r.name)).toEqual(['DeviceControlPage']);
      expect(await screen.findByText(silence)).toBeInTheDocument();
    });

    it('says nothing when the report came before the request had even completed', async () => {
      // Holds the request open until the test calls this. It is assigned when the page calls
      // toggleFan, so it must not be used before the tap.
      let complete!: () => void;
      vi.spyOn(DataService, 'toggleFan').mockImplementation(() => new Promise<void>((r) => (complete = r)));
      renderPage(makeCooler());
      await userEvent.click(sw('Fan'));
      live({ fan: '0' });
      expect(busy()).toBeNull();
      // Completing the request after its report must not start a countdown. If it did, the six
      // seconds that follow would end in a toast about a cooler that had in fact answered.
      await act(async () => complete());
      act(() => fakes.clock.advance(6000));
      expect(fakes.toasts.messages).toEqual([]);
    });

    it("ends at a report that the home page's feed applied to the shared record first", async () => {
      requests();
      const cooler = makeCooler();
      // The feed has already set the fan to off when the page hears the message. Comparing with
      // the record as it stands would show no change and leave the page busy, so this checks the
      // comparison with the earlier values.
      const { stack } = renderStack(page('HomePage', <Feed coolers={[cooler]} />));
      act(() => void stack.push(page('DeviceControlPage', <DeviceControlPage cooler={cooler} />)));
      await userEvent.click(sw('Fan'));
      live({ fan: '0' });
      expect(cooler.fan).toBe('OFF');
      expect(sw('Fan')).not.toBeChecked();
      expect(busy()).toBeNull();
    });
  });

  it('ends the wait at once with a toast when a request fails', async () => {
    vi.spyOn(DataService, 'togglePump').mockRejectedValue(new NoSessionError());
    renderPage(makeCooler());
    await userEvent.click(sw('Water pump'));
    // The rejection settles in a later microtask, so the end of the wait has to be waited for. No
    // clock time passes, which shows that the six seconds play no part in a failure.
    await waitFor(() => expect(busy()).toBeNull());
    expect(fakes.toasts.messages).toEqual([switchFailureToast(new NoSessionError())]);
  });

  it('copies the fetched record except where it stands and the access level', async () => {
    // Location and access differ from the fixture on purpose: they are the two values that must
    // not be copied.
    const fetched = makeCooler({ name: 'New', location: 'Elsewhere', access: 'UPDATE', state: 'OFF', speed: '1', featureMap: { hasSwing: false } });
    vi.spyOn(DataService, 'getCoolerDataById').mockResolvedValue(fetched);
    const cooler = makeCooler();
    renderPage(cooler);
    await waitFor(() => expect(cooler.name).toBe('New'));
    expect(cooler).toMatchObject({ location: 'Hall', access: 'ADMIN', state: 'OFF', speed: '1' });
    expect(sw('Power')).not.toBeChecked();
    expect(screen.queryByText('Swing')).toBeNull();
    // The word Slow is also on a speed button, so the selector picks the text that shows the
    // current speed.
    expect(screen.getByText('Slow', { selector: '[data-speed-word]' })).toHaveStyle({ color: colour.speedSlow });
  });

  it.each([
    ['on', 'ON', false],
    ['off', 'OFF', true],
  ])('the power switch of a cooler that is %s asks for the opposite', async (_what, state, asked) => {
    const sent = requests();
    const cooler = makeCooler({ state });
    renderPage(cooler);
    await userEvent.click(sw('Power'));
    expect(sent.state).toHaveBeenCalledWith(asked, cooler);
  });

  it.each([
    ['the speed already chosen', 'Medium'],
    ['another speed', 'Slow'],
  ])('sends %s and waits for the report', async (_what, word) => {
    // The record holds speed 2, which is Medium. The first row taps that same speed and must still
    // send a request and start a wait.
    const sent = requests();
    const cooler = makeCooler({ speed: '2' });
    renderPage(cooler);
    await userEvent.click(screen.getByRole('button', { name: word }));
    expect(sent.speed).toHaveBeenCalledWith(word, cooler);
    expect(busy()).not.toBeNull();
  });

  it('keeps a report that came while the opening fetch was under way', async () => {
    // Keeps the opening fetch pending until the test answers it, so that a message can come in
    // between.
    let answer: (c: Cooler) => void = () => {};
    vi.spyOn(DataService, 'getCoolerDataById').mockReturnValue(new Promise((r) => (answer = r)));
    const cooler = makeCooler({ state: 'ON', fan: 'ON' });
    renderPage(cooler);
    live({ state: '0', fan: '0', pump: '0' });
    // The fetch was answered before that report and arrives late, with the older state and a new name.
    await act(async () => answer(makeCooler({ name: 'Renamed', state: 'ON', fan: 'ON', pump: 'ON' })));
    // The late answer still brings the new name, while its three ON values are dropped in favour
    // of the reported ones.
    expect(cooler).toMatchObject({ name: 'Renamed', state: 'OFF', fan: 'OFF', pump: 'OFF' });
    expect(sw('Power')).not.toBeChecked();
  });

  it('says the cooler is offline and takes no taps until it is back and reports', async () => {
    const sent = requests();
    const cooler = makeCooler({ state: 'ON' });
    renderPage(cooler);
    // Presence of another cooler must leave the page alone, so no offline note may appear.
    act(() => fakes.push.emitPresence('CLR-2', false));
    expect(document.querySelector('[data-offline]')).toBeNull();
    act(() => fakes.push.emitPresence('CLR-1', false));
    expect(screen.getByRole('status')).toHaveTextContent('This cooler is offline.');
    expect(cooler.state).toBe('DISCONNECTED');
    expect(sw('Power').closest('[inert]')).not.toBeNull();
    // The record no longer says whether it is on, and the page claims neither.
    expect(sw('Power')).toHaveAccessibleName('Power, offline');
    // An offline cooler is not on either, but the cover asking the user to switch it on would be
    // wrong here, as its power is unknown.
    expect(document.querySelector('[data-cover="cooler"]')).toBeNull();
    // Being reachable again does not say whether the cooler is on, so the offline note stays until
    // a state is reported.
    act(() => fakes.push.emitPresence('CLR-1', true));
    expect(document.querySelector('[data-offline]')).not.toBeNull();
    // Its report after coming back is news even though the page last saw it on.
    live({ state: '1', fan: '1' });
    expect(document.querySelector('[data-offline]')).toBeNull();
    expect(cooler.state).toBe('ON');
    await userEvent.click(sw('Power'));
    expect(sent.state).toHaveBeenCalledWith(false, cooler);
  });

  // The last column lists the switches that must be inert under the cover. It is empty for the fan
  // because that cover lies over the speed buttons alone and leaves the switches usable.
  it.each([
    ['cooler', { state: 'OFF' }, ['Swing', 'Water pump', 'Fan']],
    ['fan', { fan: 'OFF' }, []],
  ])('the %s-off cover takes the taps on what it covers', async (kind, record, covered) => {
    const sent = requests();
    renderPage(makeCooler(record));
    const cover = document.querySelector(`[data-cover="${kind}"]`) as HTMLElement;
    expect(cover).toHaveTextContent(`Please switch on the ${kind}`);
    await userEvent.click(cover);
    for (const name of covered) expect(sw(name).closest('[inert]')).not.toBeNull();
    // The speed buttons are blocked in both cases. The hidden option lets the query find the
    // button even where it counts as inaccessible.
    expect(screen.getByRole('button', { name: 'Medium', hidden: true }).closest('[inert]')).not.toBeNull();
    expect(sent.swing).not.toHaveBeenCalled();
    expect(sent.speed).not.toHaveBeenCalled();
  });

  it('has no swing row for a cooler without swing', () => {
    renderPage(makeCooler({ featureMap: { hasSwing: false } }));
    expect(screen.queryByRole('switch', { name: /^Swing/ })).toBeNull();
    expect(sw('Water pump')).toBeInTheDocument();
  });

  it.each([
    ['alone', false],
    ["with the home page's list beneath, which hears it first", true],
  ])('drops and brings back the swing row as the cooler says it lacks or has one, %s', (_, withList) => {
    const cooler = makeCooler({ featureMap: { hasSwing: true } });
    // With the feed beneath, the shared record already holds the new feature when the page handles
    // the message, and the row must still come and go.
    if (withList) {
      const { stack } = renderStack(page('HomePage', <Feed coolers={[cooler]} />));
      act(() => void stack.push(page('DeviceControlPage', <DeviceControlPage cooler={cooler} />)));
    } else renderPage(cooler);
    expect(sw('Swing')).toBeInTheDocument();
    live({ hasSwing: '0' });
    expect(screen.queryByRole('switch', { name: /^Swing/ })).toBeNull();
    live({ hasSwing: '1' });
    expect(sw('Swing')).toBeInTheDocument();
  });

  // The first row sets only the start fields, so the stop text shows the dashes that the fixture
  // holds. The second shows that both texts give way to Not Set whatever the fields contain.
  it.each([
    [{ timerStatus: 'Set', onHours: '02', onMinutes: '05', onSeconds: '00', onMeridiem: 'PM' }, '02:05:00  PM', '-- : -- : --  '],
    [{ timerStatus: 'Not Set' }, 'Not Set', 'Not Set'],
  ])('shows the timer texts of %j', (record, start, stop) => {
    renderPage(makeCooler(record));
    // Comparing textContent exactly keeps the two spaces before the meridiem in the check;
    // toHaveTextContent would collapse them.
    expect(document.querySelector('[data-time="start"]')!.textContent).toBe(start);
    expect(document.querySelector('[data-time="stop"]')!.textContent).toBe(stop);
  });

  it('opens the timer page with the same record', async () => {
    const { stack } = renderPage(makeCooler());
    await userEvent.click(screen.getByRole('button', { name: /Start Time/ }));
    expect(stack.routes.map((r) => r.name)).toEqual(['DeviceControlPage', 'SetTimer']);
  });

  it('keeps the back arrow usable while busy', async () => {
    requests();
    const { stack } = renderStack(page('HomePage', <div />));
    // The page is pushed over another route so that Back has somewhere to return to.
    act(() => void stack.push(page('DeviceControlPage', <DeviceControlPage cooler={makeCooler()} />)));
    await userEvent.click(sw('Power'));
    expect(busy()).not.toBeNull();
    // The title bar lies outside the part that goes inert during a wait, so its button still takes
    // the tap.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage']);
  });

  it('acts on nothing once closed', async () => {
    requests();
    const cooler = makeCooler();
    const { unmount } = renderPage(cooler);
    await userEvent.click(sw('Fan'));
    // Closing in the middle of a wait is the hard case: the push listeners, the countdown and the
    // page's right to change the record must all end together.
    unmount();
    expect(fakes.push.listenerCount).toBe(0);
    act(() => fakes.push.emitPresence('CLR-1', false));
    expect(cooler.state).toBe('ON');
    expect(fakes.clock.pending).toBe(0);
  });
});
