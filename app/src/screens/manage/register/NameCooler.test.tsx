/*
 * Drives the naming form through a real route stack, with the fake ports installed and
 * RegisterService.registerCooler spied on. Each test builds the stack HomePage, RegisterCooler,
 * NameCooler, types into the fields and then looks at the arguments sent, the dialog shown, the
 * toasts and the route names left over. Between them the tests cover refused input, the length
 * limit, a successful registration and the two failure messages.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { page } from '../../../platform/navigation';
import { RegisterService } from '../../../services/RegisterService';
import { installFakePorts, type FakePorts } from '../../../testing/fakes';
import { renderStack } from '../../../testing/render';
import { NameCooler } from './NameCooler';

// Vitest hoists this above the imports, so a load of the home page module, static or on demand,
// gets this one-line page and none of the real one's dependencies.
vi.mock('../../devices/HomePage', () => ({ HomePage: () => <main>Home</main> }));

let fakes: FakePorts;

beforeEach(() => {
  // The spies sit on the shared RegisterService object; without restoring them, one test's mocked
  // answer would carry over into the next.
  vi.restoreAllMocks();
  fakes = installFakePorts();
});

function openNaming() {
  const r = renderStack(page('HomePage', <main>Home</main>));
  // With void the callback returns nothing, so act stays synchronous and the next push finds this
  // route already in place.
  act(() => void r.stack.push(page('RegisterCooler', <main>Register</main>)));
  act(() => void r.stack.push(page('NameCooler', <NameCooler serialNumber="SN-5001" />)));
  return r;
}

const names = (r: ReturnType<typeof openNaming>) => r.stack.routes.map((x) => x.name);

async function fill(name: string, location: string) {
  // An empty text leaves the field untouched at its initial empty value, which is what the empty
  // rows below rely on.
  if (name) await userEvent.type(screen.getByLabelText('Name'), name);
  if (location) await userEvent.type(screen.getByLabelText('Location'), location);
}


/** The open dialog whose panel carries this title. */
async function dialogTitled(title: string): Promise<HTMLElement> {
  const heading = await screen.findByRole('heading', { name: title });
  const box = heading.closest<HTMLElement>('[role="dialog"]');
  if (!box) throw new Error(`${title} is not in a dialog`);
  return box;
}

describe('NameCooler', () => {
  it('shows the two fields with their hints', () => {
    openNaming();
    expect(screen.getByLabelText('Name')).toHaveAttribute('placeholder', 'Name of the cooler');
    expect(screen.getByLabelText('Location')).toHaveAttribute('placeholder', 'Location of the cooler');
  });

  // The first row leaves both fields empty and expects the name error, which pins the order of the
  // checks: name before location.
  it.each([
    ['', '', 'Invalid Name', 'Name field cannot be empty.'],
    ['', 'Hall', 'Invalid Name', 'Name field cannot be empty.'],
    ['Den', '', 'Invalid Location', 'Location field cannot be empty.'],
    // Spaces alone are no name: what is sent is trimmed.
    ['   ', 'Hall', 'Invalid Name', 'Name field cannot be empty.'],
    ['Den', ' ', 'Invalid Location', 'Location field cannot be empty.'],
  ])('name %j and location %j: error "%s", nothing sent', async (name, location, title, message) => {
    const register = vi.spyOn(RegisterService, 'registerCooler');
    const r = openNaming();
    await fill(name, location);
    await userEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    const error = await dialogTitled(title);
    expect(within(error).getByText(message)).toBeInTheDocument();
    expect(register).not.toHaveBeenCalled();
    await userEvent.click(within(error).getByRole('button', { name: 'Cancel' }));
    expect(names(r)).toEqual(['HomePage', 'RegisterCooler', 'NameCooler']);
  });

  it('stops input at 15 characters and shows how much of the limit is used', async () => {
    openNaming();
    await fill('Seventeen chars!!', 'Hall');
    // The typed text has 17 characters; the first 15 stay and the two exclamation marks are
    // dropped.
    expect(screen.getByLabelText('Name')).toHaveValue('Seventeen chars');
    expect(screen.getByLabelText('Name')).toHaveAccessibleDescription('15/15');
    expect(screen.getByLabelText('Location')).toHaveAccessibleDescription('4/15');
  });

  it('sends the texts without the spaces around them, keeps them as typed, and names the cooler so in the toast', async () => {
    const register = vi.spyOn(RegisterService, 'registerCooler').mockResolvedValue('SUCCESS');
    const r = openNaming();
    // Cut at the limit, the name ends in a space.
    await fill(' Guest Room Big one', '  Upstairs ');
    // The leading space counts towards the limit: 1 + 5 + 1 + 4 + 1 + 3 = 15, so " one" is cut
    // off. Trimming then leaves the 14 characters expected in the request and the toast.
    expect(screen.getByLabelText('Name')).toHaveValue(' Guest Room Big');
    await userEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    // The stack is reset after an awaited preload, so the change can come later than the click.
    await waitFor(() => expect(names(r)).toEqual(['HomePage']));
    expect(register).toHaveBeenCalledWith('SN-5001', 'Guest Room Big', 'Upstairs');
    expect(fakes.toasts.toasts).toEqual([expect.objectContaining({ message: 'Cooler Successfully Register by name Guest Room Big', long: true })]);
  });

  it.each([
    ['server-error', 'Server not responding at the moment, please try later.'],
    ['FAILURE', 'Unable to register at the moment.'],
  ])('on %s says so and keeps both texts', async (word, message) => {
    // The word is a resolved answer, not a rejection, so these rows exercise the screen's own
    // branches and not the error report of withProcessing.
    vi.spyOn(RegisterService, 'registerCooler').mockResolvedValue(word);
    const r = openNaming();
    await fill('Den', 'Upstairs');
    await userEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    const failure = await dialogTitled('Registration Failed');
    expect(within(failure).getByText(message)).toBeInTheDocument();
    await userEvent.click(within(failure).getByRole('button', { name: 'Okay' }));
    expect(names(r)).toEqual(['HomePage', 'RegisterCooler', 'NameCooler']);
    expect(screen.getByLabelText('Name')).toHaveValue('Den');
    expect(screen.getByLabelText('Location')).toHaveValue('Upstairs');
    expect(fakes.toasts.toasts).toEqual([]);
  });
});
