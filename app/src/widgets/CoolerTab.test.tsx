/*
 * Exercises the cooler card as the home page uses it: inside a real route stack, fed by push
 * messages, with the app's outside ports replaced by fakes. Most tests flip the power switch to
 * raise the waiting veil, then send a message, a presence change or clock time and check the
 * record, the switch and the veil. The record object is shared and changed in place, so tests read
 * it directly after a message. The later groups cover the card's menu and which cards render again
 * in a grid.
 */
import { Profiler, type ReactElement } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { renderStack } from '../testing/render';
import { page, type Route } from '../platform/navigation';
import type { Cooler } from '../models/cooler';
import { recordChanged } from '../models/changes';
import { makeCooler } from '../testing/coolerFixture';
import { DataService } from '../services/DataService';
import { NotificationService } from '../services/NotificationService';
import { ConnectionError, switchFailureToast } from '../services/errors';
import { resetFeedPermissionRequest, useCoolerFeed } from '../services/coolerFeed';
import { CoolerTab } from './CoolerTab';
import { setCoolerArtLoader } from './CoolerPicture';
import { menuShift } from './PopUpCoolerMenu';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
  // The picture is cached at module level; null brings back the app's own file and forgets what an
  // earlier test loaded.
  setCoolerArtLoader(null);
  resetFeedPermissionRequest();
});
afterEach(() => {
  // Puts back DataService and NotificationService methods that tests replaced with spies.
  vi.restoreAllMocks();
});

/** Cards as the home page draws them: the list's feed hears the coolers, the cards show them. */
function Fed({ coolers, first = 0 }: { coolers: Cooler[]; first?: number }) {
  useCoolerFeed(coolers);
  return (
    <div>
      {coolers.map((c, i) => (
        <Profiler key={c.id} id={c.id!} onRender={(id) => renders.push(id)}>
          <CoolerTab cooler={c} index={first + i} />
        </Profiler>
      ))}
    </div>
  );
}
/**
 * Ids of the cards in the order they rendered, added by the Profiler around each card. The
 * callback reads the variable when it runs, so a test can start a new count by assigning an empty
 * array.
 */
let renders: string[] = [];
/**
 * The card sits on a route named HomePage at the bottom of the stack, so whatever a tap opens
 * shows up as the second route. The index is the card's place in the grid, which decides how far
 * its menu shifts.
 */
function renderTab(cooler: Cooler, index = 0) {
  return renderStack(page('HomePage', <Fed coolers={[cooler]} first={index} />));
}
/**
 * Matches the start of the name, because the rest changes with the state, as in "Power, on,
 * pending".
 */
const power = () => screen.getByRole('switch', { name: /^Power/ });
const veil = (container: HTMLElement) => container.querySelector('[data-veil]');
/** The record a pushed screen was given (screens open lazily, inside a suspense boundary). */
/** The record handed to the screen inside a route, through whatever wraps it while it loads. */
function recordOf(route: Route): Cooler | undefined {
  let element = route.element as ReactElement<{ children?: unknown; cooler?: Cooler }> | undefined;
  // Steps down through single children until an element carries a cooler; a chain that ends
  // without one gives undefined.
  while (element && !element.props.cooler) element = element.props.children as typeof element;
  return element?.props.cooler;
}
/**
 * Sends a push message and lets React finish before the next assertion. The void makes the
 * callback return nothing, so act stays synchronous whatever emit returns.
 */
const live = (data: Record<string, string>) => act(() => void fakes.push.emit({ data }));

/** Flips the power switch with a request that completes at once, leaving the veil up. */
async function flipPower() {
  // The request succeeds without any report from the cooler, so the wait goes on until a message
  // or the clock ends it.
  const request = vi.spyOn(DataService, 'toggleState').mockResolvedValue(undefined);
  await userEvent.click(power());
  await waitFor(() => expect(request).toHaveBeenCalled());
  return request;
}

describe('cooler tab', () => {
  // The columns are the state, the location in the record and the text shown. The '--' placeholder
  // must come out as an empty string, not as dashes.
  it.each([
    ['ON', 'Hall', 'Hall'],
    ['OFF', '--', ''],
    ['DISCONNECTED', '--', ''],
  ] as const)('a %s card shows the location %j as %j', (state, location, shown) => {
    const { container } = renderTab(makeCooler({ state, location }));
    expect(container.querySelector('.ct-place')?.textContent).toBe(shown);
  });

  it('sets itself up: channel, permission, the opening water alert, a status line', async () => {
    const channel = vi.spyOn(NotificationService.prototype, 'createHighImportanceChannel');
    // Set before rendering, so the message is already there when the card and its feed start up.
    fakes.push.initialMessage = { messageId: 'm', data: { type: 'WATER', water: '0', name: 'Hall' } };
    renderTab(makeCooler());
    await waitFor(() => expect(fakes.notifications.shown.map((n) => n.title)).toEqual(['Your cooler is empty']));
    expect(channel).toHaveBeenCalled();
    await waitFor(() => expect(fakes.push.presentation).toEqual({ alert: true, badge: true, sound: true }));
    expect(fakes.notifications.permissionRequests).not.toHaveLength(0);
    expect(fakes.log.debug).toContain('Status: ON');
    // The picture's name starts with the cooler's name, so finding it shows that the animated file
    // has loaded.
    expect(await screen.findByRole('img', { name: /Living Room/ })).toBeInTheDocument();
  });

  it('shows no picture for a file without the state machine, and still works', async () => {
    // A readable file with an empty machine list, as opposed to one that fails to load. The
    // picture's place must stay in the card but hold nothing.
    setCoolerArtLoader(async () => ({ width: 10, height: 10, layers: [], machines: [] }));
    const { container } = renderTab(makeCooler());
    await flipPower();
    expect(veil(container)).not.toBeNull();
    expect(container.querySelector('[data-picture]')!.children).toHaveLength(0);
  });

  it('shows the card look, the timer texts and the power position from the record', () => {
    renderTab(makeCooler({ state: 'OFF', timerStatus: 'Set', onHours: '07', onMinutes: '30', onSeconds: '00', onMeridiem: 'AM' }));
    expect(power()).not.toBeChecked();
    expect(power()).toHaveAccessibleName('Power, off');
    expect(screen.getByRole('img', { name: 'Timer set' })).toHaveAttribute('src', expect.stringContaining('timerSet.svg'));
    expect(screen.getByText('07:30:00 AM')).toBeInTheDocument();
    // Placeholders of a missing stop time, joined, then one space.
    expect(document.querySelector('[data-time="stop"]')!.textContent).toBe('-- : -- : -- ');
  });

  it('keeps the switch and the veil until 6 seconds after the request completed', async () => {
    let complete!: () => void;
    // The request stays open until the test calls complete(), which is assigned when the click
    // makes the call.
    const request = vi.spyOn(DataService, 'toggleState').mockImplementation(() => new Promise<void>((r) => (complete = r)));
    const cooler = makeCooler();
    const { container } = renderTab(cooler);
    await userEvent.click(power());
    // The cooler starts on, so the flip asks for false. The record itself is not changed yet,
    // which is why the switch still reads on, with pending added.
    expect(request).toHaveBeenCalledWith(false, cooler);
    expect(veil(container)).not.toBeNull();
    expect(power()).toHaveAccessibleName('Power, on, pending');
    // Five times the wait, yet the veil stays: the 6 seconds start when the request completes, not
    // when the switch is tapped.
    act(() => fakes.clock.advance(30000));
    expect(veil(container)).not.toBeNull();
    // The async act lets the code waiting on the request run and start its countdown before the
    // clock moves again.
    await act(async () => complete());
    act(() => fakes.clock.advance(5999));
    expect(veil(container)).not.toBeNull();
    // 5999 + 1 = 6000 ms after completion. With no report in that time the switch is back to plain
    // on, and the toast says that nothing changed.
    act(() => fakes.clock.advance(1));
    expect(veil(container)).toBeNull();
    expect(power()).toBeChecked();
    expect(fakes.toasts.toasts).toEqual([expect.objectContaining({ message: 'Living Room did not answer. Nothing changed.', long: true })]);
  });

  // On the fake clock the first flip is at 0 and is answered at 1000, and the second flip is at
  // 3500. At 6000 the first wait would have run out, but the veil must stay and no toast may show.
  // The second wait ends at 3500 + 6000 = 9500.
  it("ends a wait at its own 6 seconds, not at the end of an answered one's", async () => {
    const cooler = makeCooler();
    const { container } = renderTab(cooler);
    await flipPower();
    act(() => fakes.clock.advance(1000));
    // The base message is declared further down in this describe block; that works because test
    // bodies run after the whole block has been evaluated.
    live({ ...base, state: '0' });
    expect(veil(container)).toBeNull();
    act(() => fakes.clock.advance(2500));
    await flipPower();
    act(() => fakes.clock.advance(2500));
    expect(veil(container)).not.toBeNull();
    expect(fakes.toasts.messages).toEqual([]);
    // 6000 + 3500 = 9500, the end of the second wait. A single toast shows that the answered first
    // wait left none behind.
    act(() => fakes.clock.advance(3500));
    expect(veil(container)).toBeNull();
    expect(fakes.toasts.messages).toEqual(['Living Room did not answer. Nothing changed.']);
  });

  it('ends the veil at once with a toast when the request fails', async () => {
    vi.spyOn(DataService, 'toggleState').mockRejectedValue(new ConnectionError());
    const { container } = renderTab(makeCooler());
    await userEvent.click(power());
    // The clock is not advanced here, so the failure alone must take the veil away.
    await waitFor(() => expect(veil(container)).toBeNull());
    expect(fakes.toasts.messages).toEqual([switchFailureToast(new ConnectionError())]);
  });

  // Without a "timer" key: an empty timer is itself an applied change that ends the wait.
  const base = { coolerId: 'CLR-1', name: 'Living Room', motor: '' };
  // Each row gives a name, the record's starting fields, the message fields, the record fields
  // expected afterwards, whether the switch is on, and whether the veil goes. The veil goes when
  // the message changes the record: pump 1 ends the wait if the pump was off, but not if it was
  // already on. The empty motor in the base message must not count as a change. In the timer row,
  // 14:05:00 is stored on a 12-hour clock, so 14 becomes '02' with PM.
  it.each([
    ['state 1 while off turns it on', { state: 'OFF' }, { state: '1' }, { state: 'ON' }, true, true],
    ['state 1 while on changes nothing', {}, { state: '1' }, { state: 'ON' }, true, false],
    ['state 0 turns it off', {}, { state: '0' }, { state: 'OFF' }, false, true],
    ['pump 1 while off', { pump: 'OFF' }, { pump: '1' }, { pump: 'ON' }, true, true],
    ['pump 1 while already on', {}, { pump: '1' }, { pump: 'ON' }, true, false],
    ['fan 0 while neither on nor off', { fan: '' }, { fan: '0' }, { fan: '' }, true, false],
    ['swing 1 while off', {}, { swing: '1' }, { swing: 'ON' }, true, true],
    ['speed', {}, { speed: '3' }, { speed: '3' }, true, true],
    ['motor set points', {}, { motor: '41:61:91' }, { motorSpeed: { min: 41, med: 61, max: 91 } }, true, true],
    ['a start time', {}, { timer: '1#14:05:00' }, { timerStatus: 'Set', onHours: '02', onMeridiem: 'PM' }, true, true],
    ['an empty timer', { timerStatus: 'Set' }, { timer: '' }, { timerStatus: 'Not Set' }, true, true],
  ] as const)('live message: %s', async (_case, record, data, expected, on, clears) => {
    const cooler = makeCooler(record);
    const { container } = renderTab(cooler);
    await flipPower();
    live({ ...base, ...data });
    expect(cooler).toMatchObject(expected);
    // Read as a boolean so that it can be compared with the table's column.
    expect(power().matches(':checked')).toBe(on);
    expect(veil(container) === null).toBe(clears);
  });

  it("ignores another cooler's message but still shows its notification", async () => {
    const cooler = makeCooler();
    const { container } = renderTab(cooler);
    await flipPower();
    // State 0 would turn this card off if the id were its own. The message is for CLR-2, so the
    // record and the veil must stay as they are while the notification part is still shown.
    act(() => void fakes.push.emit({ data: { ...base, coolerId: 'CLR-2', state: '0' }, notification: { title: 'T', body: 'B', android: {} } }));
    expect(cooler.state).toBe('ON');
    expect(veil(container)).not.toBeNull();
    await waitFor(() => expect(fakes.notifications.shown.map((n) => n.channelId)).toEqual(['high_importance_channel']));
  });

  it('a disconnected card explains itself on tap and turns into a connected one on a report', async () => {
    const cooler = makeCooler({ state: 'DISCONNECTED' });
    const { stack } = renderTab(cooler);
    expect(screen.queryByRole('switch')).toBeNull();
    // A disconnected card has no switch; the card as a whole is the button, and a tap opens the
    // explanation over the home page.
    await userEvent.click(screen.getByRole('button', { name: 'Living Room, disconnected' }));
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage', 'disconnectedDeviceDialogue']);
    act(() => stack.pop());
    // Any report counts as a sign of life: state 0 brings the card back as connected and switched
    // off.
    live({ ...base, state: '0' });
    expect(power()).toHaveAccessibleName('Power, off');
  });

  it('long pressed while disconnected, opens its menu', async () => {
    const { container } = renderTab(makeCooler({ state: 'DISCONNECTED' }));
    // No pointer up follows, so the finger stays down while the fake clock runs the 500 ms that
    // make it a long press.
    fireEvent.pointerDown(container.querySelector('[data-card="disconnected"]')!, { button: 0, clientX: 5, clientY: 5 });
    act(() => fakes.clock.advance(500));
    expect(await screen.findByRole('menuitem', { name: 'User' })).toBeInTheDocument();
  });

  // The last column says whether the times are drawn dark: they are on the light look of a running
  // cooler, and not on the dark look.
  it.each([
    ['on', 'ON', 'ct-light', true],
    ['off', 'OFF', 'ct-dark', false],
  ])('a cooler that is %s gets its look, with times readable on it', (_what, state, look, darkTimes) => {
    const { container } = renderTab(makeCooler({ state }));
    const card = container.querySelector('[data-cooler-id]')!;
    expect(card).toHaveClass(look);
    expect(card.classList.contains('ct-times-dark')).toBe(darkTimes);
  });

  it('follows the shared record when another screen changes it, so both show the same report', () => {
    const cooler = makeCooler({ state: 'OFF' });
    const { container } = renderTab(cooler);
    act(() => {
      cooler.state = 'ON';
      // Changing a field on the shared object does not make React render; this call tells the
      // cards showing the record that it changed.
      recordChanged(cooler);
    });
    expect(power()).toBeChecked();
    expect(container.querySelector('[data-cooler-id]')).toHaveClass('ct-light', 'ct-times-dark');
  });

  it('turns to its disconnected look when its cooler goes offline, and back when it reports again', async () => {
    const cooler = makeCooler({ state: 'ON' });
    const { container } = renderTab(cooler);
    await flipPower();
    // Presence of a cooler with another id must leave this card alone.
    act(() => fakes.push.emitPresence('CLR-9', false));
    expect(power()).toBeChecked();
    act(() => fakes.push.emitPresence('CLR-1', false));
    expect(container.querySelector('[data-card="disconnected"]')).not.toBeNull();
    // Going offline also ends the wait that the flip began, without any clock time passing.
    expect(veil(container)).toBeNull();
    // Coming online again is not enough to restore the card, since its state is not known until
    // the next report arrives.
    act(() => fakes.push.emitPresence('CLR-1', true));
    expect(container.querySelector('[data-card="disconnected"]')).not.toBeNull();
    live({ ...base, state: '1' });
    expect(power()).toBeChecked();
    expect(cooler.state).toBe('ON');
  });

  it('opens the device control page with the same record on tap', async () => {
    const cooler = makeCooler();
    const { stack } = renderTab(cooler);
    await userEvent.click(screen.getByRole('button', { name: 'Open Living Room' }));
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage', 'DeviceControlPage']);
    // Compares identity, not content: the page must work on the very same object, or changes made
    // there would not reach the card.
    expect(recordOf(stack.routes[1])).toBe(cooler);
  });

  it('stops listening and drops its timers when removed', async () => {
    const cooler = makeCooler();
    const { unmount } = renderTab(cooler);
    // Leaves a wait running, so there is a timer for the unmount to clear.
    await flipPower();
    expect(fakes.push.listenerCount).toBe(1);
    unmount();
    expect(fakes.push.listenerCount).toBe(0);
    // The fake clock must have nothing left to fire, or the countdown would act on a card that is
    // gone.
    expect(fakes.clock.pending).toBe(0);
  });
});

describe('cooler menu', () => {
  // The access value in the record decides the entries: ADMIN can edit and remove the cooler,
  // while UPDATE can just leave it.
  it.each([
    ['ADMIN', ['User', 'Edit', 'Speed', 'Remove']],
    ['UPDATE', ['User', 'Leave']],
  ])('for %s shows %j', async (access, labels) => {
    renderTab(makeCooler({ access }));
    await userEvent.click(screen.getByRole('button', { name: 'Menu for Living Room' }));
    const menu = await screen.findByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(labels);
  });

  it.each([
    ['User', 'ManageUserAccess'],
    ['Edit', 'UpdateCoolerDetails'],
    ['Speed', 'UpdateMotorSpeed'],
  ])('"%s" opens %s once, even on a double tap, and a long press opens the menu', async (label, route) => {
    const cooler = makeCooler();
    const { stack, container } = renderTab(cooler);
    fireEvent.pointerDown(container.querySelector('[data-cooler-id]')!, { button: 0, clientX: 5, clientY: 5 });
    act(() => fakes.clock.advance(500));
    // The second click of the pair comes while the menu is closing or gone; it must not push the
    // same route twice.
    await userEvent.dblClick(await screen.findByRole('menuitem', { name: label }));
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage', route]);
    expect(recordOf(stack.routes[1])).toBe(cooler);
  });

  it.each([
    ['ADMIN', 'Remove', 'removeCoolerWarning'],
    ['UPDATE', 'Leave', 'leaveCoolerWarning'],
  ])('for %s, "%s" asks first over the home page, once even on a double tap', async (access, label, dialogName) => {
    const { stack } = renderTab(makeCooler({ access }));
    await userEvent.click(screen.getByRole('button', { name: 'Menu for Living Room' }));
    await userEvent.dblClick(await screen.findByRole('menuitem', { name: label }));
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage', dialogName]);
    // No request may have been sent yet, because the warning is still waiting for an answer.
    expect(fakes.http.requests).toEqual([]);
  });

  // The menu opens under a finger that is still down, so lifting it produces a pointer up and a
  // click on the backdrop. That first click belongs to the long press and must be ignored; the
  // next one is a real tap outside.
  it('stays open when the finger that long pressed is lifted onto its backdrop; a later tap there closes it', async () => {
    const { container } = renderTab(makeCooler());
    fireEvent.pointerDown(container.querySelector('[data-cooler-id]')!, { button: 0, clientX: 5, clientY: 5 });
    act(() => fakes.clock.advance(500));
    await screen.findByRole('menu');
    // The backdrop is found by its Material UI class, as it sits outside the card's container.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.pointerUp(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.click(backdrop);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  // Even positions shift by 113 and odd ones by 1. The function is checked first, then the margin
  // the open menu really gets, where the shift appears as a negative left margin.
  it.each([
    [0, 113],
    [1, 1],
    [2, 113],
    [3, 1],
  ])('position %i shifts the menu left by %i', async (index, shift) => {
    expect(menuShift(index)).toBe(shift);
    renderTab(makeCooler(), index);
    await userEvent.click(screen.getByRole('button', { name: 'Menu for Living Room' }));
    const paper = (await screen.findByRole('menu')).closest('.MuiPaper-root')!;
    expect(getComputedStyle(paper).marginLeft).toBe(`-${shift}px`);
    expect(getComputedStyle(paper).marginTop).toBe('-5px');
  });
});

describe('a grid of tabs', () => {
  it('re-renders only the tab whose cooler a message is about', async () => {
    const coolers = ['A', 'B', 'C'].map((id) => makeCooler({ id, name: `Cooler ${id}`, fan: 'OFF' }));
    renderStack(page('HomePage', <Fed coolers={coolers} />));
    // Waits for the last card's picture, because the arrival of the file makes cards render too
    // and would blur the count.
    await screen.findByRole('img', { name: /Cooler C/ });
    // Drops the renders of the setup, so what follows comes from the message alone.
    renders = [];
    live({ coolerId: 'B', fan: '1', motor: '', timer: '' });
    // One entry, for B: the cards of A and C must not render, even though the parent's feed covers
    // all three coolers.
    expect(renders).toEqual(['B']);
    expect(coolers.map((c) => c.fan)).toEqual(['OFF', 'ON', 'OFF']);
  });
});
