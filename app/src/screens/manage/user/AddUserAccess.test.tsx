/*
 * Checks the form that gives another user access to a cooler, with `DataService.addUserAccess`
 * spied on so that each test decides the answer. The form is opened above a user list, since a
 * success must pop back to it while an error must leave the form and its number in place. Dialogs
 * are found by their title and searched on their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Cooler } from '../../../models/cooler';
import { page } from '../../../platform/navigation';
import { DataService } from '../../../services/DataService';
import { ConnectionError } from '../../../services/errors';
import { installFakePorts } from '../../../testing/fakes';
import { renderStack } from '../../../testing/render';
import { AddUserAccess } from './AddUserAccess';

const cooler: Cooler = { id: 'CLR-1001', name: 'Living Room', access: 'ADMIN' };

beforeEach(() => {
  // Puts the real `addUserAccess` back, so an answer mocked in one test does not reach the next.
  vi.restoreAllMocks();
  installFakePorts();
});

function openAdd() {
  const r = renderStack(page('ManageUserAccess', <main>users</main>));
  act(() => void r.stack.push(page('AddUserAccess', <AddUserAccess cooler={cooler} />)));
  return r;
}

const names = (r: ReturnType<typeof openAdd>) => r.stack.routes.map((x) => x.name);
const field = () => screen.getByLabelText('Mobile Number');

/**
 * Finds the heading first and climbs to the dialog around it, so that later queries for a text or
 * an "Okay" button look only inside that dialog.
 */
async function dialogTitled(title: string): Promise<HTMLElement> {
  const heading = await screen.findByRole('heading', { name: title });
  return heading.closest<HTMLElement>('[role="dialog"]')!;
}

describe('AddUserAccess', () => {
  it.each([
    ['', 'Phone Number Required'],
    ['987654321', 'Phone Number Invalid'],
  ])('with %j says "%s" and sends nothing', async (typed, title) => {
    // The spy has no replacement answer, as the number checks are expected to stop the form before
    // any call. Nine digits are one too few.
    const add = vi.spyOn(DataService, 'addUserAccess');
    openAdd();
    if (typed) await userEvent.type(field(), typed);
    await userEvent.click(screen.getByRole('button', { name: 'Add User' }));
    await userEvent.click(within(await dialogTitled(title)).getByRole('button', { name: 'Okay' }));
    expect(add).not.toHaveBeenCalled();
    expect(field()).toHaveValue(typed);
  });

  it('stops the number at ten characters, gives UPDATE, and goes back to the list on success', async () => {
    const add = vi.spyOn(DataService, 'addUserAccess').mockResolvedValue('SUCCESS');
    const r = openAdd();
    // Eleven digits are typed and the last one, 2, is dropped, so the number sent ends in 1.
    await userEvent.type(field(), '90000000012');
    expect(field()).toHaveValue('9000000001');
    await userEvent.click(screen.getByRole('button', { name: 'Add User' }));
    await waitFor(() => expect(names(r)).toEqual(['ManageUserAccess']));
    expect(add).toHaveBeenCalledWith('9000000001', 'UPDATE', cooler);
  });

  // A reason from the backend is shown word for word, while a bare `FAILURE` becomes a general
  // message. The answers are functions so that the rejected promise is created only when the form
  // asks for it, not while the table is built.
  it.each([
    ['the backend’s reason', () => Promise.resolve('No account uses this number. Ask them to sign up first.'), 'Update Failed', 'No account uses this number. Ask them to sign up first.'],
    ['a refusal without one', () => Promise.resolve('FAILURE'), 'Update Failed', 'Unable to update access at the moment'],
    ['no connection', () => Promise.reject(new ConnectionError()), 'No Connection', /could not reach the server/],
  ])('shows %s, and "Okay" leaves the number as typed', async (_what, answer, title, message) => {
    vi.spyOn(DataService, 'addUserAccess').mockImplementation(answer);
    const r = openAdd();
    await userEvent.type(field(), '9000000001');
    await userEvent.click(screen.getByRole('button', { name: 'Add User' }));
    const dialog = await dialogTitled(title);
    expect(within(dialog).getByText(message)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Okay' }));
    expect(names(r)).toEqual(['ManageUserAccess', 'AddUserAccess']);
    expect(field()).toHaveValue('9000000001');
  });
});
