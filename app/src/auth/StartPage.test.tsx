/*
 * Checks that the start page opens the right screen, preloads a screen when its control is touched
 * or focused, and asks before back closes the app. Each test gets new fake ports and a new stack
 * with the page as its only route, so exits, snack bars and spies start afresh. The prompt's
 * lifetime runs on the fake clock, so its expiry is a step the test takes itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { page, type RouteStack } from '../platform/navigation';
import { defaultSnackBarMs } from '../platform/toasts';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { renderStack } from '../testing/render';
import { StartPage } from './StartPage';

let fakes: FakePorts;
let stack: RouteStack;
const names = () => stack.routes.map((r) => r.name);
const back = () => act(() => stack.back());

beforeEach(() => {
  fakes = installFakePorts();
  ({ stack } = renderStack(page('StartPage', <StartPage />)));
});

describe('start page', () => {
  it.each([
    ['Sign In', 'LogIn'],
    ['Create an account', 'SignUp'],
  ])('"%s" opens %s above it', async (label, route) => {
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(names()).toEqual(['StartPage', route]);
  });

  it('fetches a next screen only once a tap on its control begins, or the control takes focus', async () => {
    // The page calls catch on what preload returns, so the stub has to give back a promise.
    const preload = vi.spyOn(stack, 'preload').mockResolvedValue();
    // Frames and timers run as they would while the page waits for a first tap: nothing is fetched.
    await act(async () => {
      // The fake clock moves the ports' time; the real 50 ms wait lets ordinary timers run too.
      fakes.clock.advance(5000);
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(preload).not.toHaveBeenCalled();
    // A pointerDown fired alone brings neither focus nor click, so one preload is recorded and no
    // route opens.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Sign In' }));
    expect(preload.mock.calls).toEqual([['LogIn']]);
    act(() => screen.getByRole('button', { name: 'Create an account' }).focus());
    expect(preload.mock.calls).toEqual([['LogIn'], ['SignUp']]);
    expect(names()).toEqual(['StartPage']);
  });

  it('a first back press only asks; a second one while it shows closes the app', () => {
    // With another bar already up, the page must go by its own flag rather than by whether a bar
    // is visible, so the first back still asks.
    fakes.toasts.showSnackBar({ message: 'Someone else' });
    back();
    expect(fakes.toasts.snackBars.map((s) => s.message)).toEqual(['Someone else', 'Close the application?']);
    expect(screen.getByText('Close the application?')).toBeInTheDocument();
    expect(fakes.toasts.snackBars[1]).toMatchObject({ actionLabel: 'Close' });
    expect(fakes.app.exits).toBe(0);
    // StartPage is the only route, so there is nothing to pop and the page exits the app instead.
    back();
    expect(fakes.app.exits).toBe(1);
  });

  it('once the prompt has gone by itself, back asks again', () => {
    back();
    act(() => fakes.clock.advance(defaultSnackBarMs));
    expect(screen.queryByText('Close the application?')).toBeNull();
    back();
    expect(fakes.app.exits).toBe(0);
    expect(fakes.toasts.snackBars).toHaveLength(2);
  });

  it('"Close" closes the app at once', async () => {
    back();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(fakes.app.exits).toBe(1);
  });

  it('another snack bar replacing the prompt means the next back asks again', () => {
    back();
    // Replacing the prompt runs its onClose, which clears the page's flag, so the next back counts
    // as a first press.
    act(() => fakes.toasts.showSnackBar({ message: 'Other news' }));
    back();
    expect(fakes.app.exits).toBe(0);
    expect(fakes.toasts.snackBars.at(-1)?.message).toBe('Close the application?');
  });
});
