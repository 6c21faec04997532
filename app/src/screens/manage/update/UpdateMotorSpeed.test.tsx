/*
 * Exercises the motor set point page from outside: fake ports answer its requests, deliver push
 * messages and move the clock, and results are read from slider attributes, route names, toasts,
 * logs and the cooler record itself. New fakes are installed before each test. Answers must be set
 * before `open`, because the page fetches as soon as it mounts. After that a test clicks Save,
 * sends a report with `emit` or advances the clock, and checks what changed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Cooler } from '../../../models/cooler';
import { page } from '../../../platform/navigation';
import type { FakeAnswer } from '../../../testing/fakes';
import { installFakePorts, type FakePorts } from '../../../testing/fakes';
import { renderStack } from '../../../testing/render';
import { UpdateMotorSpeed } from './UpdateMotorSpeed';

// The page resets the stack to the home screen when a report arrives. The tests only look at the
// route's name, so a bare element is enough and the real screen's own work stays out.
vi.mock('../../devices/HomePage', () => ({ HomePage: () => <main>home</main> }));

let fakes: FakePorts;

/**
 * Name, location and access all differ from those in `record()`, so a test can tell which of them
 * the fetch overwrote: the name is taken over, while location and access must survive.
 */
const backendCooler = (motor: { min: number; med: number; max: number }) => ({
  id: 'CLR-1',
  name: 'Fresh Name',
  location: 'Elsewhere',
  speed: '2',
  timerConfig: null,
  pump: 'ON',
  fan: 'ON',
  swing: 'OFF',
  state: 'ON',
  access: 'UPDATE',
  motorSpeed: motor,
  featureMap: { hasSwing: true },
});

/**
 * Builds a new object on every call, because the page changes the cooler it is given in place. A
 * shared constant would carry set points from one test into the next.
 */
function record(): Cooler {
  return { id: 'CLR-1', name: 'Living Room', location: 'Hall', access: 'ADMIN', state: 'ON', motorSpeed: { min: 35, med: 55, max: 85 }, featureMap: { hasSwing: true } };
}

/**
 * Only the path decides the answer: `/getCooler` gets the first one, every other request the
 * second. The base address is there so that `new URL` can also parse a relative path.
 */
function answers(getCooler: FakeAnswer, update: FakeAnswer = { status: 200, body: 'SUCCESS' }) {
  fakes.http.respond((url) => (new URL(url, 'http://x').pathname === '/getCooler' ? getCooler : update));
}

beforeEach(() => {
  fakes = installFakePorts();
  fakes.store.set('jwt', 'token');
  fakes.store.set('username', '+919876543210');
  answers({ body: backendCooler({ min: 40, med: 60, max: 90 }) });
});

/**
 * Resolves only once the SLOW slider exists. The page draws its sliders after the fetch has
 * settled, so a test starts with the values filled in. With `below`, the page is pushed over
 * another one, which gives a test something to pop back to.
 */
async function open(cooler = record(), below = false) {
  const user = userEvent.setup();
  const view = below
    ? renderStack(page('Below', <main>below</main>))
    : renderStack(page('UpdateMotorSpeed', <UpdateMotorSpeed cooler={cooler} />));
  // `void` makes the callback return undefined, which keeps `act` synchronous. Handing back a
  // promise would turn it into the asynchronous form that has to be awaited.
  if (below) act(() => void view.stack.push(page('UpdateMotorSpeed', <UpdateMotorSpeed cooler={cooler} />)));
  await screen.findByRole('slider', { name: 'SLOW' });
  return { user, ...view, routes: () => view.stack.routes.map((r) => r.name) };
}

/**
 * Reads the positions in the order SLOW, MEDIUM, FAST, so set points 40, 60, 90 come back as `[40,
 * 60, 90]`.
 */
function shown(): number[] {
  return ['SLOW', 'MEDIUM', 'FAST'].map((name) => Number(screen.getByRole('slider', { name }).getAttribute('aria-valuenow')));
}

/**
 * Sends a full status report for CLR-1. `data` is spread last, so a test can replace any field,
 * even the cooler's id. There is no `motor` unless the test gives one, and without `notification`
 * the page has nothing to display.
 */
function emit(data: Record<string, unknown>, notification?: { title: string; body: string }) {
  act(() => {
    fakes.push.emit({ data: { coolerId: 'CLR-1', name: 'Living Room', state: '1', pump: '1', fan: '1', swing: '0', speed: '2', timer: '', ...data }, notification: notification && { ...notification, android: {} } });
  });
}

/**
 * The set points in the latest update request, or undefined while none has been sent, which lets a
 * test wait for the request with `waitFor`.
 */
const sent = () => (fakes.http.last('/updateCooler')?.json() as { cooler: { motorSpeed: unknown } } | undefined)?.cooler.motorSpeed;

describe('opening', () => {
  it('starts the sliders from the fetched set points and keeps the record\'s location and access', async () => {
    const cooler = record();
    await open(cooler);
    // The record handed over holds 35, 55, 85, so these numbers can only have come from the fetch.
    expect(shown()).toEqual([40, 60, 90]);
    expect(cooler).toMatchObject({ name: 'Fresh Name', location: 'Hall', access: 'ADMIN', motorSpeed: { min: 40, med: 60, max: 90 } });
    expect(screen.getByText('Fresh Name')).toBeInTheDocument();
    expect(screen.getByText('ADMIN')).toBeInTheDocument();
    expect(screen.getByText('You can adjust the speeds by moving the sliders.')).toBeInTheDocument();
  });

  it.each([
    ['no record', { status: 404, body: 'not found' }],
    ['no connection', { network: true }],
  ] as [string, FakeAnswer][])('with %s it starts from the record handed over', async (_what, answer) => {
    answers(answer);
    await open();
    expect(shown()).toEqual([35, 55, 85]);
  });

  it('shows a set point outside a slider\'s range at its nearest end, and sends it so only on save', async () => {
    answers({ body: backendCooler({ min: 20, med: 60, max: 105 }) });
    const { user } = await open();
    // 20 lies below SLOW's minimum and becomes 26, 105 lies above FAST's maximum and becomes 100,
    // and 60 fits MEDIUM's range and stays.
    expect(shown()).toEqual([26, 60, 100]);
    expect(fakes.http.last('/updateCooler')).toBeUndefined();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(sent()).toEqual({ min: 26, med: 60, max: 100 }));
  });

  it.each([
    ['SLOW', 26, 98],
    ['MEDIUM', 27, 99],
    ['FAST', 28, 100],
  ])('the %s slider runs from %i to %i in whole steps', async (name, min, max) => {
    await open();
    const slider = screen.getByRole('slider', { name });
    expect(slider).toHaveAttribute('aria-valuemin', String(min));
    expect(slider).toHaveAttribute('aria-valuemax', String(max));
    expect(slider).toHaveAttribute('step', '1');
  });
});

describe('saving', () => {
  // Equal set points pass because the checks use a strict "greater than". In the third row two
  // checks fail, 60 > 55 and 70 > 55, and the SLOW message is expected because it comes first in
  // the list. The last row fails only the MEDIUM against FAST check.
  it.each([
    [{ min: 40, med: 40, max: 40 }, null],
    [{ min: 60, med: 50, max: 90 }, 'Value for SLOW slider cannot be greater than MEDIuM'],
    [{ min: 60, med: 70, max: 55 }, 'Value for SLOW slider cannot be greater than FAST'],
    [{ min: 30, med: 70, max: 65 }, 'Value for MEDIUM slider cannot be greater than FAST'],
  ])('set points %o: %s', async (motor, warning) => {
    answers({ body: backendCooler(motor) });
    const { user, routes } = await open();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    if (warning) {
      expect(screen.getByText('Invalid Value')).toBeInTheDocument();
      expect(screen.getByText(warning)).toBeInTheDocument();
      expect(routes()).toEqual(['UpdateMotorSpeed', 'warning']);
      expect(fakes.http.last('/updateCooler')).toBeUndefined();
    } else {
      await waitFor(() => expect(sent()).toEqual(motor));
      expect(fakes.log.debug).toEqual(
        expect.arrayContaining(['--------------------------', 'SLOW : 40.0', 'MEDIUM : 40.0', 'FAST : 40.0']),
      );
    }
  });

  it('waits for the cooler, and after 6 seconds without its report shows the red toast once', async () => {
    const { user, routes } = await open();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakes.toasts.messages).toEqual(['Speed Value Sent. The Cooler will be updated shortly']));
    expect(fakes.toasts.toasts[0]).toMatchObject({ long: true, textColor: '#FFFFFF' });
    expect(routes()).toEqual(['UpdateMotorSpeed']);

    // The wait must last the full 6000 ms: nothing new at 5999, the red toast one millisecond
    // later. The further 20 seconds show that it does not repeat.
    act(() => fakes.clock.advance(5999));
    expect(fakes.toasts.messages).toHaveLength(1);
    act(() => fakes.clock.advance(1));
    act(() => fakes.clock.advance(20000));
    expect(fakes.toasts.messages.slice(1)).toEqual(['Unable to modify speed value. Please try again']);
    expect(fakes.toasts.toasts[1]).toMatchObject({ long: true, textColor: '#FF3B30' });
    expect(routes()).toEqual(['UpdateMotorSpeed']);
  });

  // The saves fall at 0 and 3000 ms. At 6000 the first wait would have run out, yet there are
  // still only the two "sent" toasts. The failure toast comes at 9000, and the later advance shows
  // that no second one follows.
  it('a second Save while the first report is awaited ends in one red toast, 6 seconds after the second', async () => {
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakes.toasts.messages).toHaveLength(1));
    act(() => fakes.clock.advance(3000));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakes.toasts.messages).toHaveLength(2));
    act(() => fakes.clock.advance(3000));
    expect(fakes.toasts.messages).toHaveLength(2);
    act(() => fakes.clock.advance(3000));
    act(() => fakes.clock.advance(20000));
    expect(fakes.toasts.messages.filter((m) => m === 'Unable to modify speed value. Please try again')).toHaveLength(1);
  });

  it('without a connection on Save says so and keeps the sliders, with nothing awaited', async () => {
    const { user, routes } = await open();
    // Set after `open`, when the fetch is already answered, so the request that fails is the one
    // made by Save.
    fakes.http.failNext();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('No Connection')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Okay' }));
    expect(routes()).toEqual(['UpdateMotorSpeed']);
    expect(shown()).toEqual([40, 60, 90]);
    act(() => fakes.clock.advance(20000));
    expect(fakes.toasts.messages).toEqual([]);
  });

  it('a report within the 6 seconds goes home, and the timer then does nothing', async () => {
    const cooler = record();
    const { user, routes } = await open(cooler);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakes.toasts.messages).toHaveLength(1));
    emit({ motor: '40:60:90' });
    // `emit` runs inside `act`, so the route change is already visible here without waiting.
    expect(routes()).toEqual(['HomePage']);
    act(() => fakes.clock.advance(6000));
    expect(fakes.toasts.messages).toEqual(['Speed Value Sent. The Cooler will be updated shortly', 'Speed Value updated successfully']);
  });

  it('a refusal shows "Update Failed" and leaves the sliders as they were', async () => {
    // 41, 61, 91 match neither the record handed over nor the page's defaults, so finding them
    // again after the refusal shows that the sliders were not reset.
    answers({ body: backendCooler({ min: 41, med: 61, max: 91 }) }, { status: 403, body: 'Forbidden' });
    const { user, routes } = await open();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Update Failed')).toBeInTheDocument();
    expect(screen.getByText('Unable to update motor speed at the moment. Please try after sometime.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Okay' }));
    expect(routes()).toEqual(['UpdateMotorSpeed']);
    expect(shown()).toEqual([41, 61, 91]);
    expect(fakes.toasts.messages).toEqual([]);
  });
});

describe('live set point reports', () => {
  it('a notification that cannot be shown changes nothing else: the report still goes home', async () => {
    fakes.notifications.failShow = new Error('no notifications');
    const cooler = record();
    const { routes } = await open(cooler);
    emit({ motor: '30:60:90' }, { title: 'Living Room', body: 'Speed changed' });
    expect(routes()).toEqual(['HomePage']);
    expect(cooler.motorSpeed).toEqual({ min: 30, med: 60, max: 90 });
    // Going home happens while the message is handled, but the rejected notification is caught in
    // a later microtask, so its log line needs `waitFor`.
    await waitFor(() => expect(fakes.log.debug).toEqual(expect.arrayContaining(['Notification failed: no notifications'])));
  });
  // The notification and both log lines are expected in every row, since the page produces them
  // before it looks at the id or the value. Only the first row passes both tests and leads home;
  // the others keep the fetched 40, 60, 90.
  it.each([
    ['this cooler, unasked', { motor: '30:60:90' }, ['HomePage'], { min: 30, med: 60, max: 90 }],
    ['another cooler', { coolerId: 'CLR-2', motor: '30:60:90' }, ['UpdateMotorSpeed'], { min: 40, med: 60, max: 90 }],
    ['an empty value', { motor: '' }, ['UpdateMotorSpeed'], { min: 40, med: 60, max: 90 }],
    ['a value that is not three numbers', { motor: '30:x' }, ['UpdateMotorSpeed'], { min: 40, med: 60, max: 90 }],
  ] as [string, Record<string, string>, string[], unknown][])('%s', async (_what, data, where, motorSpeed) => {
    const cooler = record();
    const { routes } = await open(cooler);
    emit(data, { title: 'Living Room', body: 'Speed changed' });
    expect(routes()).toEqual(where);
    expect(cooler.motorSpeed).toEqual(motorSpeed);
    expect(fakes.notifications.shown.map((n) => [n.title, n.channelId])).toEqual([['Living Room', 'iot_velmora']]);
    expect(fakes.log.developer).toEqual(expect.arrayContaining([`notifCoolerId : ${data.coolerId ?? 'CLR-1'}`, `notifMotor : ${data.motor}`]));
    if (where[0] === 'HomePage') {
      expect(fakes.toasts.toasts).toEqual([{ message: 'Speed Value updated successfully', long: true, textColor: '#FFFFFF' }]);
    } else {
      expect(fakes.toasts.messages).toEqual([]);
    }
  });

  it('applies only "motor": the report\'s other values leave the record alone', async () => {
    const cooler = record();
    await open(cooler);
    // Every value here differs from the fetched one, so any field applied besides `motor` would
    // show up in the record.
    emit({ state: '0', fan: '0', pump: '0', speed: '3', timer: '1#07:00:00', motor: '30:60:90' });
    expect(cooler).toMatchObject({ state: 'ON', fan: 'ON', pump: 'ON', speed: '2', motorSpeed: { min: 30, med: 60, max: 90 } });
    expect(cooler.timerStatus).not.toBe('Set');
  });

  // Pops the page while a save still awaits its report, then sends that report and lets the 6
  // seconds run out. The record keeps the fetched set points, the only toast is the one from
  // sending, and a listener count of zero shows that the page unsubscribed.
  it('a closed page acts on no message and no timer', async () => {
    const cooler = record();
    const { user, stack, routes } = await open(cooler, true);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakes.toasts.messages).toHaveLength(1));
    act(() => stack.pop());
    expect(routes()).toEqual(['Below']);
    emit({ motor: '30:60:90' });
    act(() => fakes.clock.advance(6000));
    expect(routes()).toEqual(['Below']);
    expect(cooler.motorSpeed).toEqual({ min: 40, med: 60, max: 90 });
    expect(fakes.toasts.messages).toHaveLength(1);
    expect(fakes.push.listenerCount).toBe(0);
  });
});
