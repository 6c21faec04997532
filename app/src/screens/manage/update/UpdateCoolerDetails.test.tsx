/*
 * Opens the edit screen for a given cooler above a home page and checks what it shows, sends, logs
 * and reports. DataService.updateCooler is spied on to resolve with a word or to reject, and the
 * fake ports record log lines and toasts. The tests cover the starting texts, refused input, a
 * successful save that resets to the home page, and two kinds of failure that leave the screen
 * open with its texts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Cooler } from '../../../models/cooler';
import { page } from '../../../platform/navigation';
import { DataService } from '../../../services/DataService';
import { NoSessionError } from '../../../services/errors';
import { installFakePorts, type FakePorts } from '../../../testing/fakes';
import { renderStack } from '../../../testing/render';
import { UpdateCoolerDetails } from './UpdateCoolerDetails';

// Hoisted by Vitest above the imports, so the move to the home page after a save loads this
// one-line page.
vi.mock('../../devices/HomePage', () => ({ HomePage: () => <main>Home</main> }));

let fakes: FakePorts;

beforeEach(() => {
  // Restores the real DataService methods, so a rejection or answer mocked in one test cannot
  // decide the next.
  vi.restoreAllMocks();
  fakes = installFakePorts();
});

/**
 * The default cooler has both a name and a location, so a test that changes one field, or none,
 * can still save.
 */
function openDetails(cooler: Cooler = { id: 'CLR-1003', name: 'Kitchen', location: 'Hall', access: 'ADMIN' }) {
  const r = renderStack(page('HomePage', <main>Home</main>));
  act(() => void r.stack.push(page('UpdateCoolerDetails', <UpdateCoolerDetails cooler={cooler} />)));
  return r;
}

const names = (r: ReturnType<typeof openDetails>) => r.stack.routes.map((x) => x.name);
const nameField = () => screen.getByLabelText('Cooler Name');
const locationField = () => screen.getByLabelText('Cooler Location');
const save = () => userEvent.click(screen.getByRole('button', { name: 'Save' }));


/** The open dialog whose panel carries this title. */
async function dialogTitled(title: string): Promise<HTMLElement> {
  const heading = await screen.findByRole('heading', { name: title });
  const box = heading.closest<HTMLElement>('[role="dialog"]');
  if (!box) throw new Error(`${title} is not in a dialog`);
  return box;
}

describe('UpdateCoolerDetails', () => {
  it.each([
    ['Hall', 'Hall'],
    // The record's mark for "the backend gave none" is not something to edit around.
    ['--', ''],
  ])('starts with the cooler’s name and location %j as %j', (location, shown) => {
    openDetails({ id: 'CLR-1003', name: 'Kitchen', location, access: 'ADMIN' });
    expect(screen.getByRole('heading', { name: 'Update Cooler Details' })).toBeInTheDocument();
    expect(nameField()).toHaveValue('Kitchen');
    expect(locationField()).toHaveValue(shown);
  });

  it.each([
    ['', '', 'Invalid Name', 'Please enter a cooler name'],
    ['', 'Hall', 'Invalid Name', 'Please enter a cooler name'],
    ['Den', '', 'Invalid Location', 'Please enter a cooler location'],
    ['  ', 'Hall', 'Invalid Name', 'Please enter a cooler name'],
    ['Den', ' ', 'Invalid Location', 'Please enter a cooler location'],
  ])('name %j and location %j: warning "%s", nothing sent', async (name, location, title, message) => {
    const update = vi.spyOn(DataService, 'updateCooler');
    openDetails();
    // The fields start filled, so they are cleared first; typing alone would add to the text and
    // give "KitchenDen".
    await userEvent.clear(nameField());
    if (name) await userEvent.type(nameField(), name);
    await userEvent.clear(locationField());
    if (location) await userEvent.type(locationField(), location);
    await save();
    const warning = await dialogTitled(title);
    expect(within(warning).getByText(message)).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
    // The new texts are logged after the checks have passed, so refused input must leave the log
    // empty.
    expect(fakes.log.debug).toEqual([]);
  });

  it('logs and sends the texts without the spaces around them, then leaves a new home page alone', async () => {
    const update = vi.spyOn(DataService, 'updateCooler').mockResolvedValue('SUCCESS');
    const r = openDetails();
    // Adds a space at the end, making "Kitchen " in the field.
    await userEvent.type(nameField(), ' ');
    await userEvent.clear(locationField());
    await userEvent.type(locationField(), '  Back porch ');
    // The counter follows the field as typed: 7 letters and the added space give 8, although 7
    // characters are sent.
    expect(nameField()).toHaveAccessibleDescription('8/15');
    await save();
    await waitFor(() => expect(names(r)).toEqual(['HomePage']));
    expect(update).toHaveBeenCalledWith('CLR-1003', 'Kitchen', 'Back porch');
    expect(fakes.log.debug).toEqual(['New Name: Kitchen', 'New Location: Back porch']);
    // A successful update shows no toast, unlike a registration; the move to the home page is the
    // sole sign of it.
    expect(fakes.toasts.toasts).toEqual([]);
  });

  it('names the cooler as received when the update fails, and keeps the typed texts', async () => {
    vi.spyOn(DataService, 'updateCooler').mockResolvedValue('FAILURE');
    const r = openDetails();
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), 'Pantry');
    await save();
    const failure = await dialogTitled('Update failed');
    // The field says "Pantry" by now, but the message must use the name the screen was opened
    // with.
    expect(within(failure).getByText('Unable to update Kitchen at the moment')).toBeInTheDocument();
    await userEvent.click(within(failure).getByRole('button', { name: 'Okay' }));
    expect(names(r)).toEqual(['HomePage', 'UpdateCoolerDetails']);
    expect(nameField()).toHaveValue('Pantry');
  });

  it('reports a request error and leaves the screen with its texts', async () => {
    // A rejection takes the other way out: withProcessing opens the dialog, and the screen's own
    // "Update failed" message is not reached.
    vi.spyOn(DataService, 'updateCooler').mockRejectedValue(new NoSessionError());
    const r = openDetails();
    await save();
    const failure = await dialogTitled('Session Ended');
    await userEvent.click(within(failure).getByRole('button', { name: 'Okay' }));
    // Closing this dialog must not also close the screen, or the texts would be lost.
    expect(names(r)).toEqual(['HomePage', 'UpdateCoolerDetails']);
    expect(nameField()).toHaveValue('Kitchen');
  });

  it('starts empty for a cooler the backend gave no name', () => {
    // Neither name nor access is given here, so the name field must fall back to an empty text and
    // not show "undefined".
    openDetails({ id: 'X', location: 'Roof' });
    expect(nameField()).toHaveValue('');
    expect(locationField()).toHaveValue('Roof');
  });
});
