/*
 * Drives the user access screen on a route stack with DataService spied on, and checks which rows
 * show, which requests go out and which routes remain afterwards. The shared setup makes demo the
 * viewer and leaves nobody removed. A test then usually queues its lists, opens the screen through
 * openAccess, and acts on a card or dialog. Reloading fetches the list again, so a count of 2 on
 * the list spy means the first load plus one reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Cooler, User } from '../../../models/cooler';
import { page } from '../../../platform/navigation';
import { DataService } from '../../../services/DataService';
import { ConnectionError } from '../../../services/errors';
import { installFakePorts, type FakePorts } from '../../../testing/fakes';
import { renderStack } from '../../../testing/render';
import { ManageUserAccess, mayManage } from './ManageUserAccess';

let fakes: FakePorts;

const demo: User = { username: '+919876543210', firstName: 'Demo', lastName: 'User', access: 'ADMIN' };
const ravi: User = { username: '+919876543211', firstName: 'Ravi', lastName: 'Kumar', access: 'UPDATE' };
const asha: User = { username: '+919876543212', firstName: 'Asha', lastName: 'Rao', access: 'OWNER' };
const cooler: Cooler = { id: 'CLR-1001', name: 'Living Room', access: 'ADMIN' };

beforeEach(() => {
  // Restoring has to come first: after the spies below, it would undo these defaults along with
  // the previous test's answers.
  vi.restoreAllMocks();
  fakes = installFakePorts();
  vi.spyOn(DataService, 'getUsername').mockResolvedValue(demo.username);
  vi.spyOn(DataService, 'getRemovedUsersForCooler').mockResolvedValue([]);
});

/**
 * Queues one answer per load, in order, and repeats the last for any further load. With
 * listUsers([demo, ravi], [demo]) the first load brings two users, the second and later ones bring
 * one. An undefined entry is an answer without a list. The spy is returned so that a test can
 * count loads.
 */
function listUsers(...lists: (User[] | undefined)[]) {
  const spy = vi.spyOn(DataService, 'getUsersForCooler');
  for (const list of lists) spy.mockResolvedValueOnce(list);
  return spy.mockResolvedValue(lists[lists.length - 1]);
}

/**
 * HomePage lies underneath so that a test can tell when the access screen itself was closed. The
 * screen starts in its loading state, so waiting for the mark to go means the first list request
 * has been answered before a test looks for cards.
 */
async function openAccess(of: Cooler = cooler) {
  const r = renderStack(page('HomePage', <main>Home</main>));
  // The void keeps push's result away from act, which would treat a returned promise as work to
  // wait for.
  act(() => void r.stack.push(page('ManageUserAccess', <ManageUserAccess cooler={of} />)));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

/**
 * Route names from the bottom up. Dialogs are routes as well, so this also tells which of them are
 * still open.
 */
const names = (r: { stack: { routes: readonly { name: string }[] } }) => r.stack.routes.map((x) => x.name);
/**
 * Finds a row by its aria-label, the display name. getByRole throws on two matches, so a name must
 * be on screen just once.
 */
const card = (name: string) => screen.getByRole('listitem', { name });


/** The open dialog whose panel carries this title. */
async function dialogTitled(title: string): Promise<HTMLElement> {
  // Waits for the title, since these dialogs appear only after a request has settled. The result
  // is narrowed to the dialog's own box because another dialog with its own buttons can still lie
  // underneath.
  const heading = await screen.findByRole('heading', { name: title });
  const box = heading.closest<HTMLElement>('[role="dialog"]');
  if (!box) throw new Error(`${title} is not in a dialog`);
  return box;
}

// The rule needs both halves: the viewer is ADMIN on the cooler, and the row is somebody else's.
// The row's level stays UPDATE in these cases because the rule does not read it.
describe('who may manage a row', () => {
  it.each([
    ['an admin, on another user', 'ADMIN', ravi.username, true],
    ['an admin, on their own row', 'ADMIN', demo.username, false],
    ['a viewer with UPDATE', 'UPDATE', ravi.username, false],
    ['a viewer with no level', undefined, ravi.username, false],
  ])('%s', (_what, access, rowUsername, expected) => {
    expect(mayManage({ access }, { username: rowUsername, access: 'UPDATE' }, demo.username)).toBe(expected);
  });
});

describe('ManageUserAccess', () => {
  // Demo is the viewer, so that row has no buttons although the viewer is an admin; the other two
  // rows get change and remove. Asha's OWNER level earns no label, since the card labels only
  // ADMIN.
  it('lists the users in order, labels admins, and offers buttons only where the rule allows', async () => {
    listUsers([demo, ravi, asha]);
    await openAccess();
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual(['Demo User', 'Ravi Kumar', 'Asha Rao']);
    expect(within(card('Demo User')).getByText('Admin')).toBeInTheDocument();
    expect(within(card('Ravi Kumar')).queryByText('Admin')).toBeNull();
    expect(within(card('Asha Rao')).queryByText('Admin')).toBeNull();
    expect(within(card('Demo User')).queryAllByRole('button')).toHaveLength(0);
    expect(within(card('Ravi Kumar')).getAllByRole('button')).toHaveLength(2);
    expect(within(card('Asha Rao')).getAllByRole('button')).toHaveLength(2);
  });

  it('shows no buttons at all to a viewer with UPDATE', async () => {
    listUsers([demo, ravi]);
    await openAccess({ ...cooler, access: 'UPDATE' });
    // The pattern matches the labels of both the change and the remove button, so one query covers
    // each row's pair.
    expect(screen.queryAllByRole('button', { name: /access of/ })).toHaveLength(0);
  });

  // The names left out of parts stay undefined on the user. With neither name the card falls back
  // to the username, and the last check catches an absent part printed as a word.
  it.each([
    [{ firstName: 'Ravi' }, 'Ravi'],
    [{ lastName: 'Kumar' }, 'Kumar'],
    [{}, ravi.username],
  ])('a user with only %j shows "%s"', async (parts, shown) => {
    listUsers([{ username: ravi.username, access: 'UPDATE', ...parts }]);
    await openAccess();
    expect(screen.getByRole('listitem')).toHaveTextContent(shown);
    expect(screen.getByRole('listitem').textContent).not.toMatch(/null|undefined/);
  });

  it('keeps the list and ends the wait when a reload brings no list', async () => {
    // The second load answers undefined, which must neither empty the list nor leave the loading
    // mark up. Declining the removal is enough to trigger it, because the screen reloads however
    // the warning ends.
    const list = listUsers([demo, ravi], undefined);
    await openAccess();
    await userEvent.click(within(card('Ravi Kumar')).getByRole('button', { name: /Remove/ }));
    await userEvent.click(screen.getByRole('button', { name: 'No, Keep it' }));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it('remembers the chosen level between openings, sends it for the row, and reloads on success', async () => {
    // The level lives in one object shared by all openings of the dialog. It starts at ADMIN, is
    // set to UPDATE on Asha's row and kept without sending, then shows as UPDATE on Ravi's row and
    // is sent for him.
    const list = listUsers([demo, ravi, asha]);
    const update = vi.spyOn(DataService, 'updateUserAccess').mockResolvedValue('SUCCESS');
    const r = await openAccess();

    await userEvent.click(within(card('Asha Rao')).getByRole('button', { name: /Change/ }));
    expect(screen.getByRole('combobox', { name: 'Access level' })).toHaveTextContent('ADMIN');
    await userEvent.click(screen.getByRole('combobox', { name: 'Access level' }));
    await userEvent.click(screen.getByRole('option', { name: 'UPDATE' }));
    await userEvent.click(screen.getByRole('button', { name: 'No, Keep it' }));
    expect(update).not.toHaveBeenCalled();
    expect(names(r)).toEqual(['HomePage', 'ManageUserAccess']);

    await userEvent.click(within(card('Ravi Kumar')).getByRole('button', { name: /Change/ }));
    expect(screen.getByRole('combobox', { name: 'Access level' })).toHaveTextContent('UPDATE');
    await userEvent.click(screen.getByRole('button', { name: 'Yes, Update!' }));
    await waitFor(() => expect(names(r)).toEqual(['HomePage', 'ManageUserAccess']));
    expect(update).toHaveBeenCalledWith(ravi.username, 'UPDATE', expect.objectContaining({ id: 'CLR-1001' }));
    // First load plus the reload after success; closing the dialog with "No, Keep it" adds none.
    expect(list).toHaveBeenCalledTimes(2);
    expect(fakes.log.debug).toEqual(['SUCCESS']);
  });

  it('closes the access dialog on a tap outside it', async () => {
    listUsers([demo, ravi]);
    const r = await openAccess();
    await userEvent.click(within(card('Ravi Kumar')).getByRole('button', { name: /Change/ }));
    expect(names(r)).toEqual(['HomePage', 'ManageUserAccess', 'AccessDialogue']);
    // The tap lands outside the panel and must act like "No, Keep it": only the dialog's route
    // goes, the screen stays.
    fireEvent.click(screen.getByTestId('access-dialogue-outside'));
    expect(names(r)).toEqual(['HomePage', 'ManageUserAccess']);
  });

  it('a failed change ends, after "Okay", on the screen that opened the access page', async () => {
    listUsers([demo, ravi]);
    vi.spyOn(DataService, 'updateUserAccess').mockResolvedValue('FAILURE');
    const r = await openAccess();
    await userEvent.click(within(card('Ravi Kumar')).getByRole('button', { name: /Change/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Yes, Update!' }));
    const failure = await dialogTitled('Update Failed');
    expect(within(failure).getByText('Unable to update access at the moment')).toBeInTheDocument();
    // The access and processing dialogs are already gone when the failure shows. Its "Okay" takes
    // two routes off the stack, the failure and the screen below it, which leaves HomePage.
    expect(names(r)).toEqual(['HomePage', 'ManageUserAccess', 'failedRequest']);
    await userEvent.click(within(failure).getByRole('button', { name: 'Okay' }));
    expect(names(r)).toEqual(['HomePage']);
  });

  it('after a change that fails with an error, the access dialog can be used again', async () => {
    listUsers([demo, ravi]);
    // The first call is rejected and later ones succeed, so the same open dialog is used twice.
    // Unlike a FAILURE answer, an error leaves AccessDialogue on the stack, and its update button
    // has to work again.
    const update = vi.spyOn(DataService, 'updateUserAccess').mockRejectedValueOnce(new ConnectionError()).mockResolvedValue('SUCCESS');
    const r = await openAccess();
    await userEvent.click(within(card('Ravi Kumar')).getByRole('button', { name: /Change/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Yes, Update!' }));
    await userEvent.click(within(await dialogTitled('No Connection')).getByRole('button', { name: 'Okay' }));
    expect(names(r)).toEqual(['HomePage', 'ManageUserAccess', 'AccessDialogue']);
    await userEvent.click(screen.getByRole('button', { name: 'Yes, Update!' }));
    await waitFor(() => expect(names(r)).toEqual(['HomePage', 'ManageUserAccess']));
    expect(update).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['kept', 'No, Keep it', undefined],
    ['removed', 'Yes, Remove!', 'SUCCESS'],
  ])('reloads the list after the removal warning, access %s', async (_what, button, word) => {
    // Both cases get [demo] on the second load, so dropping to one row proves the reload happened,
    // whether or not anything was removed.
    const list = listUsers([demo, ravi], [demo]);
    // The spy is set up in the "kept" case too, so that zero calls can be checked there.
    const remove = vi.spyOn(DataService, 'removeUserAccess').mockResolvedValue(word ?? 'SUCCESS');
    const r = await openAccess();
    await userEvent.click(within(card('Ravi Kumar')).getByRole('button', { name: /Remove/ }));
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    expect(remove).toHaveBeenCalledTimes(word ? 1 : 0);
    expect(names(r)).toEqual(['HomePage', 'ManageUserAccess']);
  });

  it('says so when the list cannot be fetched, and ends the wait', async () => {
    vi.spyOn(DataService, 'getUsersForCooler').mockRejectedValue(new ConnectionError());
    const r = renderStack(page('HomePage', <main>Home</main>));
    act(() => void r.stack.push(page('ManageUserAccess', <ManageUserAccess cooler={cooler} />)));
    const warning = await dialogTitled('No Connection');
    await userEvent.click(within(warning).getByRole('button', { name: 'Okay' }));
    // "Okay" on this warning closes only the warning, whereas "Okay" after a refused change also
    // closes the screen.
    expect(names(r)).toEqual(['HomePage', 'ManageUserAccess']);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('reloads when the list is pulled down', async () => {
    const list = listUsers([demo, ravi]);
    const r = await openAccess();
    // The selector is tied to the route so that it cannot pick up a pull area belonging to another
    // screen on the stack.
    const area = r.container.querySelector('[data-route="ManageUserAccess"] [data-pull-to-refresh]')!;
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    // A drag of 100 pixels downwards, from 100 to 200; the reload is expected once the finger
    // lifts.
    fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(area);
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
  });
});

describe('removed users and adding by number', () => {
  const gone: User = { username: '+919876543213', firstName: 'Meena', lastName: 'Shah', access: 'REMOVED' };
  // Works like listUsers, for the removed users, and replaces the empty answer from the shared
  // setup.
  const removedList = (...lists: User[][]) => {
    const spy = vi.spyOn(DataService, 'getRemovedUsersForCooler');
    for (const list of lists) spy.mockResolvedValueOnce(list);
    return spy.mockResolvedValue(lists[lists.length - 1]);
  };
  // Uses queryByRole, so an absent section gives null and can be asserted instead of throwing.
  const removedSection = () => screen.queryByRole('list', { name: 'Removed users' });

  it('shows an admin the removed users under their own heading, and lets one back at UPDATE', async () => {
    // Both lists change on the second load: Meena joins the users and the removed list becomes
    // empty, which takes the whole section away.
    const list = listUsers([demo, ravi], [demo, ravi, { ...gone, access: 'UPDATE' }]);
    removedList([gone], []);
    const update = vi.spyOn(DataService, 'updateUserAccess').mockResolvedValue('SUCCESS');
    const r = await openAccess();
    expect(screen.getByRole('heading', { name: 'Removed Users' })).toBeInTheDocument();
    // Counted within the "Users" list, because the removed users are list items too.
    expect(within(screen.getByRole('list', { name: 'Users' })).getAllByRole('listitem')).toHaveLength(2);
    const row = within(removedSection()!).getByRole('listitem', { name: 'Meena Shah' });
    expect(within(row).queryByText('Admin')).toBeNull();
    expect(within(row).getAllByRole('button').map((b) => b.textContent)).toEqual(['Give access again']);

    await userEvent.click(within(row).getByRole('button', { name: 'Give access again' }));
    await waitFor(() => expect(names(r)).toEqual(['HomePage', 'ManageUserAccess']));
    expect(update).toHaveBeenCalledWith(gone.username, 'UPDATE', expect.objectContaining({ id: 'CLR-1001' }));
    await waitFor(() => expect(removedSection()).toBeNull());
    expect(list).toHaveBeenCalledTimes(2);
    // Also shows that she is listed once, as a second row of the same name would make this lookup
    // throw.
    expect(card('Meena Shah')).toBeInTheDocument();
  });

  it('never asks who was removed for a viewer with UPDATE, nor offers to add anyone', async () => {
    listUsers([demo, ravi]);
    // An answer is ready, so the check below proves the request is not sent at all, not merely
    // that its result is hidden.
    const removed = removedList([gone]);
    await openAccess({ ...cooler, access: 'UPDATE' });
    expect(removed).not.toHaveBeenCalled();
    expect(screen.queryByRole('heading', { name: 'Removed Users' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add User' })).toBeNull();
  });

  // The answers are functions so that the rejected promise is created when the screen calls the
  // service, not while the table is built, where nobody would handle it.
  it.each([
    ['a refusal', () => Promise.resolve('FAILURE'), 'Update Failed'],
    ['no connection', () => Promise.reject(new ConnectionError()), 'No Connection'],
  ])('after %s to give access back, "Okay" leaves the admin on the screen', async (_what, answer, title) => {
    listUsers([demo]);
    removedList([gone]);
    vi.spyOn(DataService, 'updateUserAccess').mockImplementation(answer);
    const r = await openAccess();
    await userEvent.click(screen.getByRole('button', { name: 'Give access again' }));
    await userEvent.click(within(await dialogTitled(title)).getByRole('button', { name: 'Okay' }));
    expect(names(r)).toEqual(['HomePage', 'ManageUserAccess']);
    // After a refusal the lists are reloaded and after a connection error they are not; Meena
    // remains in both cases, as the removed list keeps answering with her.
    expect(within(removedSection()!).getByRole('listitem', { name: 'Meena Shah' })).toBeInTheDocument();
  });

  it('opens the page to add a user by number, and reloads the list when it closes', async () => {
    const list = listUsers([demo]);
    const r = await openAccess();
    await userEvent.click(screen.getByRole('button', { name: 'Add User' }));
    await waitFor(() => expect(names(r)).toEqual(['HomePage', 'ManageUserAccess', 'AddUserAccess']));
    // Popping the page settles the open call the screen is waiting on, and that starts the reload.
    // No user needs to be added for it.
    act(() => r.stack.pop());
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
  });
});
