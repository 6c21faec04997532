/*
 * Checks what the user sees while a screen's code is on its way, when it fails to arrive, and how
 * it is fetched again. Scripted screens leave each fetch pending until the test settles it, so the
 * loading, failed and loaded views can be looked at in turn on a real route stack. The last two
 * groups load real routes from the route table instead, with the home page's module mocked to fail
 * until a shared flag is cleared.
 */
import type { ComponentType } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorHost, page, RouteStack } from './platform/navigation';
import { installFakePorts, type FakePorts } from './testing/fakes';
import { later, routeTable, screenElement, type Screen } from './routes';

/**
 * `vi.mock` is lifted above the imports, so the flag its factory reads has to be hoisted with it;
 * a plain const would not be set up yet.
 */
const homeFetch = vi.hoisted(() => ({ fails: true }));
vi.mock('./screens/devices/HomePage', () => {
  // A module whose import failed is imported anew next time, as a chunk is fetched anew.
  if (homeFetch.fails) throw new Error('Failed to fetch dynamically imported module');
  return { HomePage: () => <p>the home page</p> };
});

// A pushed screen whose code is slow, or cannot be fetched at all, still leaves the user a way
// back; a failed fetch is tried again, by hand or when the connection returns.

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});

/** A screen whose code arrives when the test says, or fails; each fetch is a new attempt. */
function scriptedScreen() {
  // One entry per fetch, in order: the length counts the attempts, and a test settles each by its
  // index.
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  const screenCode = later(
    () =>
      new Promise<ComponentType<object>>((resolve, reject) => {
        // The inner arrow function is the component the fetch delivers, not a callback to run.
        attempts.push({ resolve: () => resolve(() => <p>the screen itself</p>), reject: () => reject(new Error('offline')) });
      }),
  );
  return { screen: screenCode, attempts };
}

/**
 * The page below gives the back arrow somewhere to go; the stack is returned so a test can read
 * its routes.
 */
function renderPushed(screenCode: Screen<object>) {
  const stack = new RouteStack(page('Below', <p>the page below</p>));
  render(<NavigatorHost stack={stack} />);
  act(() => void stack.push(page('Pushed', screenElement(screenCode, undefined))));
  return stack;
}

/**
 * An empty async act lets promises that are already due run their callbacks and React apply the
 * updates they cause.
 */
const settle = () => act(async () => {});

describe('a pushed screen while its code is fetched', () => {
  it('shows a bar with a back arrow and the loading animation, never a blank page, and the back arrow works', async () => {
    const { screen: code } = scriptedScreen();
    const stack = renderPushed(code);
    await settle();
    expect(screen.getByRole('img', { name: 'Loading' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stack.routes.map((r) => r.name)).toEqual(['Below']);
  });

  it('on a failed fetch offers the way back and "Try again", which fetches anew and shows the screen', async () => {
    const { screen: code, attempts } = scriptedScreen();
    renderPushed(code);
    await settle();
    await act(async () => attempts[0].reject());
    expect((await screen.findByRole('alert')).textContent).toContain('This screen could not be loaded');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // The retry called the loader a second time instead of reusing the rejected promise.
    expect(attempts).toHaveLength(2);
    expect(screen.getByRole('img', { name: 'Loading' })).toBeTruthy();
    await act(async () => attempts[1].resolve());
    await screen.findByText('the screen itself');
  });

  it('tries again by itself once the connection is back', async () => {
    const { screen: code, attempts } = scriptedScreen();
    fakes.push.setConnection('offline');
    renderPushed(code);
    await settle();
    await act(async () => attempts[0].reject());
    await screen.findByRole('button', { name: 'Try again' });

    // Moving from "offline" to "down" is a change but not a return of the connection, so no new
    // fetch may start.
    act(() => fakes.push.setConnection('down'));
    expect(attempts).toHaveLength(1);
    act(() => fakes.push.setConnection('live'));
    await settle();
    // Fails if "live" started no second fetch, as there would be no entry at index 1.
    await act(async () => attempts[1].resolve());
    await screen.findByText('the screen itself');
  });
});

describe('a screen opened before the theme has loaded', () => {
  it('is drawn inside the theme once its code and the theme are in', async () => {
    // Later imports now get fresh modules, with no theme or screen loaded by earlier tests. The
    // fake ports, the routes and the navigator are all imported again so that they share the new
    // instances; those imported at the top belong to the old set.
    vi.resetModules();
    (await import('./testing/fakes')).installFakePorts();
    const { routeTable } = await import('./routes');
    const { NavigatorHost: Host, RouteStack: Stack, page: plainPage } = await import('./platform/navigation');
    // Sheets left by earlier tests would satisfy the check at the end without the theme being
    // drawn.
    for (const s of document.head.querySelectorAll('style[data-href="palette"]')) s.remove();
    const stack = new Stack(plainPage('Below', <p>the page below</p>), routeTable);
    render(<Host stack={stack} />);
    act(() => void stack.open('LogIn'));
    await screen.findByLabelText('Phone Number', undefined, { timeout: 10000 });
    // The theme's frame puts the palette's style sheet on the page; a screen drawn outside it has none.
    expect(document.head.querySelector('style[data-href="palette"]')).not.toBeNull();
  });
});

describe('the only route on the stack, when its screen cannot be fetched', () => {
  it('has a back arrow that opens the root screen in its place, its code fetched anew; without a root it stays', async () => {
    // Built without a route table, so the stack has no root to open and the back arrow leaves the
    // route where it is.
    const alone = new RouteStack(page('Alone', screenElement(scriptedScreen().screen, undefined)));
    const first = render(<NavigatorHost stack={alone} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(alone.routes.map((r) => r.name)).toEqual(['Alone']);
    // Taken off the page so that the queries below find only the second host's alert and back
    // button.
    first.unmount();

    // The real table with its root fixed to the home page, the same screen that is about to fail.
    const stack = new RouteStack(routeTable.route('HomePage', undefined), { ...routeTable, root: () => Promise.resolve('HomePage') });
    render(<NavigatorHost stack={stack} />);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await screen.findByRole('alert', undefined, { timeout: 10_000 })).textContent).toContain('This screen could not be loaded');
    homeFetch.fails = false;
    // The replacement has the same name, so only comparing the route objects shows that a new one
    // took its place.
    const failed = stack.routes[0];
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('the home page', undefined, { timeout: 10_000 });
    expect(stack.routes.map((r) => r.name)).toEqual(['HomePage']);
    expect(stack.routes[0]).not.toBe(failed);
    vi.mocked(console.error).mockRestore();
  });
});
