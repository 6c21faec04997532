/*
 * Renders the timer page as the only route of a real stack, with faked ports for storage, HTTP,
 * clock and log, and drives it through clicks. A test sets the clock or the server's answer first,
 * then calls `open`, since the page works from what the fakes hold. Outcomes are read in three
 * places: the text on the page, the names on the route stack, and the body of the last update
 * request. The fakes are rebuilt before each test, so requests and log lines never carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Cooler } from '../models/cooler';
import { page } from '../platform/navigation';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { renderStack } from '../testing/render';
import { SetTimer } from './SetTimer';

// Vitest lifts this above the imports, so a successful save lands on a bare stub and the home
// page's own loading adds nothing to the recorded requests.
vi.mock('../screens/devices/HomePage', () => ({ HomePage: () => <main>home</main> }));

let fakes: FakePorts;

beforeEach(() => {
  fakes = installFakePorts();
  fakes.store.set('jwt', 'token');
  fakes.store.set('username', '+919876543210');
  // The default answer is success; the failure cases replace it inside the test, after this hook
  // has run.
  fakes.http.respond(() => ({ body: 'SUCCESS' }));
});

/**
 * Unset times are dashes padded with spaces, not null or empty strings, yet the tests below expect
 * such a side to be sent as nulls.
 */
const notSet: Cooler = { id: 'CLR-1', timerStatus: 'Not Set', onHours: '-- ', onMinutes: ' -- ', onSeconds: ' --', onMeridiem: '', offHours: '-- ', offMinutes: ' -- ', offSeconds: ' --', offMeridiem: '' };

/**
 * `routes` is a function so that each call reads the stack as it is then, not as it was at
 * rendering.
 */
function open(cooler: Cooler = notSet) {
  const user = userEvent.setup();
  const view = renderStack(page('SetTimer', <SetTimer cooler={cooler} />));
  return { user, ...view, routes: () => view.stack.routes.map((r) => r.name) };
}

/**
 * Both halves have a "Select" button, so queries must be scoped to one group or they would match
 * two elements.
 */
function side(name: 'Cooler On at' | 'Cooler Off at') {
  return within(screen.getByRole('group', { name }));
}

/**
 * Call this only once the request has gone out: with none recorded, `body` is undefined and
 * reading `cooler` throws.
 */
function sentTimer(): unknown {
  const body = fakes.http.last('/updateCooler')?.json() as { cooler: { timerConfig: unknown } };
  return body.cooler.timerConfig;
}

/** The time of day "now" on the phone, in its own time zone. */
function nowAt(hour: number, minute: number) {
  // Built from local parts, so the expected hours hold in whichever time zone the tests run.
  fakes.clock.now = new Date(2026, 0, 15, hour, minute).getTime();
}

describe('picking and sending', () => {
  // Shown and sent hours differ in form. 0:15 shows as 12:15 AM but is sent as hour "0"; 8:30
  // shows a padded 08 but sends "8"; 21:07 sends "09".
  it.each([
    // now (picked as it stands), shown, hours, minutes, meridiem
    [0, 15, '12:15 AM', '0', '15', 'AM'],
    [12, 0, '12:00 PM', '12', '00', 'PM'],
    [21, 7, '09:07 PM', '09', '07', 'PM'],
    [8, 30, '08:30 AM', '8', '30', 'AM'],
  ])('a start time confirmed at %i:%i shows %s and is sent as %s %s', async (hour, minute, shown, hours, minutes, meridiem) => {
    nowAt(hour, minute);
    const { user, routes } = open();
    await user.click(side('Cooler On at').getByRole('button', { name: 'Select' }));
    expect(screen.getByText('Select the Start Time for the Cooler')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'CONFIRM START TIME' }));
    expect(side('Cooler On at').getByText(shown)).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Set Time' }));
    // A lone HomePage means the stack was replaced, not that a page was pushed over the timer.
    await waitFor(() => expect(routes()).toEqual(['HomePage']));
    expect(sentTimer()).toEqual({
      onHours: hours, onMinutes: minutes, onSeconds: '00', onMeridiem: meridiem,
      offHours: null, offMinutes: null, offSeconds: null, offMeridiem: null,
    });
  });

  it('the stop picker has its own texts; cancelling changes nothing', async () => {
    const { user, routes } = open();
    await user.click(side('Cooler Off at').getByRole('button', { name: 'Select' }));
    expect(screen.getByText('Select the End Time for the Cooler')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'CONFIRM END TIME' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(routes()).toEqual(['SetTimer']);
    expect(side('Cooler Off at').getByText('End Time')).toBeInTheDocument();
  });

  it('a record time opens the picker at its time of day and goes out again as it came', async () => {
    const cooler: Cooler = { ...notSet, timerStatus: 'Set', onHours: '07', onMinutes: '30', onSeconds: '00', onMeridiem: 'PM' };
    const { user, routes } = open(cooler);
    expect(side('Cooler On at').getByText('07:30 PM')).toBeInTheDocument();
    expect(side('Cooler Off at').getByText('End Time')).toBeInTheDocument();
    expect(fakes.log.debug).toContain('Timer ConfigSet');

    await user.click(side('Cooler On at').getByRole('button', { name: 'Select' }));
    const toolbar = screen.getByText('Select the Start Time for the Cooler').parentElement!;
    // The pattern tolerates whitespace around the colon, as the digits and colon may be separate
    // elements.
    expect(toolbar).toHaveTextContent(/07\s*:\s*30/);
    expect(within(toolbar).getByText('PM')).toHaveAttribute('data-selected', 'true');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));

    await user.click(screen.getByRole('button', { name: 'Set Time' }));
    await waitFor(() => expect(routes()).toEqual(['HomePage']));
    expect(sentTimer()).toMatchObject({ onHours: '07', onMinutes: '30', onSeconds: '00', onMeridiem: 'PM', offHours: null });
  });
});

describe('checks and failures', () => {
  // The one-digit hour is deliberate input: a stored time is shown as it came, "7:05 AM", whereas
  // a picked 8:30 is padded.
  const set: Cooler = { ...notSet, timerStatus: 'Set', onHours: '7', onMinutes: '05', onSeconds: '00', onMeridiem: 'AM', offHours: '10', offMinutes: '15', offSeconds: '00', offMeridiem: 'PM' };

  it.each([
    ['no time was ever set', notSet, false],
    ['both times were reset', set, true],
  ])('"Invalid Time" when %s, and nothing is sent', async (_what, cooler, reset) => {
    const { user, routes } = open(cooler);
    if (reset) {
      await user.click(screen.getByRole('button', { name: 'Reset start time' }));
      await user.click(screen.getByRole('button', { name: 'Reset end time' }));
      expect(side('Cooler On at').getByText('Start Time')).toBeInTheDocument();
    }
    await user.click(screen.getByRole('button', { name: 'Set Time' }));
    expect(screen.getByText('Invalid Time')).toBeInTheDocument();
    const dialog = screen.getAllByRole('dialog').at(-1)!;
    // Compared through `textContent` because `toHaveTextContent` collapses whitespace and would
    // hide the line break.
    expect(dialog.querySelector('p')!.textContent).toBe('Please select at least "Start Time" \n or "End Time" for the cooler.');
    expect(routes()).toEqual(['SetTimer', 'error']);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.log.developer).toEqual(expect.arrayContaining(['On Time Not Set', 'Off Time Not Set']));
  });

  // The scripts are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `fakes`.
  it.each([
    ['a refusal', () => fakes.http.respond(() => ({ body: 'FAILURE' })), 'Update Timer Failed', 'Unable to update timer at the moment please try after sometime'],
    ['no connection', () => fakes.http.failNext(), 'No Connection', 'We could not reach the server.'],
  ])('after %s the dialog\'s Okay leaves the chosen times on the page', async (_what, script, title, message) => {
    script();
    const { user, routes } = open(set);
    // Clearing one side still leaves a start time, so the page's check passes and the request is
    // really attempted.
    await user.click(screen.getByRole('button', { name: 'Reset end time' }));
    await user.click(screen.getByRole('button', { name: 'Set Time' }));
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getAllByRole('dialog').at(-1)!.textContent).toContain(message);
    await user.click(screen.getByRole('button', { name: 'Okay' }));
    expect(routes()).toEqual(['SetTimer']);
    expect(side('Cooler On at').getByText('7:05 AM')).toBeInTheDocument();
    expect(side('Cooler Off at').getByText('End Time')).toBeInTheDocument();
  });
});

// The page reads the phone's text size within bounds.
it('keeps its text between the normal size and 1.3 times it', () => {
  // Set before rendering. The expected 26px is 20px × 1.3; an unbounded scale of 2 would give
  // 40px.
  fakes.app.scale = 2;
  act(() => {
    open();
  });
  expect(screen.getByRole('heading', { name: 'Set Timer' })).toHaveStyle({ fontSize: '26px' });
});
