/*
 * Opens the page over a plain home route on a real stack, with fake ports behind it. The name
 * comes from the fake store unless a test makes the read fail, and the text scale from the fake
 * app, so both must be set before `open()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { page, type RouteStack } from '../../../platform/navigation';
import { installFakePorts, type FakePorts } from '../../../testing/fakes';
import { renderStack } from '../../../testing/render';
import { DataService } from '../../../services/DataService';
import { DeleteAccount } from './DeleteAccount';

let fakes: FakePorts;
let stack: RouteStack;
const names = () => stack.routes.map((r) => r.name);

function open() {
  // The outer parentheses make this an assignment to the shared `stack`; without them the brace
  // would open a block.
  ({ stack } = renderStack(page('HomePage', <p>home</p>)));
  act(() => void stack.push(page('DeleteAccount', <DeleteAccount />)));
}

beforeEach(() => {
  fakes = installFakePorts();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('delete account page', () => {
  it.each([
    ['Demo', 'Demo,'],
    [null, 'User,'],
  ])('greets %j after the loading animation', async (firstName, greeting) => {
    // The null row leaves the key unset, which is how the "User," greeting comes about.
    if (firstName) fakes.store.set('firstName', firstName);
    open();
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    // Anchored at both ends, because a plain string would also match as part of a longer greeting.
    expect(await screen.findByRole('heading', { level: 2 })).toHaveTextContent(new RegExp(`^${greeting}$`));
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('leaves the greeting out when reading the name fails', async () => {
    vi.spyOn(DataService, 'getName').mockRejectedValueOnce(new Error('locked'));
    open();
    // Waits for the loading picture to go first. While it shows there is no heading either, so the
    // next check would pass too early.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });

  it('shows the three paragraphs as written', () => {
    open();
    // Limits the search to this route, since the home page below has a paragraph too.
    const route = document.querySelector<HTMLElement>('[data-route="DeleteAccount"]')!;
    const texts = within(route).getAllByText(/./, { selector: 'p' }).map((p) => p.textContent);
    expect(texts).toEqual([
      "         We're sorry to hear that you're considering deleting your account.",
      'Please note that deleting your account will delete all your data\nfrom our database including access to all your coolers and the ability to register any new cooler.',
      'If you delete your account, you will not be able to restore it or any data associated with this account.',
    ]);
  });

  it('"Delete My Account" asks first; "No, Keep it" leaves the page as it was', async () => {
    fakes.store.set('firstName', 'Demo');
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Delete My Account' }));
    // The question is a route of its own on the stack, so refusing it pops one entry.
    expect(names()).toEqual(['HomePage', 'DeleteAccount', 'deleteAccountWarning']);
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'No, Keep it' }));
    expect(names()).toEqual(['HomePage', 'DeleteAccount']);
    expect(fakes.http.requests).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(names()).toEqual(['HomePage']);
  });

  // The scale is capped at 1.1: 16 × 1.05 gives 16.8, but a scale of 2 gives 16 × 1.1 = 17.6.
  it.each([
    [1, '16px'],
    [1.05, '16.8px'],
    [2, '17.6px'],
  ])('with the text size at %f draws body text at %s', (scale, size) => {
    fakes.app.scale = scale;
    open();
    expect(getComputedStyle(screen.getByText(/We're sorry/)).fontSize).toBe(size);
  });
});
